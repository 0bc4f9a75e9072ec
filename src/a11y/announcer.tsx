import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ChangeNotifier } from '../helpers/change_notifier';
import { speakOnPhones } from './announce';

const kept = 4;

/** What a screen says to a screen reader: each message a line of its own, so two said at once are both read. */
export class Announcer extends ChangeNotifier {
  private next = 0;
  lines: readonly { key: number; text: string }[] = [];

  say(text: string): void {
    this.lines = [...this.lines, { key: this.next++, text }].slice(-kept);
    this.notifyListeners();
    speakOnPhones(text);
  }
}

/** The screen's polite live region: drawn out of sight, read by screen readers as lines are added. */
export function LiveRegion({ announcer }: { announcer: Announcer }) {
  const lines = useSyncExternalStore(
    announcer.subscribe,
    () => announcer.lines,
    () => announcer.lines,
  );
  return (
    <View style={styles.hidden} aria-live="polite" role="status" accessibilityLiveRegion="polite" testID="live-region" pointerEvents="none">
      {lines.map((line) => (
        <Text key={line.key}>{line.text}</Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', left: 0, top: 0, width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
