import { StyleSheet, View, type Insets } from 'react-native';

/**
 * Browsers have no hit slop: a transparent layer inside the control reaches
 * beyond its drawn edges, and a touch on it is a touch on the control.
 */
export function TouchSlop({ insets }: { insets: Insets }) {
  const { top = 0, bottom = 0, left = 0, right = 0 } = insets;
  if (top === 0 && bottom === 0 && left === 0 && right === 0) return null;
  return <View aria-hidden testID="touch-slop" style={[styles.slop, { top: -top, bottom: -bottom, left: -left, right: -right }]} />;
}

const styles = StyleSheet.create({
  slop: { position: 'absolute', backgroundColor: 'transparent' },
});
