import type { AudioSource } from 'expo-audio';

type Audio = typeof import('expo-audio');

/** The app's sounds, by their file name in the asset folder. */
const sounds: Record<string, AudioSource> = {
  'click.mp3': require('../../assets/click.mp3'),
  'click2.mp3': require('../../assets/click2.mp3'),
  'error.mp3': require('../../assets/error.mp3'),
  'next.mp3': require('../../assets/next.mp3'),
  'success.mp3': require('../../assets/success.mp3'),
};

/** How long each sound plays (as the asset script draws them), and a little for the player to start. */
const soundMs: Record<string, number> = { 'click.mp3': 80, 'click2.mp3': 100, 'error.mp3': 450, 'next.mp3': 300, 'success.mp3': 600 };
const startMs = 40;

/**
 * The one shared sound cache: preloads the short sounds and plays each on a
 * player of its own, so they overlap. The player's code is fetched with the
 * first preload or sound (in the browser build it is a file of its own); once
 * it is there, a sound starts in the same turn as the tap.
 */
export class AudioCache {
  private audio: Audio | undefined;
  private pending: Promise<Audio> | undefined;
  private busyUntil = 0;

  private player(): Promise<Audio> {
    this.pending ??= import('expo-audio').then(
      (audio) => (this.audio = audio),
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }

  async load(names: readonly string[]): Promise<void> {
    let preload: Audio['preload'];
    try {
      ({ preload } = await this.player());
    } catch {
      // Without the player's code the sounds are loaded when first played.
      return;
    }
    for (const name of names) {
      const source = sounds[name];
      if (source === undefined) continue;
      try {
        // The browser build preloads without a promise; awaiting covers both.
        await preload(source);
      } catch {
        // A sound that fails here is simply loaded when it is first played.
      }
    }
  }

  play(name: string): void {
    const source = sounds[name];
    if (source === undefined) return;
    this.busyUntil = Math.max(this.busyUntil, Date.now() + (soundMs[name] ?? 0) + startMs);
    if (this.audio !== undefined) return start(this.audio, source);
    this.player().then(
      (audio) => start(audio, source),
      () => undefined,
    );
  }

  /** Resolves once every sound started so far has ended, so a spoken question never talks over one. */
  whenQuiet(): Promise<void> {
    const wait = this.busyUntil - Date.now();
    if (wait <= 0) return Promise.resolve();
    return new Promise((resolve) => setTimeout(resolve, wait));
  }
}

function start({ createAudioPlayer }: Audio, source: AudioSource): void {
  try {
    const player = createAudioPlayer(source);
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      if (status.didJustFinish) {
        subscription.remove();
        player.remove();
      }
    });
    player.play();
  } catch {
    // A sound that cannot be played is skipped; the tap itself still counts.
  }
}
