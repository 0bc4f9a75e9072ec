import type { TextStyle } from 'react-native';

/**
 * A dark edge around light coloured text drawn over the board picture: the
 * palette's red, green and grey keep their hue and stand out against the edge
 * whatever part of the picture lies behind them. Phones draw one soft shadow.
 */
export const outlined: TextStyle = { textShadowColor: '#102418', textShadowOffset: { width: 0, height: 0 }, textShadowRadius: 2 };
