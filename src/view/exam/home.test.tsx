/*
 * Renders the home screen in a PageStack and checks the two messages that depend on stored state:
 * the consent dialog, for three outcomes of reading the 'privacy' key, and the notice that follows
 * DbTools.upgradeState. Setup stores the consent and opens the database before each test, so a
 * case that needs another answer replaces the read and leaves the store alone.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { DbTools, UpgradeFailure } from '../../core/db_tools';
import { Simple } from '../../core/simple';
import { PageStack } from '../../navigation/navigation';
import { linkFrames } from '../pages';
import { HomePage } from './home';
import { appSchema } from '../../schema/app_schema';

DbTools.takeSchema(appSchema);

// Jest moves these calls above the imports, so each factory has to require what it returns; an
// imported name would not be ready yet.
jest.mock('expo-crypto', () => ({ randomUUID: () => require('node:crypto').randomUUID() }));
jest.mock('expo-secure-store', () => require('../../../test/memory_stores').secureStoreMock);
jest.mock('../../core/sqlite_driver', () => require('../../../test/sqljs_files'));

const notice = '数据升级没有完成，有些功能暂时不能用。请关掉应用再打开试试。';

beforeAll(() => {
  // A landscape phone, with the sizes taken from its short side: fontSize is 390 / 24 = 16.25 and
  // ratio is 1.04.
  Object.assign(Simple, { width: 844, height: 390, fontSize: 390 / 24, fontSize2: 390 / 20, fontSize3: 390 / 16, ratio: 390 / 375 });
  linkFrames();
});

beforeEach(async () => {
  await AsyncStorage.setItem('privacy', '1');
  jest.spyOn(Simple, 'checkVersion').mockResolvedValue(undefined);
  await DbTools.init();
});
afterEach(() => jest.restoreAllMocks());

describe('the consent dialog at start', () => {
  // Bound while the tests are being declared, before the spy below exists; keys other than
  // 'privacy' still go through it.
  const read = AsyncStorage.getItem.bind(AsyncStorage);
  it.each([
    ['given', false, () => Promise.resolve('1')],
    ['not given', true, () => Promise.resolve(null)],
    // Storage refused (a browser's setting): there is no store to ask from, and nothing is asked.
    ['unreadable', false, () => Promise.reject(new Error('SecurityError: access denied'))],
  ])('with consent %s, is shown: %s', async (_, shown, consent: () => Promise<string | null>) => {
    const getItem = jest.spyOn(AsyncStorage, 'getItem').mockImplementation((key) => (key === 'privacy' ? consent() : read(key)));
    render(<PageStack home={() => <HomePage />} />);
    // The consent is read after the first frame, which a busy machine draws late.
    if (shown) {
      expect(await screen.findByText('服务协议与隐私政策', {}, { timeout: 15_000 })).toBeTruthy();
      return;
    }
    // Absence proves nothing until the read has happened and settled: checked right after render,
    // a dialog still to come would pass too.
    await waitFor(() => expect(getItem).toHaveBeenCalledWith('privacy'), { timeout: 15_000 });
    await act(async () => {
      // Calls and results share their indexes, so the 'privacy' call leads to its own promise. The
      // catch is for the refused read, whose rejection would otherwise fail the test here.
      await getItem.mock.results[getItem.mock.calls.findIndex(([key]) => key === 'privacy')]!.value.catch(() => undefined);
      // What the read's answer starts runs out in the tasks it has queued by now.
      await new Promise((drained) => setTimeout(drained, 0));
    });
    expect(screen.queryByText('服务协议与隐私政策')).toBeNull();
  });
});

describe('the home screen', () => {
  it('says so while an upgrade step of the database failed, and no more once one went through', async () => {
    render(<PageStack home={() => <HomePage />} />);
    expect(await screen.findByText('一年级')).toBeTruthy();
    expect(screen.queryByText(notice)).toBeNull();
    act(() => DbTools.upgradeState.set(new UpgradeFailure(2, new Error('disk I/O error'))));
    expect(screen.getByText(notice)).toBeTruthy();
    act(() => DbTools.upgradeState.set(null));
    expect(screen.queryByText(notice)).toBeNull();
  });
});
