import { StyleSheet, Text, View } from 'react-native';

import { Simple } from '../core/simple';
import { KeyLook } from './key_look';

export interface BookButtonProps {
  title: string;
  /** Shown in full-width parentheses on a second line; "" shows nothing. */
  subtitle: string;
  onTap: (type: number) => void;
  type: number;
  padding: number;
  width?: number;
  height?: number;
}

/** The card of one exercise kind; its size comes from the grid it sits in. */
export function BookButton({ title, subtitle, onTap, type, padding, width, height }: BookButtonProps) {
  const r = Simple.ratio;
  return (
    <KeyLook
      edge={{ left: r, bottom: 4 * r }}
      style={{ width, height }}
      accessibilityLabel={subtitle === '' ? title : `${title}（${subtitle}）`}
      onPress={() => {
        Simple.playVoice('click.mp3');
        onTap(type);
      }}
    >
      <View style={[styles.box, { padding }]}>
        <Text style={[styles.text, { fontSize: Simple.fontSize }]}>{title}</Text>
        <View style={{ height: padding }} />
        {subtitle !== '' && <Text style={[styles.text, { fontSize: Simple.fontSize - 4 }]}>{`（${subtitle}）`}</Text>}
      </View>
    </KeyLook>
  );
}

const styles = StyleSheet.create({
  box: { flexGrow: 1, alignItems: 'flex-start', justifyContent: 'space-between' },
  text: { color: '#FFFFFF' },
});
