import type { ImageSourcePropType } from 'react-native';

/** The two large images, the board and the title: WebP in the browser, a fifth of the PNGs' bytes (npm run assets). */
export const drawnImages: Record<'assets/bg.png' | 'assets/title.png', ImageSourcePropType> = {
  'assets/bg.png': require('../../assets/web/bg.webp'),
  'assets/title.png': require('../../assets/web/title.webp'),
};
