import type { ReactNode } from 'react';
import { ImageBackground, PixelRatio, Pressable, StyleSheet, View, type Insets, type StyleProp, type ViewStyle } from 'react-native';

import { imageOf } from '../config/images';
import { Simple } from '../core/simple';

export const keyFaceColor = '#235434';
export const keyHighlightColor = '#4A875E';

/** One physical pixel of `Simple.ratio`: the hairline of the raised keys. */
export function hairline(): number {
  return Simple.ratio / PixelRatio.get();
}

interface KeyLookProps {
  /** How far the face sits inside the outer box: the visible strip reads as the key's raised edge. */
  edge: Insets;
  margin?: number;
  style?: StyleProp<ViewStyle>;
  onPress(): void;
  accessibilityLabel: string;
  testID?: string;
  children: ReactNode;
}

/** The raised key shared by the exercise cards and the text keys: an image edge, a green face, a lighter face while pressed. */
export function KeyLook({ edge, margin, style, onPress, accessibilityLabel, testID, children }: KeyLookProps) {
  const r = Simple.ratio;
  const line = hairline();
  return (
    <ImageBackground
      source={imageOf('assets/btn_bg.png')}
      resizeMode="stretch"
      style={[
        { margin, borderRadius: 6 * r, borderWidth: line, borderColor: '#FFFFFF', overflow: 'hidden' },
        { paddingLeft: edge.left, paddingRight: edge.right, paddingTop: edge.top, paddingBottom: edge.bottom },
        style,
      ]}
      imageStyle={{ borderRadius: 6 * r }}
    >
      <View style={[styles.face, { borderRadius: 5 * r, borderWidth: line }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          testID={testID}
          onPress={onPress}
          android_ripple={{ color: keyHighlightColor }}
          style={({ pressed }) => [styles.tap, { borderRadius: 6 * r }, pressed && styles.pressed]}
        >
          {children}
        </Pressable>
      </View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  face: { flexGrow: 1, backgroundColor: keyFaceColor, borderColor: '#FFFFFF', overflow: 'hidden' },
  tap: { flexGrow: 1 },
  pressed: { backgroundColor: keyHighlightColor },
});
