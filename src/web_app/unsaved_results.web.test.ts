/*
 * Checks that a finished result survives a failed or delayed database write: it waits in local
 * storage and reaches the results table once, at a later start. The tests drive DbTools from
 * outside, with the driver and the kept-results module replaced by mocks. Both the files and the
 * storage are shared by all tests, so they are emptied before each one.
 */
import { files, openDatabase } from '../../test/sqljs_files';
import { DbTools, type ResultRow } from '../core/db_tools';
import { UnsavedResults } from './unsaved_results.web';
import { MemoryStorage } from '../../test/memory_storage';
import { appSchema } from '../schema/app_schema';

DbTools.takeSchema(appSchema);

jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
// Jest hoists these mocks above the imports, so DbTools already loads the browser variant.
jest.mock('./unsaved_results', () => require('./unsaved_results.web'));

const storage = new MemoryStorage();
// Assigning after the imports is early enough, because the browser variant looks up localStorage
// on every call.
Object.assign(globalThis, { localStorage: storage });

const row = (n: number): ResultRow => ({
  level: 1,
  title: '5以内加法',
  score: 90 + n,
  error: '[]',
  seconds: 60 + n,
  createAt: 1_766_000_000_000 + n,
});

/** Renames the results table (away and back again), so that a write fails as on a broken file. */
async function renameTable(from: string, to: string): Promise<void> {
  const db = await openDatabase(DbTools._path);
  await db.exec(`ALTER TABLE ${from} RENAME TO ${to}`);
  await db.close();
}

beforeEach(async () => {
  files.clear();
  storage.clear();
  await DbTools.init();
});

describe('results kept aside in a browser', () => {
  it('keeps nothing once a result is written', async () => {
    expect(await DbTools.insert(row(1))).toBe(1);
    expect(UnsavedResults.all()).toEqual([]);
  });

  it('keeps a result whose write failed and writes it, once, at the next start', async () => {
    await renameTable('exam', 'exam_away');
    await expect(DbTools.insert(row(1))).rejects.toThrow(/no such table/);
    expect(UnsavedResults.all().map((k) => k.row)).toEqual([row(1)]);

    await renameTable('exam_away', 'exam');
    await DbTools.init();
    // A second start must find nothing left to write, or the row would appear twice.
    await DbTools.init();
    expect(await DbTools.query(1)).toEqual([{ id: 1, ...row(1), child: expect.any(String) }]);
    expect(UnsavedResults.all()).toEqual([]);
  });

  it('writes a result kept by another window only once, whichever write comes first', async () => {
    // Another window kept its result and is still waiting for the database; this window starts and writes it.
    UnsavedResults.keep(row(2));
    await DbTools.init();
    // The other window's own write comes later and finds it there.
    expect(await DbTools.insert(row(2))).toBe(1);
    // Id 2 shows that the repeated insert of row(2) added no row.
    expect(await DbTools.insert(row(3))).toBe(2);
    expect((await DbTools.query(1)).map((r) => r.id)).toEqual([2, 1]);
  });

  it('keeps results of the same millisecond apart, oldest first, and skips unreadable entries', async () => {
    const same = { ...row(1), score: 50 };
    UnsavedResults.keep(row(5));
    UnsavedResults.keep(row(1));
    UnsavedResults.keep(same);
    storage.setItem('tallyo.unsaved.broken', '{');
    // Equal createAt values tie, and the stable sort leaves them in the storage's key order.
    expect(UnsavedResults.all().map((k) => k.row)).toEqual([row(1), same, row(5)]);
    await DbTools.init();
    // Newest first: 90 + 5 = 95, then the tied pair with the later written 50 before 91.
    expect((await DbTools.query(1)).map((r) => r.score)).toEqual([95, 50, 91]);
  });
});
