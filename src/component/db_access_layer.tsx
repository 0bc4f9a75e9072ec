/*
 * Draws a full-screen message whenever the lock's state has a text, and nothing otherwise. The
 * outer component subscribes to the lock, starts it and picks the text; the inner one exists only
 * while there is something to show and offers the button that claims the database. Both read the
 * state straight from the lock and keep no copy.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DbAccessState, DbLock } from '../web_app/db_handover';
import { dbLock } from '../web_app/db_lock';
import { dialogProps, useModalLayer } from '../a11y/modal';
import { useListen } from './notifier';

/**
 * States left out ("starting", "held") draw no cover, so a state added to DbAccessState stays
 * invisible until it gets an entry here.
 */
const texts: Partial<Record<DbAccessState, { title: string; detail: string }>> = {
  elsewhere: { title: '口算练习已在另一个窗口中打开', detail: '同一时间只能在一个窗口里练习。要在这里继续，请点“在这里使用”。' },
  moving: { title: '正在移到另一个窗口…', detail: '正在保存这里的成绩，请稍等。' },
  moved: { title: '口算练习已移到另一个窗口', detail: '这里的成绩都已保存。要回到这里练习，请点“在这里使用”。' },
};

const layerId = 'db-access-layer';

/**
 * Covers the whole app while the results database is held by another window of
 * the browser, so nothing finished here can fail to be stored; "在这里使用"
 * asks for the database.
 */
export function DbAccessLayer({ lock = dbLock }: { lock?: DbLock }) {
  // The lock changes in place while its reference stays the same, so the subscription is what
  // brings a new render.
  useListen(lock);
  const text = texts[lock.state];
  // Runs after the first render, and again only if another lock object is passed in.
  useEffect(() => {
    lock.start();
  }, [lock]);
  // Has to follow the hooks above, which React needs in the same order on every render. The modal
  // hook sits in Cover, so it is active only while the cover is mounted.
  if (text === undefined) return null;
  return <Cover lock={lock} text={text} />;
}

/** A modal cover: the app behind is inert and no key reaches it; there is nothing to escape to. */
function Cover({ lock, text }: { lock: DbLock; text: { title: string; detail: string } }) {
  const layer = useModalLayer();
  // In "elsewhere" or "moved" the button works until it is pressed; then `claiming` disables it
  // and changes its label. In "moving" it is not drawn at all.
  const canClaim = lock.state !== 'moving' && !lock.claiming;
  return (
    <View style={styles.layer} nativeID={layerId} testID={layerId} ref={layer}>
      <View style={styles.panel} {...dialogProps(text.title)}>
        <Text style={styles.title} accessibilityRole="header">
          {text.title}
        </Text>
        <Text style={styles.detail}>{text.detail}</Text>
        {lock.state !== 'moving' && (
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !canClaim }}
            disabled={!canClaim}
            onPress={() => lock.useHere()}
            style={[styles.button, !canClaim && styles.buttonBusy]}
          >
            <Text style={styles.buttonText}>{lock.claiming ? '正在切换…' : '在这里使用'}</Text>
          </Pressable>
        )}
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
    zIndex: 1000,
    backgroundColor: '#306D44',
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: { maxWidth: 640, paddingHorizontal: 32, alignItems: 'center' },
  title: { color: '#FFFFFF', fontSize: 30, fontWeight: 'bold', textAlign: 'center' },
  detail: { color: '#F4F1E8', fontSize: 18, marginTop: 16, textAlign: 'center', lineHeight: 28 },
  button: {
    marginTop: 32,
    backgroundColor: '#235434',
    borderColor: '#F4F1E8',
    borderWidth: 2,
    borderRadius: 12,
    paddingHorizontal: 36,
    paddingVertical: 14,
  },
  buttonBusy: { opacity: 0.6 },
  buttonText: { color: '#FFFFFF', fontSize: 22, fontWeight: 'bold' },
});
