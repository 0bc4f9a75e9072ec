/*
 * Shows two radio groups, questions a day and grade, for the child whose settings the view model
 * has loaded. Either group reports its choice through `change`, which asks the parent's question
 * until it has been passed once and then hands the partial setting to the view model. That merges
 * it, saves it and notifies, and the row is drawn again with the new choice.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useListen } from '../../component/notifier';
import { usePage } from '../../component/simple_page';
import type { DailySettings } from '../../learning/daily_store';
import { sessionSizes } from '../../learning/planner';
import { askParent } from '../family/parent_dialog';
import { DailySettingsVM } from './daily_settings.vm';
import { radioKeys } from '../../platform/radio_keys';

/**
 * The position is the stored value: 0 for the first name, 1 for the second. Reordering the names
 * would change what saved settings mean.
 */
const grades = ['一年级', '二年级'] as const;

/** 今日练习's questions a day and grade, for parents: a change asks the parent's question first. */
export function DailySettingsRow() {
  // The initializer runs once per mount, so the unlocked state lasts as long as this row does and
  // a new mount asks again.
  const [vm] = useState(() => new DailySettingsVM());
  useListen(vm);
  useEffect(() => () => vm.dispose(), [vm]);
  const page = usePage();
  const settings = vm.settings;
  // Settings arrive asynchronously; nothing is drawn before the first read succeeds.
  if (!settings) return null;
  const change = (next: Partial<DailySettings>) => {
    if (vm.unlocked) vm.set(next);
    else
      void askParent(page.context).then((passed) => {
        // A question not passed leaves settings and lock untouched, so the next change asks again.
        if (!passed) return;
        vm.unlock();
        vm.set(next);
      });
  };
  // Shared by both groups. `keys` holds the props from `radioKeys`, whose callback receives the
  // index of the option to choose and goes through `change` too, so the keyboard cannot bypass the
  // parent's question.
  const option = (key: string, text: string, chosen: boolean, onTap: () => void, keys: object) => (
    <Pressable
      key={key}
      accessibilityRole="radio"
      aria-checked={chosen}
      accessibilityLabel={text}
      onPress={onTap}
      {...keys}
      style={[styles.option, chosen && styles.chosen]}
    >
      <Text style={[styles.text, page.fontStyle]}>{text}</Text>
    </Pressable>
  );
  return (
    <View style={styles.row} testID="daily-settings">
      <Text style={[styles.text, page.fontStyle]}>今日练习（家长设置）：</Text>
      <View style={styles.group} accessibilityRole="radiogroup" accessibilityLabel="每天题数">
        {sessionSizes.map((size, i) =>
          option(
            String(size),
            `${size} 题`,
            settings.size === size,
            () => change({ size }),
            radioKeys(i, sessionSizes.length, sessionSizes.indexOf(settings.size), (n) => change({ size: sessionSizes[n]! })),
          ),
        )}
      </View>
      <View style={styles.group} accessibilityRole="radiogroup" accessibilityLabel="新题的年级">
        {grades.map((name, grade) =>
          option(
            name,
            name,
            settings.grade === grade,
            () => change({ grade: grade as 0 | 1 }),
            radioKeys(grade, grades.length, settings.grade, (n) => change({ grade: n as 0 | 1 })),
          ),
        )}
      </View>
    </View>
  );
}

/**
 * Options are at least 44 wide and high however short their text, to stay easy to tap.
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
});
