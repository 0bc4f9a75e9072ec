import initSqlJs from 'sql.js';

import { files, openDatabase as openFile } from '../../test/sqljs_files';
import { DbTools, type ResultRow } from '../core/db_tools';
import type { SqlDatabase } from '../db/sql_database';
import { localStoragePlace } from './byte_places';
import { memoryStore, openSqlJsDatabase, type ByteStore } from '../db/sqljs_database';
import { FallbackStore, placeNote, type BytePlace } from './fallback_store';
import { UnsavedResults } from './unsaved_results.web';
import { MemoryStorage } from '../../test/memory_storage';
import { appSchema } from '../schema/app_schema';

// The fallback holds whatever tables the file has: the results table alone shows it.
DbTools.takeSchema(appSchema.slice(0, 1));

/** One browser profile: its storage outlives a reload, its store (the window's decision) does not. */
const mockBrowser = {
  store: undefined as unknown as FallbackStore,
  // Rejects until `reload` sets it, so a test that forgets to reload cannot open a file by
  // accident.
  openReal: (_path: string): Promise<SqlDatabase> => Promise.reject(new Error('not set')),
};

jest.mock('../core/sqlite_driver', () => ({
  databaseDirectory: () => '/data/databases',
  // Both fields are read at each call, not when the mock is made, so a reload or a changed
  // `openReal` takes effect at the next open.
  openDatabase: (path: string) => mockBrowser.store.open(path, mockBrowser.openReal),
}));
jest.mock('./results_store', () => ({
  // A getter, because `reload` replaces the store: a plain property would keep the value from the
  // moment the factory ran.
  get resultsStore() {
    return mockBrowser.store;
  },
}));
// Whoever imports the plain path gets the same module instance as this test, so copies kept
// through `UnsavedResults` here are the ones seen there.
jest.mock('./unsaved_results', () => require('./unsaved_results.web'));

const storage = new MemoryStorage();
// One storage object serves as the global `localStorage`, as the second byte place and as the
// store's notes, so clearing it resets all three.
Object.assign(globalThis, { localStorage: storage });

const firefoxPrivate = new Error('SecurityError: Security error when calling GetDirectory');
const webkit = new Error('Error: navigator.storage not available (not supported by your browser or context is not secure)');
const webkitHandles = new Error("NotSupportedError: Failed to execute 'createSyncAccessHandle': Backend does not support this operation");
/**
 * Unlike the three errors above, this one must not lead to the fallback: the file exists and can
 * be opened later.
 */
const taken = new Error('NoModificationAllowedError: Access Handles cannot be created if there is another open Access Handle');

let indexedDbFile: ByteStore;
let indexedDbWorks: boolean;
const indexedDb: BytePlace = {
  name: 'indexeddb',
  open: async () => {
    // Checked at each open, so a test can turn the place off for one start and on again for the
    // next with its bytes intact.
    if (!indexedDbWorks)
      throw new Error('InvalidStateError: A mutation operation was attempted on a database that did not allow mutations.');
    return indexedDbFile;
  },
};
/**
 * Loading is done once for all tests; `loadEngine` is a fresh mock around it before each test, so
 * its calls can be counted.
 */
const engine = initSqlJs();
let loadEngine: jest.Mock;

/** A (re)load of the app's page: a new decision, the same storage. */
function reload({ database, firstOpenMs = 10_000 }: { database: Error | 'opens' | 'hangs'; firstOpenMs?: number }): FallbackStore {
  mockBrowser.openReal =
    database === 'opens'
      ? openFile
      : database === 'hangs'
        ? () => new Promise<SqlDatabase>(() => undefined)
        : () => Promise.reject(database);
  // The order of `places` matters: IndexedDB is tried first, then localStorage.
  mockBrowser.store = new FallbackStore({
    loadEngine,
    places: [indexedDb, localStoragePlace(() => storage as unknown as Storage)],
    notes: storage,
    firstOpenMs,
  });
  return mockBrowser.store;
}

/**
 * Each `n` gives a distinct row, and the score equals `n`, so a list of scores tells which rows
 * are there and in what order.
 */
const row = (n: number): ResultRow => ({
  level: n % 30,
  title: `第${n}次`,
  score: n,
  error: '[]',
  seconds: n * 2,
  createAt: 1_766_000_000_000 + n,
});
const ids = async (page = 1) => (await DbTools.query(page)).map((r) => r.id);
const scores = async () => (await DbTools.query(1)).map((r) => r.score);

