import type { ImageSourcePropType } from 'react-native';

/** The two large images, the board and the title: PNG on phones. */
export const drawnImages: Record<'assets/bg.png' | 'assets/title.png', ImageSourcePropType> = {
  'assets/bg.png': require('../../assets/bg.png'),
  'assets/title.png': require('../../assets/title.png'),
};

/** The widths an image is also drawn at: phones take the one image, sized by the system. */
export const drawnVariants: Record<string, { width: number; source: ImageSourcePropType }[]> = {};
