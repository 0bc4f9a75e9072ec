import { ImageBackground, Pressable, StyleSheet, type ViewStyle } from 'react-native';

import { imageOf } from '../config/images';
import { Simple } from '../core/simple';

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

/** A button drawn entirely by one image; always clicks. */
export function ImageButton({ onTap, height, width, image, label, margin }: ImageButtonProps) {
  return (
    <ImageBackground source={imageOf(image)} resizeMode="stretch" style={[margin, { width, height }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        android_ripple={{ color: 'rgba(255,255,255,0.3)', borderless: true }}
        style={styles.tap}
        onPress={() => {
          Simple.playVoice('click.mp3');
          onTap();
        }}
      />
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  tap: { flex: 1 },
});
