import { StyleSheet, View, type DimensionValue, type Insets } from 'react-native';

import { minTouch } from './touch';

/**
 * Browsers have no hit slop: a transparent layer inside the control reaches
 * beyond its drawn edges, and a touch on it is a touch on the control. Given the
 * control's drawn `size`, the layer is there at every size and CSS works out its
 * reach, so the page drawn at export for every window has the same elements.
 */
export function TouchSlop({ insets, size }: { insets: Insets; size?: { width: number; height: number } }) {
  if (size !== undefined) {
    const reach = (side: number) => `min(0px, calc((${side}px - ${minTouch}px) / 2))` as DimensionValue;
    const x = reach(size.width);
    const y = reach(size.height);
    return <View aria-hidden testID="touch-slop" style={[styles.slop, { top: y, bottom: y, left: x, right: x }]} />;
  }
  const { top = 0, bottom = 0, left = 0, right = 0 } = insets;
  if (top === 0 && bottom === 0 && left === 0 && right === 0) return null;
  return <View aria-hidden testID="touch-slop" style={[styles.slop, { top: -top, bottom: -bottom, left: -left, right: -right }]} />;
}

const styles = StyleSheet.create({
  slop: { position: 'absolute', backgroundColor: 'transparent' },
});
