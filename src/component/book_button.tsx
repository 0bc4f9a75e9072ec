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
        <View style={styles.words} accessible={false}>
          {titleWords(title).map((word, i) => (
            <Text key={i} style={[styles.text, { fontSize: Simple.fontSize }]}>
              {word}
            </Text>
          ))}
        </View>
        <View style={{ height: padding }} />
        {subtitle !== '' && <Text style={[styles.text, { fontSize: Simple.fontSize - 4 }]}>{`（${subtitle}）`}</Text>}
      </View>
    </KeyLook>
  );
}

/** Where a card title may break: before the operation ("5以内" "比较", "多位数" "乘一位数", "多位数" "除以" "一位数"), never inside a word. */
const operation = /(比较|加减法|加法|减法|乘法|除法|乘一位数|除以|一位数)/;

/** A title's words, each kept on one line; a title without a known operation is one word. */
export function titleWords(title: string): string[] {
  return title.split(operation).filter((word) => word !== '');
}

const styles = StyleSheet.create({
  words: { flexDirection: 'row', flexWrap: 'wrap' },
  box: { flexGrow: 1, alignItems: 'flex-start', justifyContent: 'space-between' },
  text: { color: '#FFFFFF' },
});
