import * as ScreenOrientation from 'expo-screen-orientation';
import { quietly } from '../helpers/quietly';

/** Locks the app to landscape; what to wait for before the first page is drawn (so no upright frame flashes). */
export function lockLandscape(): Promise<void> | null {
  return quietly(ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE));
}
