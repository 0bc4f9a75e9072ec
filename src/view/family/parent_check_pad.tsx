/*
 * Draws a running parent check and sends keys to it; the judging stays in `ParentCheckVM`. Taps on
 * the pad and keys from the keyboard both end in the `press` the caller hands in, and the check's
 * notifications bring the new question, typed digits or message back to the screen.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useListen } from '../../component/notifier';
import { SimpleButton } from '../../component/simple_button';
import { usePage } from '../../component/simple_page';
import { Simple } from '../../core/simple';
import { currentScreen } from '../../navigation/navigation';
import { useKeyInput } from '../../platform/key_input';
import type { ParentCheckVM } from './parent_check.vm';

/**
 * Each caption is also the key handed to `press`, so a changed caption must still be one that
 * `ParentCheckVM.press` knows.
 */
const pad = [
  ['7', '8', '9'],
  ['4', '5', '6'],
  ['1', '2', '3'],
  ['0', '✗', '✓'],
];
/**
 * Spoken labels for the two signs; digits have no entry and fall back to their caption.
 */
const padLabels: Record<string, string> = { '✗': '删除', '✓': '确定' };

/**
 * The parent check drawn in its screen: the question, what is typed, a number pad and 取消. Keys, on the pad
 * or the keyboard (while this screen is the one up), go to `press`.
 */
export function ParentCheckPad({ check, press, cancel }: { check: ParentCheckVM; press(key: string): boolean; cancel(): void }) {
  const page = usePage();
  // The check changes its own fields and stays the same object, so without listening a typed digit
  // would not redraw the pad.
  useListen(check);
  // With another screen on top this gives false without calling `press`, so its keys do not reach
  // the check; otherwise the result tells whether the key was taken.
  useKeyInput((key) => currentScreen() === page.context && press(key));
  return (
    <View style={styles.check} testID="parent-check">
      <View style={styles.panel}>
        <Text style={[styles.question, page.primaryFontStyle]} role="heading" aria-level={2}>
          {check.question}
        </Text>
        <Text style={[styles.answer, page.primaryFontStyle]} accessibilityLabel={`答案：${check.typed === '' ? '还没有填' : check.typed}`}>
          {check.typed === '' ? '＿' : check.typed}
        </Text>
        {check.message !== '' && <Text style={[styles.message, page.fontStyle]}>{check.message}</Text>}
        <SimpleButton
          text="取消"
          fontSize={Simple.fontSize}
          width={6 * Simple.fontSize}
          padding={{ top: page.padding / 3, bottom: page.padding / 3 }}
          sound
          onTap={cancel}
        />
      </View>
      <View>
        {pad.map((row) => (
          <View key={row.join()} style={styles.keys}>
            {row.map((caption) => (
              <SimpleButton
                key={caption}
                text={caption}
                label={padLabels[caption] ?? caption}
                width={page.width / 12}
                height={page.height / 12}
                onTap={() => void press(caption)}
              />
            ))}
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * `flexShrink` lets the question's side give way in the row, so a long message wraps instead of
 * pushing the pad out.
 */
const styles = StyleSheet.create({
  check: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around', alignSelf: 'stretch' },
  panel: { alignItems: 'center', flexShrink: 1 },
  question: { color: '#FFFFFF', textAlign: 'center' },
  answer: { color: '#FFD54F', marginVertical: 8, minWidth: 80, textAlign: 'center' },
  message: { color: '#FFD54F', textAlign: 'center', marginTop: 8 },
  keys: { flexDirection: 'row', alignItems: 'center' },
});
