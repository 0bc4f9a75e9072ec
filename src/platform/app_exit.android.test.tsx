/*
 * Replaces the exit call and the app-state subscription with fakes, then replays state changes by
 * hand and counts how often each callback runs. The fakes must be in place before `endApp` is
 * called.
 */
import { AppState, BackHandler, type AppStateStatus } from 'react-native';

import { endApp } from './app_exit.android';

describe('ending the app on Android', () => {
  let listeners: Set<(state: AppStateStatus) => void>;

  beforeEach(() => {
    listeners = new Set();
    jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.add(listener);
      // Removing deletes from the set, so a listener that unsubscribes gets no later states.
      return { remove: () => void listeners.delete(listener) };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  // Copies the set first, so a listener removing itself doesn't disturb the delivery.
  const comeBack = (state: AppStateStatus) => [...listeners].forEach((l) => l(state));

  it.each<[string, AppStateStatus[], number]>([
    ['still in the background', ['background'], 0],
    ['back in the foreground (Android 12 and later keep the process)', ['background', 'active'], 1],
    ['in the foreground twice', ['background', 'active', 'background', 'active'], 1],
  ])('asks again as often as it should when %s', (_case, states, asked) => {
    const stay = jest.fn();
    const askAgain = jest.fn();
    endApp(stay, askAgain);
    expect(BackHandler.exitApp).toHaveBeenCalledTimes(1);
    states.forEach(comeBack);
    expect(askAgain).toHaveBeenCalledTimes(asked);
    expect(stay).not.toHaveBeenCalled();
  });
});
