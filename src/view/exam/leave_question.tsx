import { Pressable, StyleSheet, Text, View } from 'react-native';

import { dialogProps, useModalLayer } from '../../a11y/modal';
import type { ScreenHandle } from '../../navigation/screen_handle';

export const leaveTitle = '还没做完';
export const leaveText = '这次练习还没做完，现在离开，这次不会有成绩（已经答过的题会记下来）。';

/**
 * Asked when the browser's Back, a back gesture or Escape would leave an exam
 * under way: 继续做题 stays (as Escape does), 离开 goes back a screen.
 */
export function askLeave(context: ScreenHandle): void {
  const entry = context.overlay.insert(
    <LeaveQuestion
      stay={() => entry.remove()}
      leave={() => {
        entry.remove();
        context.close();
      }}
    />,
  );
}

function LeaveQuestion({ stay, leave }: { stay(): void; leave(): void }) {
  const layer = useModalLayer(stay);
  return (
    <View style={styles.layer} ref={layer} testID="leave-question">
      <View style={styles.dialog} {...dialogProps(leaveTitle)} role="alertdialog">
        <Text style={styles.title}>{leaveTitle}</Text>
        <Text style={styles.text}>{leaveText}</Text>
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" style={styles.action} onPress={stay}>
            <Text style={styles.actionText}>继续做题</Text>
          </Pressable>
          <Pressable accessibilityRole="button" style={styles.action} onPress={leave}>
            <Text style={styles.actionText}>离开</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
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
  dialog: { backgroundColor: '#F2F2F2', borderRadius: 14, width: 320, maxWidth: '90%', overflow: 'hidden' },
  title: { color: '#000000', fontSize: 17, fontWeight: '600', textAlign: 'center', paddingTop: 16, paddingBottom: 8 },
  text: { color: '#000000', fontSize: 15, paddingHorizontal: 16, paddingBottom: 8 },
  actions: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#C8C7CC', marginTop: 8 },
  action: { flex: 1, alignItems: 'center', paddingVertical: 11, minHeight: 44 },
  actionText: { color: '#0062CC', fontSize: 17 },
});
