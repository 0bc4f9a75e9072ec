import { useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View, type RefreshControlProps } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import type { PullState } from './pull_state';

export interface PullGestureProps {
  pull: PullState;
  /** Whether the list is at its top, where a pull down starts. */
  atTop: () => boolean;
  children: ReactNode;
}

/** Drags shorter than this stay taps. */
const slop = 8;

/** A tap that ends a pull must not also press the row under the pointer. */
function swallowNextClick(): void {
  const swallow = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
  };
  window.addEventListener('click', swallow, { capture: true, once: true });
  // The click of this release comes in the same task, before any timer.
  setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
}

/**
 * The browser has no refresh control: a drag down from the top of the list,
 * with the mouse or a finger, pulls the indicator out by the same distance.
 */
export function PullGesture({ pull, atTop, children }: PullGestureProps) {
  const [gesture] = useState(() => {
    let pulling = false;
    return Gesture.Pan()
      .withTestId('pull')
      .runOnJS(true)
      .activeOffsetY(slop)
      .failOffsetY(-slop)
      .failOffsetX([-2 * slop, 2 * slop])
      .onStart(() => {
        pulling = atTop();
      })
      .onUpdate((event) => {
        if (pulling) pull.drag(event.translationY - slop);
      })
      .onEnd(() => {
        if (pulling) swallowNextClick();
      })
      .onFinalize(() => {
        if (pulling) pull.release();
        pulling = false;
      });
  });
  return (
    <GestureDetector gesture={gesture} touchAction="pan-y" userSelect="none">
      <View style={styles.fill} collapsable={false}>
        {children}
      </View>
    </GestureDetector>
  );
}

/** The browser's list needs nothing more for pulling. */
export function pullListProps(_pull: PullState): { refreshControl?: ReactElement<RefreshControlProps> } {
  return {};
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
