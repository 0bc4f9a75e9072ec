import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { dialogProps, useModalLayer } from '../a11y/modal';

/** One key of a dialog's row of keys. */
export interface DialogAction {
  text: string;
  onPress(): void;
}

/**
 * A dialog over the page: a dimmed layer that takes the focus and Escape (`dismiss`), a box with its title, what the
 * caller puts in it, and a row of keys.
 */
export function DialogFrame({
  title,
  alert = false,
  dismiss,
  actions,
  testID,
  children,
}: {
  title: string;
  /** A question that interrupts (an exam about to be left), not a form. */
  alert?: boolean;
  dismiss(): void;
  actions: readonly DialogAction[];
  testID?: string;
  children?: ReactNode;
}) {
  const layer = useModalLayer(dismiss);
  return (
    <View style={styles.layer} ref={layer} testID={testID}>
      <View style={styles.dialog} {...dialogProps(title)} {...(alert ? { role: 'alertdialog' as const } : {})}>
        <Text style={styles.title}>{title}</Text>
        {children}
        <View style={styles.actions}>
          {actions.map((action) => (
            <Pressable key={action.text} accessibilityRole="button" style={styles.action} onPress={action.onPress}>
              <Text style={styles.actionText}>{action.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/** A paragraph of a dialog. */
export const dialogText = { color: '#000000', fontSize: 15, paddingHorizontal: 16, paddingBottom: 8 } as const;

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
  actions: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#C8C7CC', marginTop: 8 },
  action: { flex: 1, alignItems: 'center', paddingVertical: 11, minHeight: 44 },
  actionText: { color: '#0062CC', fontSize: 17 },
});
