import type { ImageStyle, StyleProp } from 'react-native';

import { imageOf, imageVariantsOf } from '../config/images';

function uriOf(image: string): string {
  return (imageOf(image) as { uri: string }).uri;
}

/**
 * An image stretched over the whole of its parent, as the element's background: drawn by the
 * page's own HTML (also before the script has run), decoded off the first frame, and no
 * stretched <img> for the browser to flag.
 */
export function StretchedPicture({ image }: { image: string; style?: StyleProp<ImageStyle> }) {
  return (
    <div
      aria-hidden
      style={{
        position: 'absolute',
        inset: 0,
        backgroundImage: `url("${uriOf(image)}")`,
        backgroundSize: '100% 100%',
        backgroundRepeat: 'no-repeat',
        pointerEvents: 'none',
      }}
    />
  );
}

/**
 * The screen's leading picture (the home screen's title): an <img>, the page's largest paint,
 * fetched first, in the width the window needs, and decoded without holding the frame.
 */
export function LeadPicture({ image, width, height }: { image: string; width: number; height: number }) {
  const variants = imageVariantsOf(image);
  return (
    <img
      src={uriOf(image)}
      srcSet={variants.map((v) => `${(v.source as { uri: string }).uri} ${v.width}w`).join(', ')}
      sizes={`${width}px`}
      alt=""
      decoding="async"
      fetchPriority="high"
      draggable={false}
      style={{ display: 'block', width, height }}
    />
  );
}
