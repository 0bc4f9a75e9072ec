import { createAudioPlayer, preload, type AudioSource } from 'expo-audio';

/** The app's sounds, by their file name in the asset folder. */
const sounds: Record<string, AudioSource> = {
  'click.mp3': require('../../assets/click.mp3'),
  'click2.mp3': require('../../assets/click2.mp3'),
  'error.mp3': require('../../assets/error.mp3'),
  'next.mp3': require('../../assets/next.mp3'),
  'success.mp3': require('../../assets/success.mp3'),
};

/** The one shared sound cache: preloads the short sounds and plays each on a player of its own, so they overlap. */
export class AudioCache {
  async load(names: readonly string[]): Promise<void> {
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
}
