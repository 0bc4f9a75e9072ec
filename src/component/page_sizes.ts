import type { TextStyle } from 'react-native';

import { Simple } from '../core/simple';
import { outlined } from './text_outline';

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
    primaryFontStyle: { fontSize: Simple.fontSize, color: '#FF6666', ...outlined },
  };
}

/** The sizes as fields of a frame, fixed when the frame is created. */
export class SizedFrame implements PageSizes {
  readonly width: number;
  readonly height: number;
  readonly iconSize: number;
  readonly iconSize2: number;
  readonly padding: number;
  readonly padding2: number;
  readonly fontStyle: TextStyle;
  readonly primaryFontStyle: TextStyle;

  constructor() {
    const sizes = pageSizes();
    this.width = sizes.width;
    this.height = sizes.height;
    this.iconSize = sizes.iconSize;
    this.iconSize2 = sizes.iconSize2;
    this.padding = sizes.padding;
    this.padding2 = sizes.padding2;
    this.fontStyle = sizes.fontStyle;
    this.primaryFontStyle = sizes.primaryFontStyle;
  }
}
