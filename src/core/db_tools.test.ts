/*
 * Runs DbTools on the mocked SQLite driver and checks the file from outside, over connections of
 * its own. The first group covers creating and upgrading files, paging, and results whose write
 * fails: these stay in UnsavedResults until a retry, timed by `retryDelaysMs`, has stored them.
 * The second group counts connections to show how pieces run with `keep: true` share one between
 * `hold` and `release`. Files, kept results, timers, spies and the driver's serial mode outlive a
 * test, so the hooks reset them.
 */
import { files, openDatabase, serialConnections } from '../../test/sqljs_files';
import { UnsavedResults } from '../web_app/unsaved_results';
import { DbTools, retryDelaysMs, type ResultRow } from './db_tools';
import * as driver from './sqlite_driver';
import { appSchema } from '../schema/app_schema';
import * as access from '../platform/sqlite_access';

DbTools.takeSchema(appSchema);

jest.mock('./sqlite_driver', () => require('../../test/sqljs_files'));

/**
 * The place where DbTools is expected to put its file; the first test compares it with
 * `DbTools._path`. The others open it directly.
 */
const path = '/data/databases/tallyo.db';
/**
 * Every field but `error` depends on `n`, so a row can be told by its values, and `createAt` rises
 * with `n`, so a higher number is also the newer result.
 */
const row = (n: number): ResultRow => ({
  level: n % 30,
  title: `第${n}次`,
  score: n,
  error: '[]',
  seconds: n * 2,
  createAt: 1_700_000_000_000 + n,
});

/** A row as the history gives it back: its id, and the first child, who owns every result written before one was chosen. */
const stored = (n: number) => ({ id: n, ...row(n), child: expect.stringMatching(/^[0-9a-f-]{36}$/) });

/**
 * Gives the table's SQL and the file's `user_version`, which the tests compare with the number of
 * schema steps. The SQL is undefined when there is no `exam` table.
 */
async function tableSql(): Promise<unknown> {
  const db = await openDatabase(path);
  const [found] = await db.all("SELECT sql FROM sqlite_master WHERE name = 'exam'", []);
  const [version] = await db.all('PRAGMA user_version', []);
  await db.close();
  return [found?.sql, version?.user_version];
}

beforeEach(() => {
  files.clear();
  // A test may end with a result still kept, as the one that drops the table does; left there, it
  // would show up in the next test's `UnsavedResults.all()`.
  for (const { key } of UnsavedResults.all()) UnsavedResults.forget(key);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  serialConnections(true);
});

/** Resolves when the kept copy of a result has been let go: the result is in the database. */
function written(): Promise<void> {
  // Bound before the spy takes its place; calling `UnsavedResults.forget` from inside the mock
  // would call the mock again without end.
  const forget = UnsavedResults.forget.bind(UnsavedResults);
  return new Promise((resolve) =>
    jest.spyOn(UnsavedResults, 'forget').mockImplementation((key) => {
      forget(key);
      resolve();
    }),
  );
}

