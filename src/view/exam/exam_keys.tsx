import { memo, useEffect, useEffectEvent, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { spokenKey } from '../../a11y/spoken';
import { useListen } from '../../component/notifier';
import { SimpleButton } from '../../component/simple_button';
import { usePage } from '../../component/simple_page';
import { imageOf } from '../../config/images';
import type { InputMode } from '../../model/catalogue';
import { useNativeDriver } from '../../platform/native_driver';
import { deleteKey, submitKey, type ExamStarVM } from './exam.vm';

// The keys and the star of the exam screen, which the daily practice draws as well: a file of their own,
// so that the daily practice's code does not bring the whole exam screen with it.

const padCodes: Record<string, number> = { '✗': deleteKey, '✓': submitKey, Backspace: deleteKey, Enter: submitKey };
const comparisonCodes: Record<string, number> = { '>': 1, '=': 0, '<': -1 };
/** The key code of an on-screen key's caption or of a physical key, or undefined for a key this exam has no use for. */
export function keyCodeOf(mode: InputMode, key: string): number | undefined {
  if (mode === 'comparison') return comparisonCodes[key];
  if (/^[0-9]$/.test(key)) return Number(key);
  return padCodes[key];
}

const numberPad = [
  ['7', '8', '9'],
  ['4', '5', '6'],
  ['1', '2', '3'],
  ['0', '✗', '✓'],
];
const comparisonKeys = [['>', '=', '<']];

/** The number pad (or the comparison keys); the daily practice uses the same. */
export const Keys = memo(function Keys({ mode, onKey }: { mode: InputMode; onKey: (code: number) => void }) {
  const { width, height } = usePage();
  const rows = mode === 'comparison' ? comparisonKeys : numberPad;
  return (
    <View>
      {rows.map((row) => (
        <View key={row.join()} style={styles.keyRow}>
          {row.map((caption) => (
            <SimpleButton
              key={caption}
              text={caption}
              label={spokenKey(caption)}
              data={keyCodeOf(mode, caption) ?? 0}
              width={width / 12}
              height={height / 12}
              onTap={onKey}
            />
          ))}
        </View>
      ))}
    </View>
  );
});

/**
 * The layer the star flies on: over the whole page, the star falling from above the screen onto the score's
 * star. Where that star is may still change while the star falls (the header laid out again): the fall keeps
 * its time, and each moment of it is that share of the way to where the score's star is now.
 */
export function StarLayer({ star, size, onLanded }: { star: ExamStarVM; size: number; onLanded: () => void }) {
  const vmStar = useListen(star);
  const [fall] = useState(() => {
    const from = star.top;
    const progress = new Animated.Value(0);
    const target = new Animated.Value(from);
    return { progress, target, top: Animated.add(from, Animated.multiply(progress, Animated.subtract(target, from))) };
  });
  const landed = useEffectEvent(onLanded);
  useEffect(() => {
    // Before its start the star waits just above the screen: nothing to animate yet.
    if (vmStar.falling) fall.target.setValue(vmStar.top);
  }, [vmStar.falling, vmStar.top, fall]);
  useEffect(() => {
    if (!vmStar.falling) return;
    const falling = Animated.timing(fall.progress, { toValue: 1, duration: 500, easing: Easing.in(Easing.ease), useNativeDriver });
    falling.start(({ finished }) => {
      if (finished) landed();
    });
    return () => falling.stop();
  }, [vmStar.falling, fall]);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="star-layer">
      <Animated.Image
        testID="flying-star"
        source={imageOf('assets/star.png')}
        style={{ position: 'absolute', left: vmStar.left, top: 0, width: size, height: size, transform: [{ translateY: fall.top }] }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  keyRow: { flexDirection: 'row' },
});
