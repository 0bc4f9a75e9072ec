import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';

import { DbTools, UpgradeFailure } from '../../core/db_tools';
import { Simple } from '../../core/simple';
import { PageStack } from '../../navigation/navigation';
import { linkFrames } from '../pages';
import { HomePage } from './home';

jest.mock('expo-secure-store', () => require('../../../test/memory_stores').secureStoreMock);
jest.mock('../../core/sqlite_driver', () => require('../../../test/sqljs_files'));

const notice = '数据升级没有完成，有些功能暂时不能用。请关掉应用再打开试试。';

beforeAll(() => {
  Object.assign(Simple, { width: 844, height: 390, fontSize: 390 / 24, fontSize2: 390 / 20, fontSize3: 390 / 16, ratio: 390 / 375 });
  linkFrames();
});

beforeEach(async () => {
  await AsyncStorage.setItem('privacy', '1');
  jest.spyOn(Simple, 'checkVersion').mockResolvedValue(undefined);
  await DbTools.init();
});
afterEach(() => jest.restoreAllMocks());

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
