import { useState } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';

import { DialogFrame, dialogText } from '../../component/dialog_frame';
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
  const submit = () => {
    check.answer(text);
    setText('');
    if (check.state === 'passed') done(true);
    else if (check.state === 'closed') done(false);
  };
  return (
    <DialogFrame
      title={checkTitle}
      dismiss={close}
      testID="parent-check"
      actions={[
        { text: '取消', onPress: close },
        { text: '确定', onPress: submit },
      ]}
    >
      <Text style={dialogText}>{check.question}</Text>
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
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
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
});
