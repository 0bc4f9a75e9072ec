/*
 * Checks how a child's grade goes from a home-key index to the stored number and on to the label
 * beside the nickname, and how the schema upgrade mends grades that were stored as the index. The
 * tests work through DbTools and ChildrenTools on sql.js files, while `sql` opens the same path
 * with a connection of its own to see what was really stored. Files, storages and the current
 * child are emptied before each test, so the first init of a test that uses the database starts on
 * a new file.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { MemoryStorage } from '../../test/memory_storage';
import { files, openDatabase } from '../../test/sqljs_files';
import { gradeOfKeyIndex } from '../contract/grade';
import { DbTools } from '../core/db_tools';
import { currentChild } from '../helpers/current_child';
import { appSchema } from '../schema/app_schema';
import { childLabel } from '../model/child_row';
import { databaseSide } from '../sync/local_side';
import { registerSyncedTables } from '../sync/synced_tables';
import { ChildrenTools, family } from './children_tools';

jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
jest.mock('../web_app/unsaved_results', () => require('../web_app/unsaved_results.web'));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

const path = '/data/databases/tallyo.db';
const storage = new MemoryStorage();
Object.assign(globalThis, { localStorage: storage });

async function sql(text: string, params: (string | number)[] = []) {
  const db = await openDatabase(path);
  try {
    return await db.all(text, params);
  } finally {
    await db.close();
  }
}

beforeAll(() => {
  registerSyncedTables();
  DbTools.takeSchema(appSchema);
  ChildrenTools.register();
});

beforeEach(async () => {
  files.clear();
  storage.clear();
  await AsyncStorage.clear();
  currentChild.set('');
});

describe('the grade', () => {
  it.each([
    [0, 0],
    [1, 2],
    [2, 3],
    [5, 6],
    [6, 0],
    [-1, 0],
  ])('of a home-key index %i is %i', (stored, grade) => {
    // The index counts from 0 and the grade from 1, so index 1 is grade 2 and index 5 is grade 6;
    // 0, 6 and -1 all give 0.
    expect(gradeOfKeyIndex(stored)).toBe(grade);
  });

  it('is stored as 1 to 6 when chosen and shows beside the nickname', async () => {
    await DbTools.init();
    expect(childLabel(family.current!)).toBe('宝贝');
    await ChildrenTools.chooseGrade(2);
    expect(await sql('SELECT grade FROM children WHERE id = ?', [currentChild.id])).toEqual([{ grade: 2 }]);
    expect(childLabel(family.current!)).toBe('宝贝 · 二年级');
    await ChildrenTools.chooseGrade(1);
    expect(childLabel(family.current!)).toBe('宝贝 · 一年级');
  });

  it('stored as the home key before is mended once by the upgrade, and the mending is not pushed', async () => {
    await DbTools.init();
    const first = currentChild.id;
    const other = await ChildrenTools.add('小红', 'cat');
    const third = await ChildrenTools.add('小明', 'fox');
    // A device of before: the sync's log and triggers in place, grades as the home key's index.
    await databaseSide.state(7);
    // MAX(n) is read after both updates, so whatever they put in the sync's log is already
    // counted. Setting user_version back to 6 makes the next init run the upgrade on these rows.
    const [logged] = await DbTools.access(async (db) => {
      await db.run('UPDATE children SET grade = 1 WHERE id = ?', [other.id]);
      await db.run('UPDATE children SET grade = 0 WHERE id = ?', [third.id]);
      await db.exec('PRAGMA user_version = 6');
      return db.all('SELECT MAX(n) AS n FROM sync_change', []);
    });

    await DbTools.init();
    expect(await sql('PRAGMA user_version')).toEqual([{ user_version: appSchema.length }]);
    const grades = async () =>
      Object.fromEntries((await sql('SELECT id, grade FROM children ORDER BY createAt, rowid')).map((row) => [row.id, row.grade]));
    expect(await grades()).toEqual({ [first]: 0, [other.id]: 2, [third.id]: 0 });
    // The same highest n as before the upgrade: the change of 1 to 2 left no new entry for the
    // sync to push.
    expect(await sql('SELECT MAX(n) AS n FROM sync_change')).toEqual([logged]);
    // Once: a later start leaves the mended grades as they are.
    await DbTools.init();
    // Taken for an index a second time, the 2 would become 3.
    expect(await grades()).toEqual({ [first]: 0, [other.id]: 2, [third.id]: 0 });
  });
});
