import type { ImageSourcePropType } from 'react-native';

import { drawnImages, drawnVariants } from './drawn_images';

/** The app's images, by their name in the asset folder. */
const images: Record<string, ImageSourcePropType> = {
  ...drawnImages,
  'assets/prev.png': require('../../assets/prev.png'),
  'assets/user.png': require('../../assets/user.png'),
  'assets/score.png': require('../../assets/score.png'),
  'assets/feed.png': require('../../assets/feed.png'),
  'assets/share.png': require('../../assets/share.png'),
  'assets/btn_bg.png': require('../../assets/btn_bg.png'),
  'assets/star.png': require('../../assets/star.png'),
  'assets/clock.png': require('../../assets/clock.png'),
  'assets/scan.png': require('../../assets/scan.png'),
  'assets/weixin.png': require('../../assets/weixin.png'),
  'assets/apple.png': require('../../assets/apple.png'),
  'assets/timeline.png': require('../../assets/timeline.png'),
};

export function imageOf(name: string): ImageSourcePropType {
  const image = images[name];
  if (image === undefined) throw new Error(`no image ${name} in the asset folder`);
  return image;
}

/** The widths `name` is drawn at besides its own, smallest first; none for most images. */
export function imageVariantsOf(name: string): readonly { width: number; source: ImageSourcePropType }[] {
  return drawnVariants[name] ?? [];
}
