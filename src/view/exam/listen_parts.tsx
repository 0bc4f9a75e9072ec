import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { SimpleButton } from '../../component/simple_button';
import { Simple } from '../../core/simple';
import { ListenStore } from '../../listening/listen_settings';
import { platformSpeech } from '../../listening/platform_speech';
import { findChineseVoice, speechRates, type SpeechEngine } from '../../listening/speech_engine';
import { screenReaderRunning } from '../../platform/screen_reader';
import { ExamListenVM, type ListenedQuestions } from './exam_listen.vm';

/** The speech engine the exam reads with; a test may hand the screen another. */
export const ListenEngine = createContext<SpeechEngine>(platformSpeech);
/** The exam's reader while 听算 is on, else null. */
export const ListenContext = createContext<ExamListenVM | null>(null);

/**
 * The reader of this exam when the child's 听算 is on and the device has a
 * Chinese voice; null otherwise (the questions are shown as usual). Made once
 * the setting and the voice are known, disposed with the screen.
 */
export function useListening(vm: ListenedQuestions): ExamListenVM | null {
  const engine = useContext(ListenEngine);
  const [listen, setListen] = useState<ExamListenVM | null>(null);
  useEffect(() => {
    let made: ExamListenVM | null = null;
    let gone = false;
    void (async () => {
      const settings = await ListenStore.load();
      if (!settings.on || gone) return;
      const [voice, screenReader] = await Promise.all([findChineseVoice(engine), screenReaderRunning()]);
      if (voice === undefined || gone) return;
      made = new ExamListenVM(vm, { engine, voice, rate: speechRates[settings.rate], sounds: Simple.audioCache, screenReader });
      setListen(made);
    })();
    return () => {
      gone = true;
      made?.dispose();
    };
  }, [vm, engine]);
  return listen;
}

/** The question's text, or a mark in its place while it is being listened to. */
export function ListenedText({ text, style }: { text: string; style: object }) {
  const listen = useContext(ListenContext);
  const hidden = useSyncExternalStore(
    listen?.subscribe ?? noSubscription,
    () => listen?.hidden ?? false,
    () => false,
  );
  return <Text style={style}>{hidden ? hiddenText(text) : text}</Text>;
}

const noSubscription = () => () => undefined;

/** What stands in the question's place while it is heard and not yet answered. */
export function hiddenText(text: string): string {
  return text === '' ? '' : '？';
}

/** "再听一遍", beside the board while 听算 is on. */
export function ListenAgainKey() {
  const listen = useContext(ListenContext);
  if (listen === null) return null;
  return (
    <View style={styles.again}>
      <SimpleButton
        text="再听一遍"
        fontSize={Simple.fontSize}
        padding={{ left: Simple.fontSize / 2, right: Simple.fontSize / 2 }}
        sound
        onTap={() => listen.again()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  again: { marginLeft: 16 },
});
