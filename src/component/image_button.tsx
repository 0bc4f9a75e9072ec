import { Pressable, type ViewStyle } from 'react-native';

import { releasePointerFocus } from '../a11y/pointer_focus';
import { slopFor } from '../a11y/touch';
import { TouchSlop } from '../a11y/touch_slop';
import { Simple } from '../core/simple';
import { StretchedPicture } from './picture';

export interface ImageButtonProps {
  onTap: () => void;
  height: number;
  width: number;
  /** Asset name of the image, such as "assets/prev.png". */
  image: string;
  /** What a screen reader calls the button: the image has no words of its own. */
  label: string;
  margin?: Pick<ViewStyle, 'marginLeft' | 'marginRight' | 'marginTop' | 'marginBottom'>;
}

/** A button drawn entirely by one image; always clicks. A small button's touch area reaches beyond the image. */
export function ImageButton({ onTap, height, width, image, label, margin }: ImageButtonProps) {
  const slop = slopFor(width, height);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: 'rgba(255,255,255,0.3)', borderless: true }}
      hitSlop={slop}
      style={[margin, { width, height }]}
      onPress={() => {
        releasePointerFocus();
        Simple.playVoice('click.mp3');
        onTap();
      }}
    >
      <StretchedPicture image={image} />
      <TouchSlop insets={slop} size={{ width, height }} />
    </Pressable>
  );
}