describe('DbTools', () => {
  it('creates the file with the exam table as the first app had it, the first child its owner, at the last step', async () => {
    await DbTools.init();
    expect(DbTools._path).toBe(path);
    expect(await tableSql()).toEqual([
      expect.stringMatching(
        /^CREATE TABLE exam \(id INTEGER PRIMARY KEY autoincrement, level INTEGER, title TEXT, score INTEGER, seconds INTEGER, error TEXT, createAt BIGINT, child TEXT NOT NULL DEFAULT '[0-9a-f-]{36}'\)$/,
      ),
      appSchema.length,
    ]);
  });

  it('numbers rows from 1 and reads them back 20 a page, newest first', async () => {
    await DbTools.init();
    // Inserted one after another, so that the ids follow `n`; the pages can then be read side by
    // side.
    for (let n = 1; n <= 45; n++) expect(await DbTools.insert(row(n))).toBe(n);
    const pages = await Promise.all([1, 2, 3, 4].map((p) => DbTools.query(p)));
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    expect(pages[0]![0]).toEqual(stored(45));
    // Page 1 holds 45 down to 26, so page 2 begins at 25 and page 3 has the last five.
    expect(pages[1]![0]!.id).toBe(25);
    expect(pages[2]!.map((r) => r.id)).toEqual([5, 4, 3, 2, 1]);
  });

  it('gives new and existing files the progress index once', async () => {
    const indexes = async () => {
      const db = await openDatabase(path);
      const rows = await db.all("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'exam'", []);
      await db.close();
      return rows;
    };
    const expected = expect.arrayContaining([
      { name: 'exam_by_time', sql: 'CREATE INDEX exam_by_time ON exam (createAt, level, score, seconds)' },
    ]);
    await DbTools.init();
    expect(await indexes()).toEqual(expected);
    // The number of indexes on a new file is the measure for the old one: equal counts show that
    // neither the upgrade nor a second start adds any more.
    const count = (await indexes()).length;
    files.clear();
    const old = await openDatabase(path);
    // A file at step 1, whose table has no `child` column yet, so the later steps have to run on
    // it.
    await old.exec(
      'PRAGMA user_version = 1; CREATE TABLE exam (id INTEGER PRIMARY KEY autoincrement, level INTEGER, title TEXT, score INTEGER, seconds INTEGER, error TEXT, createAt BIGINT)',
    );
    await old.close();
    await DbTools.init();
    await DbTools.init();
    expect(await indexes()).toEqual(expected);
    expect(await indexes()).toHaveLength(count);
  });

  it('keeps the table and its rows when the app starts again', async () => {
    await DbTools.init();
    await DbTools.insert(row(1));
    // A second `init` on the same file stands for the next start; the insert after it gets id 2,
    // so the numbering goes on too.
    await DbTools.init();
    expect(await DbTools.query(1)).toEqual([stored(1)]);
    expect(await DbTools.insert(row(2))).toBe(2);
  });

  it('adds the table to an existing file that lacks it, and keeps an existing one’s columns and rows', async () => {
    const db = await openDatabase(path);
    // This file has a table but no `user_version` set, which SQLite reads as 0.
    await db.exec('CREATE TABLE other (x INTEGER)');
    await db.close();
    await DbTools.init();
    expect(await DbTools.insert(row(1))).toBe(1);

    files.clear();
    const old = await openDatabase(path);
    await old.exec(
      "PRAGMA user_version = 1; CREATE TABLE exam (id INTEGER PRIMARY KEY autoincrement, level INTEGER, title TEXT, score INTEGER, seconds INTEGER, error TEXT, createAt BIGINT, note TEXT); INSERT INTO exam (level, title, score, seconds, error, createAt, note) VALUES (3, '第1次', 90, 30, '[]', 1700000000000, 'kept')",
    );
    await old.close();
    await DbTools.init();
    // The extra `note` column must survive all the steps, with its value, while the file still
    // reaches the last step.
    expect(await tableSql()).toEqual([expect.stringContaining('note TEXT'), appSchema.length]);
    const kept = await openDatabase(path);
    expect(await kept.all('SELECT level, title, score, note FROM exam', [])).toEqual([
      { level: 3, title: '第1次', score: 90, note: 'kept' },
    ]);
    await kept.close();
  });

  it('fails the operation when the database cannot be used', async () => {
    await DbTools.init();
    const db = await openDatabase(path);
    await db.exec('DROP TABLE exam');
    await db.close();
    // Set before the failing insert, so that the retry it leaves behind waits on a fake clock and
    // does not run during later tests.
    jest.useFakeTimers();
    await expect(DbTools.insert(row(1))).rejects.toThrow(/no such table/);
    await expect(DbTools.query(1)).rejects.toThrow(/no such table/);
    // The result is kept for another try all the same.
    expect(UnsavedResults.all().map((k) => k.row)).toEqual([row(1)]);
  });

  it('leaves a result whose write is under way to that write when a retry comes meanwhile', async () => {
    // The retry's connection and the held one are open side by side.
    serialConnections(false);
    await DbTools.init();
    jest.useFakeTimers();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Taken before the spy is set, so that the wrapper below can open a real connection without
    // using up the spy's own answers.
    const real = driver.openDatabase;
    const open = jest.spyOn(driver, 'openDatabase');
    // The one-time answers are used in order: this failure goes to the first insert and the gated
    // connection below to the second. Later opens, such as the retry's, get the real driver.
    open.mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(DbTools.insert(row(1))).rejects.toThrow(/disk I\/O/);
    // The next result's INSERT waits: its write is under way when the retry of the first comes.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    open.mockImplementationOnce(async (at) => {
      const db = await real(at);
      // Only `run` is held back; the rest of the connection works as usual.
      return {
        ...db,
        run: async (sql, params) => {
          await gate;
          return db.run(sql, params);
        },
      };
    });
    const second = DbTools.insert(row(2));
    await jest.advanceTimersByTimeAsync(retryDelaysMs[0]);
    // `row(1)` has score 1. The retry has stored it and has not touched the second result, which
    // is also kept but still being written behind the gate; taking it up here would store it
    // twice.
    expect((await DbTools.query(1)).map((r) => r.score)).toEqual([1]);
    release();
    await second;
  });

  it('keeps a result whose write failed and writes it, once, at the next try', async () => {
    // The retry's connection and the held one are open side by side.
    serialConnections(false);
    await DbTools.init();
    jest.useFakeTimers();
    const warned = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const open = jest.spyOn(driver, 'openDatabase');
    open.mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(DbTools.insert(row(1))).rejects.toThrow(/disk I\/O/);
    // The first try fails as well: the next one comes after a longer wait.
    open.mockRejectedValueOnce(new Error('disk I/O error'));
    await jest.advanceTimersByTimeAsync(retryDelaysMs[0]);
    expect(warned).toHaveBeenCalledWith(expect.stringMatching(/tried again/), expect.any(Error));
    // The spy must be in place before the clock moves, or the call to `forget` could pass unseen
    // and the wait would never end.
    const done = written();
    await jest.advanceTimersByTimeAsync(retryDelaysMs[1]);
    await done;
    expect(await DbTools.query(1)).toEqual([stored(1)]);
    expect(UnsavedResults.all()).toEqual([]);
    // One more delay goes by to show that nothing is left to retry: the exam is still there once.
    await jest.advanceTimersByTimeAsync(retryDelaysMs[2]);
    expect(await DbTools.query(1)).toHaveLength(1);
  });
});

