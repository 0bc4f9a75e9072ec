import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

/** Calls `listener` each time the app comes to the front or the device comes back online; returns the way to stop. */
export function watchWakeUps(listener: (reason: 'foreground' | 'online') => void): () => void {
  let online: boolean | null = null;
  const stopNet = NetInfo.addEventListener((state) => {
    const now = state.isConnected === true && state.isInternetReachable !== false;
    if (now && online === false) listener('online');
    online = now;
  });
  const foreground = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener('foreground');
  });
  return () => {
    stopNet();
    foreground.remove();
  };
}
