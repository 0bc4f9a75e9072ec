import type { TextStyle } from 'react-native';

const edge = '#102418';
const around = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
  [1, 1],
  [-1, -1],
  [1, -1],
  [-1, 1],
];

/**
 * A dark edge around light coloured text drawn over the board picture: the
 * palette's red, green and grey keep their hue and stand out against the edge
 * whatever part of the picture lies behind them. A browser draws a solid
 * one-pixel edge (eight shadows) with a soft one under it.
 */
export const outlined = {
  textShadow: [...around.map(([x, y]) => `${x}px ${y}px 0 ${edge}`), `0 0 3px ${edge}`].join(', '),
} as unknown as TextStyle;
