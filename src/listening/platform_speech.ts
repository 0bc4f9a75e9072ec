import * as Speech from 'expo-speech';

import { quietly } from '../helpers/quietly';
import type { SpeechEngine, SpeechVoice } from './speech_engine';

/**
 * How long a voice list may take: a browser fills it some time after the page
 * loads (its `voiceschanged`), and one with no voices at all never does, so
 * after this the device counts as having none.
 */
export const voiceListMs = 2000;

/** The system voices on phones, the browser's speech synthesis on the web (expo-speech serves both). */
export const platformSpeech: SpeechEngine = {
  async voices() {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const none = new Promise<readonly SpeechVoice[]>((resolve) => {
      timer = setTimeout(() => resolve([]), voiceListMs);
    });
    try {
      const listed = Speech.getAvailableVoicesAsync().then((voices) =>
        voices.map((v) => ({ identifier: v.identifier, language: v.language, name: v.name })),
      );
      return await Promise.race([listed, none]);
    } catch {
      return [];
    } finally {
      clearTimeout(timer);
    }
  },
  speak(text, { voice, rate, onDone }) {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      onDone?.();
    };
    try {
      Speech.speak(text, { voice: voice.identifier, language: voice.language, rate, onDone: finish, onStopped: finish, onError: finish });
    } catch {
      finish();
    }
  },
  stop() {
    void quietly(Speech.stop());
  },
};
