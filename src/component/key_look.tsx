import { useState, type ReactNode } from 'react';
import { PixelRatio, Pressable, StyleSheet, View, type Insets, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { releasePointerFocus } from '../a11y/pointer_focus';
import { slopFor } from '../a11y/touch';
import { TouchSlop } from '../a11y/touch_slop';
import { Simple } from '../core/simple';
import { StretchedPicture } from './picture';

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

/**
 * The raised key shared by the exercise cards and the text keys: an image
 * edge, a green face, a lighter face while pressed. The whole key is the
 * control, so the focus ring is drawn around it, and its touch area reaches
 * into the margin around it when the key is drawn smaller than a finger.
 */
export function KeyLook({ edge, margin, style, onPress, accessibilityLabel, testID, children }: KeyLookProps) {
  const r = Simple.ratio;
  const line = hairline();
  const [slop, setSlop] = useState<Insets>({});
  const onLayout = (e: LayoutChangeEvent) => {
    // A browser reports the layout in whole pixels (43.6 comes as 44): a pixel short of it is what may really be there.
    const next = slopFor(e.nativeEvent.layout.width - 1, e.nativeEvent.layout.height - 1);
    if (next.top !== slop.top || next.left !== slop.left) setSlop(next);
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      onPress={() => {
        releasePointerFocus();
        onPress();
      }}
      onLayout={onLayout}
      hitSlop={slop}
      android_ripple={{ color: keyHighlightColor }}
      style={[{ margin, borderRadius: 6 * r }, style]}
    >
      {({ pressed }) => (
        <>
          <View
            style={[
              styles.outer,
              { borderRadius: 6 * r, borderWidth: line },
              { paddingLeft: edge.left, paddingRight: edge.right, paddingTop: edge.top, paddingBottom: edge.bottom },
            ]}
          >
            <StretchedPicture image="assets/btn_bg.png" style={{ borderRadius: 6 * r }} />
            <View style={[styles.face, { borderRadius: 5 * r, borderWidth: line }]}>
              <View style={[styles.tap, { borderRadius: 6 * r }, pressed && styles.pressed]}>{children}</View>
            </View>
          </View>
          <TouchSlop insets={slop} />
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  outer: { flexGrow: 1, borderColor: '#FFFFFF', overflow: 'hidden' },
  face: { flexGrow: 1, backgroundColor: keyFaceColor, borderColor: '#FFFFFF', overflow: 'hidden' },
  tap: { flexGrow: 1 },
  pressed: { backgroundColor: keyHighlightColor },
});
