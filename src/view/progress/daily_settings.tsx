/*
 * Shows the daily question count and grade as two radio groups and puts a multiplication question
 * in front of the first change. A tap goes to the view model at once if it is unlocked; otherwise
 * a dialog is laid over the page, and the tapped change waits in its callback. The right answer
 * removes the dialog, unlocks the view model and applies the waiting change. The unlocking lives
 * in the view model, so it lasts until the row is unmounted.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { dialogProps, useModalLayer } from '../../a11y/modal';
import { useListen } from '../../component/notifier';
import { usePage, type PageApi } from '../../component/simple_page';
import type { DailySettings } from '../../learning/daily_store';
import { sessionSizes } from '../../learning/planner';
import { DailySettingsVM } from './daily_settings.vm';

/** A sum a grown-up does in the head and a first grader does not: two digits times one. */
export function parentQuestion(random = Math.random): { a: number; b: number } {
  // `random` gives 0 up to but not including 1, so a is 12 to 19 and b is 3 to 9, with products
  // from 36 to 171. A value of 0.5 for both gives 16 × 6 = 96.
  return { a: 12 + Math.floor(random() * 8), b: 3 + Math.floor(random() * 7) };
}

/**
 * The position is the stored grade, 0 or 1; changing the order would change what a tap saves.
 */
const grades = ['一年级', '二年级'] as const;

/** 今日练习's questions a day and grade, for parents: a change asks the parent's question first. */
export function DailySettingsRow() {
  // The initializer runs once per mount. A view model made on each render would lose the settings
  // and the unlocking, and add another subscription to the current child.
  const [vm] = useState(() => new DailySettingsVM());
  useListen(vm);
  // Ends the view model's subscription to the current child when the row goes away.
  useEffect(() => () => vm.dispose(), [vm]);
  const page = usePage();
  const settings = vm.settings;
  // Settings arrive asynchronously, so the first render draws nothing. This return has to stay
  // below the hooks, which must run in the same order on each render.
  if (!settings) return null;
  // `next` carries just the tapped field; the view model merges it into the settings on screen.
  const change = (next: Partial<DailySettings>) => {
    if (vm.unlocked) vm.set(next);
    else
      askParent(page, () => {
        // `set` does not look at `unlocked` itself, so the guard is in `change`. Cancelling the
        // dialog never gets here, and the tapped change is dropped.
        vm.unlock();
        vm.set(next);
      });
  };
  // `chosen` comes from the settings, not from the tap, so an option is marked only after the
  // change has been applied.
  const option = (key: string, text: string, chosen: boolean, onTap: () => void) => (
    <Pressable
      key={key}
      accessibilityRole="radio"
      aria-checked={chosen}
      accessibilityLabel={text}
      onPress={onTap}
      style={[styles.option, chosen && styles.chosen]}
    >
      <Text style={[styles.text, page.fontStyle]}>{text}</Text>
    </Pressable>
  );
  return (
    <View style={styles.row} testID="daily-settings">
      <Text style={[styles.text, page.fontStyle]}>今日练习（家长设置）：</Text>
      <View style={styles.group} accessibilityRole="radiogroup" accessibilityLabel="每天题数">
        {sessionSizes.map((size) => option(String(size), `${size} 题`, settings.size === size, () => change({ size })))}
      </View>
      <View style={styles.group} accessibilityRole="radiogroup" accessibilityLabel="新题的年级">
        {grades.map((name, grade) => option(name, name, settings.grade === grade, () => change({ grade: grade as 0 | 1 })))}
      </View>
    </View>
  );
}

function askParent(page: PageApi, passed: () => void): void {
  // `close` and `passed` use `entry` before it is assigned in the text, which works because they
  // run on a later tap, not during `insert`. The question is drawn once here, so it stays the same
  // after a wrong answer.
  const entry = page.context.overlay.insert(
    <ParentCheck
      question={parentQuestion()}
      close={() => entry.remove()}
      passed={() => {
        // The dialog goes first, so it is already removed when the change redraws the row.
        entry.remove();
        passed();
      }}
    />,
  );
}

const checkTitle = '家长验证';

function ParentCheck({ question, close, passed }: { question: { a: number; b: number }; close(): void; passed(): void }) {
  const layer = useModalLayer(close);
  const [text, setText] = useState('');
  const [wrong, setWrong] = useState(false);
  const submit = () => {
    // An empty field counts as 0, which is never the product, so submitting it shows the error
    // like any wrong number.
    if (Number(text) === question.a * question.b) passed();
    else setWrong(true);
  };
  return (
    <View style={styles.layer} ref={layer} testID="parent-check">
      <View style={styles.dialog} {...dialogProps(checkTitle)}>
        <Text style={styles.dialogTitle}>{checkTitle}</Text>
        <Text style={styles.paragraph}>{`请家长回答：${question.a} × ${question.b} 等于多少？`}</Text>
        <TextInput
          style={styles.field}
          accessibilityLabel="答案"
          keyboardType="number-pad"
          value={text}
          onChangeText={(next) => {
            // The number pad is only a hint for on-screen keyboards; pasted or typed text can hold
            // other characters. "9 6a" becomes "96".
            setText(next.replace(/\D/g, ''));
            // The error belongs to the answer submitted last, so it disappears as soon as the text
            // changes.
            setWrong(false);
          }}
          onSubmitEditing={submit}
          autoFocus
        />
        {wrong && (
          <Text style={styles.wrong} role="alert">
            不对，请再算一算。
          </Text>
        )}
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" style={styles.action} onPress={close}>
            <Text style={styles.actionText}>取消</Text>
          </Pressable>
          <Pressable accessibilityRole="button" style={styles.action} onPress={submit}>
            <Text style={styles.actionText}>确定</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * `layer` fills its positioned parent and dims what lies behind the centred dialog. Options and
 * dialog buttons keep a height of at least 44 so that they stay easy to tap.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginVertical: 8 },
  group: { flexDirection: 'row', marginRight: 16 },
  text: { color: '#FFFFFF' },
  option: {
    minWidth: 44,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 10,
    marginRight: 6,
    borderWidth: 1,
    borderColor: '#99CC99',
    borderRadius: 6,
  },
  chosen: { backgroundColor: '#4A875E', borderColor: '#FFFFFF' },
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: { backgroundColor: '#F2F2F2', borderRadius: 14, width: 320, overflow: 'hidden' },
  dialogTitle: { color: '#000000', fontSize: 17, fontWeight: '600', textAlign: 'center', paddingTop: 16, paddingBottom: 8 },
  paragraph: { color: '#000000', fontSize: 15, paddingHorizontal: 16, paddingBottom: 8 },
  field: {
    marginHorizontal: 16,
    height: 40,
    borderWidth: 1,
    borderColor: '#888888',
    borderRadius: 6,
    paddingHorizontal: 8,
    fontSize: 17,
    color: '#000000',
    backgroundColor: '#FFFFFF',
  },
  wrong: { color: '#B00020', paddingHorizontal: 16, paddingTop: 6 },
  actions: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#C8C7CC', marginTop: 12 },
  action: { flex: 1, alignItems: 'center', paddingVertical: 11, minHeight: 44 },
  actionText: { color: '#0062CC', fontSize: 17 },
});
