import type { ReactElement } from 'react';

import type { ChangeNotifier, Disposable } from '../helpers/change_notifier';
import type { Context } from '../navigation/screen_handle';

/** What the frames need of the account state object: the member, loaded on demand. */
export interface FrameUser extends ChangeNotifier {
  readonly isLogin: boolean;
  getMember(): Promise<void>;
}

/**
 * The screens and the account state the frames open or create. They live in
 * the view layer, above the frames, so the app hands them over once at start.
 */
export interface FrameLinks {
  createUserVm(context: Context, options: { scrollController?: Disposable }): FrameUser;
  userPage(): ReactElement;
  scorePage(): ReactElement;
  feedPage(): ReactElement;
  loginPage(): ReactElement;
}

let links: FrameLinks | undefined;

export function setFrameLinks(value: FrameLinks): void {
  links = value;
}

export function frameLinks(): FrameLinks {
  if (!links) throw new Error('the frames are used before the app linked its screens (setFrameLinks)');
  return links;
}
