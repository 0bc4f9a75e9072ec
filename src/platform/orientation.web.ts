import * as ScreenOrientation from 'expo-screen-orientation';

/**
 * A browser refuses the lock outside full screen, and the page turns itself when held upright
 * (index.html): nothing to wait for, so the home screen drawn into the page at export is taken
 * over by the first render.
 */
export function lockLandscape(): Promise<void> | null {
  void ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE).catch(() => undefined);
  return null;
}
