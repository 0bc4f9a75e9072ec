import type { Insets } from 'react-native';

/** The smallest touch area a control may have, in logical (CSS) pixels. */
export const minTouch = 44;

/** How far a control of this drawn size must reach beyond its edges to be `minTouch` square. */
export function slopFor(width: number, height: number): Insets {
  const x = Math.max(0, (minTouch - width) / 2);
  const y = Math.max(0, (minTouch - height) / 2);
  return { left: x, right: x, top: y, bottom: y };
}
