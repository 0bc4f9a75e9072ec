import type { Context } from '../core/screen_handle';

/** Opens the sheet that shares the app to WeChat. */
export function openShareSheet(_context: Context): void {
  // The sheet itself arrives with sharing; until then the icon does nothing.
}
