import { AppState, BackHandler } from 'react-native';

/**
 * Android lets an app end itself, but from Android 12 on `exitApp` only moves
 * it to the background: when it comes back to the foreground, nothing has been
 * agreed, so `askAgain` runs.
 */
export function endApp(_stay: () => void, askAgain: () => void): void {
  const watch = AppState.addEventListener('change', (state) => {
    if (state !== 'active') return;
    watch.remove();
    askAgain();
  });
  BackHandler.exitApp();
}
