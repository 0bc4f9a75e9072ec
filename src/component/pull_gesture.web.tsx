import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View, type RefreshControlProps } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import type { PullState } from './pull_state';
import type { ScrollController } from './scroll_controller';

export interface PullGestureProps {
  pull: PullState;
  /** The list's position: a pull down starts only at its top. */
  scroll: ScrollController;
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
export function PullGesture({ pull, scroll, children }: PullGestureProps) {
  const atTop = () => scroll.offset <= 0;
  // At the top a finger moving down is ours, moving up the browser's; elsewhere the browser scrolls both ways.
  const top = useSyncExternalStore(scroll.subscribe, atTop, atTop);
  const wrapper = useRef<View>(null);
  useEffect(() => {
    // The browser asks the scroller itself (the list, this view's child) whom a touch belongs to.
    // The detector writes its own element's value only once, so both are set here.
    const element = wrapper.current as unknown as HTMLElement | null;
    const scroller = element?.firstElementChild as HTMLElement | null | undefined;
    // A renderer without a document (the component tests) gives views without a style.
    for (const e of [element, scroller]) if (e?.style) e.style.touchAction = top ? 'pan-down' : 'pan-y';
  }, [top]);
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
      <View style={styles.fill} collapsable={false} ref={wrapper}>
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
