import type { ReactElement, ReactNode } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import type { PullState } from './pull_state';
import type { ScrollController } from './scroll_controller';

export interface PullGestureProps {
  pull: PullState;
  /** The list's position: a pull down starts only at its top. */
  scroll: ScrollController;
  children: ReactNode;
}

/** Phones pull with the platform's own refresh control (see `pullListProps`): nothing to add around the list. */
export function PullGesture({ children }: PullGestureProps) {
  return children;
}

/** What the list itself needs for pulling: the platform's refresh control, which reports the pull to `pull`. */
export function pullListProps(pull: PullState): { refreshControl?: ReactElement<RefreshControlProps> } {
  return {
    refreshControl: <RefreshControl refreshing={false} tintColor="#999999" colors={['#999999']} onRefresh={() => pull.trigger()} />,
  };
}
