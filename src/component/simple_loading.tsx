/*
 * Draws one centred row, either a spinner with its text or a failure message with a button, chosen
 * by `failed` alone. It keeps no state or timer, so the caller decides when a load counts as
 * failed, and must pass `failed` as false again after a retry to bring the spinner back.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { outlined } from './text_outline';

/**
 * The "loading more" row under a list; once the load has failed (or waited too
 * long) a plain message with "重试" instead of the spinner.
 */
export function SimpleLoading({ failed = false, onRetry }: { failed?: boolean; onRetry?: () => void }) {
  if (failed) {
    return (
      <View style={styles.row} testID="load-failed">
        <Text style={styles.failed}>没有读出来。</Text>
        <View style={styles.gap} />
        <Pressable accessibilityRole="button" onPress={onRetry} style={({ pressed }) => [styles.retry, pressed && styles.pressed]}>
          <Text style={styles.retryText}>重试</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <View style={styles.row}>
      <ActivityIndicator color="#999999" size="small" accessibilityLabel="加载中" />
      <View style={styles.gap} />
      <Text style={styles.text}>加载中...</Text>
    </View>
  );
}

/**
 * `outlined` is spread last, so a key it shared with `text` would win over the colour or size set
 * here.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', padding: 12 },
  gap: { width: 4 },
  text: { color: '#999999', fontSize: 12, ...outlined },
  failed: { color: '#FFFFFF', fontSize: 16 },
  retry: { borderColor: '#FFFFFF', borderWidth: 1, borderRadius: 6, paddingHorizontal: 14, paddingVertical: 6, marginLeft: 8 },
  pressed: { backgroundColor: '#4A875E' },
  retryText: { color: '#FFFFFF', fontSize: 16 },
});
