/** A voice the platform offers: its id for `speak`, and its language tag ("zh-CN"). */
export interface SpeechVoice {
  identifier: string;
  language: string;
  name: string;
}

export interface SpeakOptions {
  voice: SpeechVoice;
  rate: number;
  /** Called once when the utterance ended, was stopped or failed. */
  onDone?: () => void;
}

/** The platform's speech synthesis as the app uses it: list voices, say one text, stop. */
export interface SpeechEngine {
  voices(): Promise<readonly SpeechVoice[]>;
  speak(text: string, options: SpeakOptions): void;
  stop(): void;
}

function tagOf(voice: SpeechVoice): string {
  return voice.language.replace(/_/g, '-').toLowerCase();
}

/**
 * The voice that reads the questions: Mandarin as spoken on the mainland
 * first (zh-CN, zh-Hans, cmn), then other Mandarin (zh-TW); never Cantonese
 * (zh-HK, yue). None when the device has no such voice.
 */
export function chineseVoice(voices: readonly SpeechVoice[]): SpeechVoice | undefined {
  const ranked: ((tag: string) => boolean)[] = [
    (t) => t === 'zh-cn',
    (t) => t.startsWith('zh-cn') || t.startsWith('zh-hans') || t.startsWith('cmn'),
    (t) => t === 'zh',
    (t) => t.startsWith('zh-tw') || t.startsWith('zh-hant-tw') || t.startsWith('zh-sg'),
  ];
  for (const test of ranked) {
    const found = voices.find((v) => test(tagOf(v)));
    if (found) return found;
  }
  return undefined;
}

/** The three reading speeds a parent can choose, as expo-speech rates (1 is the engine's normal). */
export const speechRates = { slow: 0.7, normal: 0.9, fast: 1.15 } as const;
export type SpeechRate = keyof typeof speechRates;
export const rateNames: Readonly<Record<SpeechRate, string>> = { slow: '慢', normal: '中', fast: '快' };

let found: Promise<SpeechVoice | undefined> | undefined;

/** The device's Chinese voice, looked up once it is known to exist; a device without one is asked again next time. */
export function findChineseVoice(engine: SpeechEngine): Promise<SpeechVoice | undefined> {
  found ??= engine.voices().then(
    (voices) => {
      const voice = chineseVoice(voices);
      if (voice === undefined) found = undefined;
      return voice;
    },
    () => {
      found = undefined;
      return undefined;
    },
  );
  return found;
}

/** For tests: look the voices up again. */
export function forgetVoices(): void {
  found = undefined;
}
