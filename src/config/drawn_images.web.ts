import type { ImageSourcePropType } from 'react-native';

/** The two large images, the board and the title: WebP in the browser, a fifth of the PNGs' bytes (npm run assets). */
export const drawnImages: Record<'assets/bg.png' | 'assets/title.png', ImageSourcePropType> = {
  'assets/bg.png': require('../../assets/web/bg.webp'),
  'assets/title.png': require('../../assets/web/title.webp'),
};

/** The widths an image is also drawn at, for a window that needs fewer pixels (the largest is the image itself). */
export const drawnVariants: Record<string, { width: number; source: ImageSourcePropType }[]> = {
  'assets/title.png': [
    { width: 480, source: require('../../assets/web/title-480.webp') },
    { width: 960, source: require('../../assets/web/title.webp') },
  ],
};
