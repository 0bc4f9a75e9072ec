import AsyncStorage from '@react-native-async-storage/async-storage';

import { currentChild } from '../helpers/current_child';
import { speechRates, type SpeechRate } from './speech_engine';

/** Whether a child does the exercises by ear, and how fast the questions are read. */
export interface ListenSettings {
  on: boolean;
  rate: SpeechRate;
}

export const defaultListenSettings: ListenSettings = { on: false, rate: 'normal' };

/** Each child has a setting of its own. */
export function listenKey(child: string): string {
  return `listen:${child}`;
}

/** A stored setting as written, or the default for anything else (a hand-edited or older value). */
export function parseListenSettings(text: string | null): ListenSettings {
  if (text === null) return defaultListenSettings;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return defaultListenSettings;
    const { on, rate } = value as Record<string, unknown>;
    return {
      on: on === true,
      rate: typeof rate === 'string' && Object.hasOwn(speechRates, rate) ? (rate as SpeechRate) : 'normal',
    };
  } catch {
    return defaultListenSettings;
  }
}

const held = new Map<string, ListenSettings>();

/** The practising child, once start-up has chosen one. */
function chosenChild(): Promise<string> {
  if (currentChild.id !== '') return Promise.resolve(currentChild.id);
  return new Promise((resolve) => {
    const stop = currentChild.subscribe(() => {
      if (currentChild.id === '') return;
      stop();
      resolve(currentChild.id);
    });
  });
}

/**
 * The children's settings, read once from the settings store and then held,
 * so the exam screen knows at its first frame whether to speak.
 */
export const ListenStore = {
  /** What is known now for the current child (the default until `load` has read it). */
  current(): ListenSettings {
    return held.get(currentChild.id) ?? defaultListenSettings;
  },

  async load(): Promise<ListenSettings> {
    const child = currentChild.id;
    const known = held.get(child);
    if (known) return known;
    let text: string | null = null;
    try {
      text = await AsyncStorage.getItem(listenKey(child));
    } catch {
      // Unreadable settings: the exercises are shown, as without the setting.
    }
    const settings = held.get(child) ?? parseListenSettings(text);
    held.set(child, settings);
    return settings;
  },

  /** Keeps the setting as the current child's; changed before start-up chose the child, it is the chosen child's. */
  async save(settings: ListenSettings): Promise<void> {
    held.set(currentChild.id, settings);
    const child = await chosenChild();
    held.set(child, settings);
    held.delete('');
    await AsyncStorage.setItem(listenKey(child), JSON.stringify(settings));
  },

  /** One child's setting becomes another's ("合并到…"): the other's own stays, the merged child's where it has none. */
  async merge(from: string, into: string): Promise<void> {
    const [theirs, own] = await Promise.all([AsyncStorage.getItem(listenKey(from)), AsyncStorage.getItem(listenKey(into))]);
    if (own === null && theirs !== null) {
      await AsyncStorage.setItem(listenKey(into), theirs);
      held.set(into, parseListenSettings(theirs));
    }
    await AsyncStorage.removeItem(listenKey(from));
    held.delete(from);
  },

  /** For tests: forget what was read. */
  reset(): void {
    held.clear();
  },
};
