/*
 * Checks that a setting saved while no child is chosen shows at once, then ends up in storage
 * under the chosen child's key alone.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { currentChild } from '../helpers/current_child';
import { ListenStore, listenKey } from './listen_settings';

jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

const child = '6f1c2b9a-3d4e-4f50-8a61-7b8c9d0e1f23';

beforeEach(async () => {
  await AsyncStorage.clear();
  ListenStore.reset();
  currentChild.set('');
});

describe('the 听算 setting', () => {
  it('changed before start-up chose the child, is kept as that child’s and never under no child', async () => {
    // Awaiting here would hang: save() resolves only after currentChild.set(child) below.
    const saved = ListenStore.save({ on: true, rate: 'slow' });
    expect(ListenStore.current()).toEqual({ on: true, rate: 'slow' });
    currentChild.set(child);
    await saved;
    expect(await AsyncStorage.getAllKeys()).toEqual([listenKey(child)]);
    expect(ListenStore.current()).toEqual({ on: true, rate: 'slow' });
    // Emptying the held settings forces load() to read what save() wrote to storage.
    ListenStore.reset();
    expect(await ListenStore.load()).toEqual({ on: true, rate: 'slow' });
  });
});
