import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { dialogProps, useModalLayer } from '../../a11y/modal';
import { useListen } from '../../component/notifier';
import type { Context } from '../../navigation/screen_handle';
import { ParentCheckVM } from './parent_check.vm';

const checkTitle = '家长验证';

/**
 * The parent check as a dialog over the page, for a parent's step that is one
 * tap on its screen (the daily settings, 删除云端数据): true once answered right,
 * false when closed (取消, Escape, three wrong answers). Without a page to draw
 * on there is no parent to ask, and nothing is allowed.
 */
export function askParent(context: Context): Promise<boolean> {
  if (!context) return Promise.resolve(false);
  return new Promise((resolve) => {
    const entry = context.overlay.insert(
      <ParentDialog
        done={(passed) => {
          entry.remove();
          resolve(passed);
        }}
      />,
    );
  });
}

function ParentDialog({ done }: { done(passed: boolean): void }) {
  const [check] = useState(() => new ParentCheckVM());
  useListen(check);
  const [text, setText] = useState('');
  const close = () => done(false);
  const layer = useModalLayer(close);
  const submit = () => {
    check.answer(text);
    setText('');
    if (check.state === 'passed') done(true);
    else if (check.state === 'closed') done(false);
  };
  return (
    <View style={styles.layer} ref={layer} testID="parent-check">
      <View style={styles.dialog} {...dialogProps(checkTitle)}>
        <Text style={styles.dialogTitle}>{checkTitle}</Text>
        <Text style={styles.paragraph}>{check.question}</Text>
        <TextInput
          style={styles.field}
          accessibilityLabel="答案"
          keyboardType="number-pad"
          inputMode="numeric"
          maxLength={3}
          value={text}
          onChangeText={setText}
          onSubmitEditing={submit}
          autoFocus
        />
        {check.message !== '' && (
          <Text style={styles.wrong} role="alert">
            {check.message}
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
  dialogTitle: { color: '#000000', fontSize: 17, fontWeight: '600', textAlign: 'center', paddingTop: 16, paddingBottom: 8 },
  paragraph: { color: '#000000', fontSize: 15, paddingHorizontal: 16, paddingBottom: 8 },
  field: {
    marginHorizontal: 16,
    height: 44,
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
