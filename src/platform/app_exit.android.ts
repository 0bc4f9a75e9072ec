import { BackHandler } from 'react-native';

/** Android lets an app end its own process. */
export function endApp(_stay: () => void): void {
  BackHandler.exitApp();
}
