import { StyleSheet, Text, View, type DimensionValue } from 'react-native';

import { Simple } from '../core/simple';
import { KeyLook } from './key_look';

export interface SimpleButtonProps {
  text: string;
  onTap: (data: number) => void;
  /** Thickness of the key's lower edge, in units of `Simple.ratio`. */
  border?: number;
  data?: number;
  fontSize?: number;
  height?: DimensionValue;
  width?: DimensionValue;
  padding?: { top?: number; bottom?: number; left?: number; right?: number };
  sound?: boolean;
  /** What a screen reader says, when the caption alone is not enough (✓ is "确定"); the caption by default. */
  label?: string;
}

/** A text key with the raised look; silent unless asked for the click. */
export function SimpleButton({
  text,
  onTap,
  border = 2.0,
  data = 0,
  fontSize,
  height,
  width,
  padding,
  sound = false,
  label,
}: SimpleButtonProps) {
  const r = Simple.ratio;
  return (
    <KeyLook
      edge={{ bottom: border * r }}
      margin={5 * r}
      accessibilityLabel={label ?? text}
      onPress={() => {
        if (sound) Simple.playVoice('click.mp3');
        onTap(data);
      }}
    >
      <View
        style={[
          styles.box,
          {
            width,
            height,
            paddingTop: padding?.top,
            paddingBottom: padding?.bottom,
            paddingLeft: padding?.left,
            paddingRight: padding?.right,
          },
        ]}
      >
        <Text style={[styles.caption, { fontSize: fontSize ?? Simple.fontSize3 }]}>{text}</Text>
      </View>
    </KeyLook>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  caption: { color: '#FFFFFF', textAlign: 'center' },
});
