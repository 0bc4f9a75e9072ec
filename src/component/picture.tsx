import { Image, StyleSheet, type ImageStyle, type StyleProp } from 'react-native';

import { imageOf } from '../config/images';

/** An image stretched over the whole of its parent, drawn behind what follows it. */
export function StretchedPicture({ image, style }: { image: string; style?: StyleProp<ImageStyle> }) {
  return <Image source={imageOf(image)} resizeMode="stretch" style={[StyleSheet.absoluteFill, style]} />;
}

/** The screen's leading picture (the home screen's title), stretched to `width`×`height`. */
export function LeadPicture({ image, width, height }: { image: string; width: number; height: number }) {
  return <Image source={imageOf(image)} resizeMode="stretch" style={{ width, height }} />;
}