beforeEach(() => {
  files.clear();
  storage.clear();
  indexedDbFile = memoryStore();
  indexedDbWorks = true;
  loadEngine = jest.fn(() => engine);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Also undoes the `setItem` that throws: `storage` is shared, so later tests would otherwise be
// refused too.
afterEach(() => jest.restoreAllMocks());

describe('where the results go', () => {
  it.each([
    ['a Firefox private window', firefoxPrivate, true],
    ['WebKit without storage', webkit, false],
    ['WebKit without access handles', webkitHandles, false],
  ])('%s: the fallback, which keeps the results across a reload', async (_name, error, windowOnly) => {
    const store = reload({ database: error });
    await DbTools.init();
    expect([store.kind, store.windowOnly]).toEqual(['fallback', windowOnly]);
    expect(await DbTools.insert(row(1))).toBe(1);
    reload({ database: error });
    await DbTools.init();
    expect(await DbTools.query(1)).toEqual([{ id: 1, ...row(1) }]);
  });

  it('a database that opens: the database, without loading the fallback', async () => {
    const store = reload({ database: 'opens' });
    await DbTools.init();
    await DbTools.insert(row(1));
    expect([store.kind, store.windowOnly]).toEqual(['database', false]);
    expect(loadEngine).not.toHaveBeenCalled();
    expect(files.size).toBe(1);
  });

  it('a file another window still holds: no fallback, the error goes back for another try', async () => {
    const store = reload({ database: taken });
    await expect(DbTools.init()).rejects.toThrow(/NoModificationAllowed/);
    expect(store.kind).toBe('undecided');
    // No reload here: the same store must try again, which it can only do while its kind is still
    // undecided.
    mockBrowser.openReal = openFile;
    await DbTools.init();
    expect(store.kind).toBe('database');
  });

  it('a first open that never answers: the fallback after the wait', async () => {
    const store = reload({ database: 'hangs', firstOpenMs: 30 });
    await DbTools.init();
    expect(store.kind).toBe('fallback');
    expect(await DbTools.insert(row(1))).toBe(1);
  });

  it.each([
    ['IndexedDB refuses', false, true, false],
    ['IndexedDB and localStorage refuse', false, false, true],
  ])('%s: the file goes to the next place (last of all memory, said so)', async (_name, idb, local, windowOnly) => {
    indexedDbWorks = idb;
    if (!local)
      jest.spyOn(storage, 'setItem').mockImplementation(() => {
        throw new Error('QuotaExceededError');
      });
    const store = reload({ database: webkit });
    await DbTools.init();
    await DbTools.insert(row(1));
    expect([store.kind, store.windowOnly]).toEqual(['fallback', windowOnly]);
    expect(await DbTools.query(1)).toEqual([{ id: 1, ...row(1) }]);
    reload({ database: webkit });
    await DbTools.init();
    // With localStorage the row survives the reload; a file held in memory goes with its store, so
    // the list is empty.
    expect(await scores()).toEqual(local ? [1] : []);
  });
});

describe('the fallback holds the results like the database', () => {
  beforeEach(async () => {
    reload({ database: firefoxPrivate });
    await DbTools.init();
  });

  it('numbers rows from 1 and reads them back 20 a page, newest first', async () => {
    for (let n = 1; n <= 45; n++) expect(await DbTools.insert(row(n))).toBe(n);
    const pages = await Promise.all([1, 2, 3, 4].map((p) => DbTools.query(p)));
    // 45 rows make two full pages of 20 and one of 5. Page 2 starts at id 45 - 20 = 25, and a page
    // past the end is empty, not an error.
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    expect(pages[0]![0]).toEqual({ id: 45, ...row(45) });
    expect(pages[1]![0]!.id).toBe(25);
    expect(await ids(3)).toEqual([5, 4, 3, 2, 1]);
  });

  it('writes the kept copies once, and keeps them no longer', async () => {
    UnsavedResults.keep(row(2));
    UnsavedResults.keep(row(1));
    reload({ database: firefoxPrivate });
    await DbTools.init();
    await DbTools.init();
    expect(await scores()).toEqual([2, 1]);
    expect(UnsavedResults.all()).toEqual([]);
    // The window's own write of a kept result finds it there.
    expect(await DbTools.insert(row(2))).toBe(2);
  });

  it('sets a stored file that is no database aside and starts afresh', async () => {
    await DbTools.insert(row(1));
    const broken = new TextEncoder().encode('not a database at all');
    await indexedDbFile.write(broken);
    // The spy goes on before the reload, since the broken bytes are met while the new store opens.
    const aside = jest.spyOn(indexedDbFile, 'setAside');
    reload({ database: firefoxPrivate });
    await DbTools.init();
    expect(aside).toHaveBeenCalledWith(broken);
    expect(await DbTools.insert(row(2))).toBe(1);
    expect(await scores()).toEqual([2]);
  });
});

describe('when the database opens again', () => {
  async function fallbackHolds(rows: ResultRow[]): Promise<void> {
    reload({ database: webkit });
    await DbTools.init();
    for (const r of rows) await DbTools.insert(r);
  }

  it('moves the fallback rows in once, oldest first, without the ones it has', async () => {
    reload({ database: 'opens' });
    await DbTools.init();
    await DbTools.insert(row(2));
    await fallbackHolds([row(1), row(2), row(3)]);
    reload({ database: 'opens' });
    await DbTools.init();
    // Row 2 was there first with id 1. Its copy has id 2 in the fallback, but ids are not
    // compared, so it is skipped; rows 1 and 3 then get ids 2 and 3, and newest first gives 3, 1,
    // 2.
    expect(await scores()).toEqual([3, 1, 2]);
    expect(await indexedDbFile.read()).toBeNull();
    expect(storage.getItem(placeNote)).toBeNull();
    // One more start proves that nothing is moved twice.
    reload({ database: 'opens' });
    await DbTools.init();
    expect(await scores()).toEqual([3, 1, 2]);
  });

  it('moves the rows of other tables too, skipping a unique key the database holds', async () => {
    const mistakes = 'CREATE TABLE IF NOT EXISTS mistake (id INTEGER PRIMARY KEY, level INTEGER, equation TEXT, UNIQUE(level, equation))';
    await fallbackHolds([row(1)]);
    await DbTools['withDatabase'](async (db) => {
      await db.exec(mistakes);
      await db.run('INSERT INTO mistake (level, equation) VALUES (?, ?), (?, ?)', [1, '1+2', 1, '3+4']);
    });
    // The database has no `mistake` table yet, so this start moves the result but leaves both
    // mistakes behind, and the fallback has to stay.
    reload({ database: 'opens' });
    await DbTools.init();
    await DbTools['withDatabase'](async (db) => {
      await db.exec(mistakes);
      // Equal to a fallback row in every column but the id, so only `1+2` is left to move.
      await db.run('INSERT INTO mistake (level, equation) VALUES (?, ?)', [1, '3+4']);
    });
    // Another start: the table is there now.
    reload({ database: 'opens' });
    await DbTools.init();
    const db = await openFile(DbTools._path);
    expect(await db.all('SELECT level, equation FROM mistake ORDER BY equation', [])).toEqual([
      { level: 1, equation: '1+2' },
      { level: 1, equation: '3+4' },
    ]);
    await db.close();
    // The result moved at the earlier start and was met again at the second; the equal-row check
    // keeps it single.
    expect(await scores()).toEqual([1]);
    expect(await indexedDbFile.read()).toBeNull();
  });

  it('skips a row the database refuses, moves the rest, and keeps the fallback for it', async () => {
    await fallbackHolds([row(1), row(2)]);
    // The NULL row comes first, so `kept` arriving in the database shows that the copying goes on
    // after a refusal.
    await DbTools['withDatabase']((db) => db.exec("CREATE TABLE note (text TEXT); INSERT INTO note VALUES (NULL), ('kept')"));
    const real = await openFile(`/data/databases/tallyo.db`);
    await real.exec('CREATE TABLE note (text TEXT NOT NULL)');
    await real.close();
    reload({ database: 'opens' });
    await DbTools.init();
    expect(await scores()).toEqual([2, 1]);
    const db = await openFile(DbTools._path);
    expect(await db.all('SELECT text FROM note', [])).toEqual([{ text: 'kept' }]);
    await db.close();
    expect(await indexedDbFile.read()).not.toBeNull();
    const SQL = await engine;
    const left = await openSqlJsDatabase(SQL, indexedDbFile);
    // Both notes are still there, the moved one too: a fallback with a row left behind is kept
    // whole.
    expect(await left.all('SELECT count(*) AS n FROM note', [])).toEqual([{ n: 2 }]);
    await left.close();
  });

  it('leaves a fallback it cannot read for the next start and goes on', async () => {
    await fallbackHolds([row(1)]);
    reload({ database: 'opens' });
    indexedDbWorks = false;
    await DbTools.init();
    expect(await DbTools.insert(row(2))).toBe(1);
    indexedDbWorks = true;
    reload({ database: 'opens' });
    await DbTools.init();
    // Row 2 took id 1 while the fallback was unreadable; row 1 moved in a start later as id 2, so
    // it is listed first although it is older.
    expect(await scores()).toEqual([1, 2]);
  });
});
