import * as ScreenOrientation from 'expo-screen-orientation';

/** Locks the app to landscape; what to wait for before the first page is drawn (so no upright frame flashes). */
export function lockLandscape(): Promise<void> | null {
  return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE).catch(() => undefined);
}
