import type { TextStyle } from 'react-native';

import { Simple } from '../core/simple';

export interface PageSizes {
  width: number;
  height: number;
  iconSize: number;
  iconSize2: number;
  padding: number;
  padding2: number;
  fontStyle: TextStyle;
  primaryFontStyle: TextStyle;
}

/** The sizes every screen lays itself out with, from the screen's sides at the moment the page is created. */
export function pageSizes(): PageSizes {
  const { width, height } = Simple;
  return {
    width,
    height,
    iconSize: height / 12,
    iconSize2: height / 8,
    padding: height / 36,
    padding2: height / 26,
    fontStyle: { fontSize: Simple.fontSize },
    primaryFontStyle: { fontSize: Simple.fontSize, color: '#FF6666' },
  };
}
