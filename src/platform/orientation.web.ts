import * as ScreenOrientation from 'expo-screen-orientation';
import { quietly } from '../helpers/quietly';

/**
 * A browser refuses the lock outside full screen, and the page turns itself when held upright
 * (index.html): nothing to wait for, so the home screen drawn into the page at export is taken
 * over by the first render.
 */
export function lockLandscape(): Promise<void> | null {
  quietly(ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE));
  return null;
}
