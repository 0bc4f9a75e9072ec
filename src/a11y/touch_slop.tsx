import type { Insets } from 'react-native';

/** Phones widen the touch area through the control's own `hitSlop`: nothing to draw. */
export function TouchSlop(_props: { insets: Insets; size?: { width: number; height: number } }) {
  return null;
}
