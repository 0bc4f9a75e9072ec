/*
 * Draws the key that turns reading aloud on or off and, while it is on, a row of speed keys beside
 * it. The screen keeps no settings of its own: taps go to one ListenSwitchVM, which changes and
 * saves the setting, then notifies, and the component draws again from the new values. The key's
 * face has three states, following whether a Chinese voice is still being looked for, is missing,
 * or was found.
 */
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Simple } from '../../core/simple';
import { rateNames, type SpeechRate } from '../../listening/speech_engine';
import { ListenEngine } from './listen_parts';
import { ListenSwitchVM, noVoiceText } from './listen_switch.vm';
import { radioKeys } from '../../platform/radio_keys';

/**
 * The order on screen, slowest first. The index given to radioKeys and the one it hands back are
 * both positions in this list.
 */
const rates: SpeechRate[] = ['slow', 'normal', 'fast'];
/** A finger's width: every key here is at least this tall and wide. */
const touchSize = 44;
/** Said while the device's voices are looked for. */
const lookingText = '正在查找中文语音';

/** "听算" on the exercise list: read every question aloud, at the speed chosen beside it. */
export function ListenSwitch() {
  const engine = useContext(ListenEngine);
  // Made once per mount, and its constructor starts looking for the voice at once.
  const [vm] = useState(() => new ListenSwitchVM(engine));
  // Once disposed, a voice search or a save that ends late no longer notifies a screen that is
  // gone.
  useEffect(() => () => vm.dispose(), [vm]);
  // The snapshot is the version, because the view model stays the same object and React would see
  // no change in it.
  useSyncExternalStore(vm.subscribe, () => vm.version);
  const font = Simple.fontSize;
  const r = Simple.ratio;
  const box = { minHeight: touchSize, minWidth: touchSize, paddingHorizontal: font * 0.6, borderRadius: 6 * r };
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="switch"
        aria-checked={vm.on}
        aria-disabled={vm.hasVoice === false}
        accessibilityLabel={vm.hasVoice === false ? `听算，${noVoiceText}` : vm.hasVoice === null ? `听算，${lookingText}` : '听算'}
        onPress={() => void vm.toggle()}
        style={[styles.key, box, vm.on && styles.chosen]}
        testID="listen-switch"
      >
        <Text style={[styles.text, { fontSize: font }]}>{`听算 ${vm.hasVoice === null ? '…' : vm.on ? '开' : '关'}`}</Text>
      </Pressable>
      {vm.hasVoice === false && (
        <Text style={[styles.note, { fontSize: font * 0.8 }]} testID="no-voice">
          {noVoiceText}
        </Text>
      )}
      {vm.on && (
        <View accessibilityRole="radiogroup" accessibilityLabel="朗读速度" style={styles.row}>
          {rates.map((rate, i) => (
            <Pressable
              key={rate}
              accessibilityRole="radio"
              aria-checked={vm.settings.rate === rate}
              accessibilityLabel={`朗读速度${rateNames[rate]}`}
              onPress={() => void vm.chooseRate(rate)}
              {...radioKeys(i, rates.length, rates.indexOf(vm.settings.rate), (n) => void vm.chooseRate(rates[n]!))}
              style={[styles.key, box, styles.gap, vm.settings.rate === rate && styles.chosen]}
            >
              <Text style={[styles.text, { fontSize: font }]}>{rateNames[rate]}</Text>
            </Pressable>
          ))}
        </View>
      )}
      {vm.saveFailed && <Text style={[styles.note, { fontSize: font * 0.8 }]}>没能记住这个设置，下次打开要重新选</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  key: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#1B4D2E', borderWidth: 1, borderColor: '#FFFFFF' },
  chosen: { backgroundColor: '#0D6E3A', borderColor: '#FFD54F', borderWidth: 2 },
  gap: { marginLeft: 8 },
  text: { color: '#FFFFFF' },
  note: { color: '#FFFFFF', marginLeft: 8, flexShrink: 1, backgroundColor: '#1B4D2E', paddingHorizontal: 6, paddingVertical: 2 },
});
