/*
 * Presses a grade key on the home screen and follows the choice to both places that keep it: the
 * child's row in the database and the family object in memory. Each test clears the files and
 * storage before DbTools.init opens the database, so no grade carries over from the test before.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { files } from '../../../test/sqljs_files';
import { ChildrenTools, family } from '../../children/children_tools';
import { DbTools } from '../../core/db_tools';
import { Simple } from '../../core/simple';
import { currentChild } from '../../helpers/current_child';
import { appSchema } from '../../schema/app_schema';
import { PageStack } from '../../navigation/navigation';
import { linkFrames } from '../pages';
import { HomePage } from './home';

// The driver mock returns the same module that files is imported from, which is why clearing files
// in the setup reaches the database.
jest.mock('expo-secure-store', () => require('../../../test/memory_stores').secureStoreMock);
jest.mock('expo-crypto', () => ({ randomUUID: () => require('node:crypto').randomUUID() }));
jest.mock('../../core/sqlite_driver', () => require('../../../test/sqljs_files'));

beforeAll(() => {
  Object.assign(Simple, { width: 844, height: 390, fontSize: 390 / 24, fontSize2: 390 / 20, fontSize3: 390 / 16, ratio: 390 / 375 });
  linkFrames();
  DbTools.takeSchema(appSchema);
  ChildrenTools.register();
});

beforeEach(async () => {
  files.clear();
  await AsyncStorage.clear();
  await AsyncStorage.setItem('privacy', '1');
  currentChild.set('');
  jest.spyOn(Simple, 'checkVersion').mockResolvedValue(undefined);
  await DbTools.init();
});
afterEach(() => jest.restoreAllMocks());

describe('a grade key on home', () => {
  // The key's position decides the number: 一年级 has index 0 and is stored as 1, 二年级 has index 1 and
  // is stored as 2.
  it.each([
    ['一年级', 1],
    ['二年级', 2],
  ])('%s keeps the grade %i for the practising child', async (name, grade) => {
    const child = currentChild.id;
    render(<PageStack home={() => <HomePage />} />);
    fireEvent.press(await screen.findByRole('button', { name }, { timeout: 15_000 }));
    const stored = () => DbTools.access((db) => db.all('SELECT grade FROM children WHERE id = ?', [child]));
    // The press handler doesn't wait for the write, so the row is queried again until it matches.
    await waitFor(async () => expect(await stored()).toEqual([{ grade }]), { timeout: 15_000 });
    expect(family.current?.grade).toBe(grade);
  });
});