describe('a connection kept open while a long run holds the file', () => {
  /** Counts the connections opened and those still open. */
  function counted() {
    // `seen` is a live object: `opened` only grows, while `open` falls again with each `close`.
    // Connections made by the imported `openDatabase` are not counted unless it is called through
    // `driver`.
    const real = driver.openDatabase;
    const seen = { opened: 0, open: 0 };
    jest.spyOn(driver, 'openDatabase').mockImplementation(async (at) => {
      const db = await real(at);
      seen.opened++;
      seen.open++;
      return {
        ...db,
        close: async () => {
          seen.open--;
          await db.close();
        },
      };
    });
    return seen;
  }
  const count = (db: { all: (sql: string, params: []) => Promise<{ n?: unknown }[]> }) =>
    db.all('SELECT COUNT(*) AS n FROM exam', []).then((rows) => Number(rows[0]?.n));

  // The columns are the name, whether the run is held, the connections opened by three pieces, and
  // those still open afterwards.
  it.each([
    ['held', true, 1, 1],
    ['not held: every piece closes', false, 3, 0],
  ])('%s', async (_name, hold, opened, openAfter) => {
    await DbTools.init();
    const seen = counted();
    if (hold) DbTools.hold();
    // `keep: true` alone does not keep a connection: without `hold` each of the three pieces opens
    // and closes its own.
    for (let n = 0; n < 3; n++) await DbTools.access((db) => db.run('INSERT INTO exam (score) VALUES (?)', [n]), { keep: true });
    expect(seen).toEqual({ opened, open: openAfter });
    if (hold) await DbTools.release();
    expect(seen.open).toBe(0);
    // What the pieces wrote is in the file for the next connection.
    const db = await openDatabase(path);
    expect(await count(db)).toBe(3);
    await db.close();
  });

  it('is closed before any other work, which sees every write of the run, and is never shared with it', async () => {
    await DbTools.init();
    const seen = counted();
    DbTools.hold();
    await DbTools.access((db) => db.run('INSERT INTO exam (score) VALUES (1)', []), { keep: true });
    expect(seen.open).toBe(1);
    // A result's write between two pieces of the run: on a connection of its own, the kept one closed first.
    await DbTools.insert(row(2));
    // Two opened and none open: the kept connection was closed, and the insert closed its own. The
    // hold itself goes on, so the next piece may keep a new one.
    expect(seen).toEqual({ opened: 2, open: 0 });
    expect(await DbTools.access(count, { keep: true })).toBe(2);
    await DbTools.release();
    expect(seen.open).toBe(0);
  });

  it('is not used again once its worker was ended (the file went to another window): the next piece opens a new one', async () => {
    await DbTools.init();
    const seen = counted();
    DbTools.hold();
    await DbTools.access((db) => db.run('INSERT INTO exam (score) VALUES (1)', []), { keep: true });
    // Pretends that the epoch moved on between the two pieces, which makes the kept connection
    // stale.
    jest.spyOn(access, 'connectionEpoch').mockReturnValue(1);
    await DbTools.access((db) => db.run('INSERT INTO exam (score) VALUES (2)', []), { keep: true });
    // A second connection was opened, yet just one is open, so the stale one was closed as well
    // and not merely dropped.
    expect(seen).toEqual({ opened: 2, open: 1 });
    await DbTools.release();
    expect(seen.open).toBe(0);
  });

  it('is let go after a piece fails: the next piece opens a new one', async () => {
    await DbTools.init();
    const seen = counted();
    DbTools.hold();
    await expect(DbTools.access((db) => db.run('INSERT INTO no_such_table VALUES (1)', []), { keep: true })).rejects.toThrow(
      /no such table/,
    );
    // Already closed by the failure itself, before any `release`.
    expect(seen.open).toBe(0);
    await DbTools.access((db) => db.run('INSERT INTO exam (score) VALUES (1)', []), { keep: true });
    // The hold outlasts the failure: the new connection stays open after its piece until
    // `release`.
    expect(seen).toEqual({ opened: 2, open: 1 });
    await DbTools.release();
    expect(seen.open).toBe(0);
  });
});
