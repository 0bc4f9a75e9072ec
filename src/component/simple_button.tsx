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

/**
 * The big key (the grades, 错题本, 再来一次, 提交, 退出登录): 8 em wide, a thick lower edge, the click,
 * and a third of the page's padding above and below its caption.
 */
export function bigKey(pagePadding: number): Pick<SimpleButtonProps, 'fontSize' | 'border' | 'width' | 'padding' | 'sound'> {
  return {
    fontSize: Simple.fontSize,
    border: 4,
    width: 8 * Simple.fontSize,
    padding: { top: pagePadding / 3, bottom: pagePadding / 3 },
    sound: true,
  };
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
