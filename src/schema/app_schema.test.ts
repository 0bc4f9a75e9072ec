/*
 * Holds the app's schema list to its rules and proves that databases of earlier versions survive
 * the upgrade. The rules are tried on small made-up lists and on the real one, in databases held
 * in memory, comparing the tables and `user_version` before and after each run. The fixtures then
 * go the way of a real start: their bytes are placed in the mocked driver's `files`,
 * `DbTools.init` upgrades them, and the tables are read back and compared with what was read from
 * the same bytes beforehand.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import initSqlJs from 'sql.js';

import { files, openDatabase } from '../../test/sqljs_files';
import { ChildrenTools } from '../children/children_tools';
import { DbTools } from '../core/db_tools';
import { checkSchema, SchemaListError, upgradeSchema, type SchemaStep } from '../db/schema/schema_step';
import type { SqlDatabase } from '../db/sql_database';
import { openSqlJsDatabase } from '../db/sqljs_database';
import { currentChild } from '../helpers/current_child';
import { AnswerLog } from '../learning/answer_log';
import { registerSyncedTables } from '../sync/synced_tables';
import { appSchema } from './app_schema';

// The mock is the same module `files` and `openDatabase` are imported from, so bytes put in
// `files` here are what `DbTools` opens.
jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

/**
 * Has to be the path `DbTools` opens: under another key, `init` would not find the fixture.
 */
const path = '/data/databases/tallyo.db';
const fixtures = join(__dirname, '../../test/schema_fixtures');

/**
 * Its `up` does nothing, so a list of these differs only in what `checkSchema` looks at: number,
 * name and tables.
 */
const step = (version: number, name: string, tables: string[] = []): SchemaStep => ({ version, name, tables, up: async () => undefined });

/** A database of its own in memory, on the app's sql.js adapter. */
async function memoryDatabase(bytes: Uint8Array | null = null): Promise<SqlDatabase> {
  const SQL = await initSqlJs();
  let held = bytes;
  // The closure stands in for the file: a write swaps `held` for the new bytes, and nothing goes
  // back to the fixture on disk.
  return openSqlJsDatabase(SQL, {
    read: async () => held,
    write: async (next) => {
      held = next;
    },
    setAside: async () => undefined,
    remove: async () => {
      held = null;
    },
  });
}

async function tablesOf(db: SqlDatabase): Promise<Set<string>> {
  // SQLite adds `sqlite_sequence` by itself for an AUTOINCREMENT key; unfiltered, step 1 would
  // seem to make a table it does not name.
  const rows = await db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'", []);
  return new Set(rows.map((r) => String(r.name)));
}

describe('the numbered list of steps', () => {
  it('is the app’s: 1..n in order, each table made by one step', () => {
    expect(() => checkSchema(appSchema)).not.toThrow();
    expect(appSchema.map((s) => s.version)).toEqual(appSchema.map((_, n) => n + 1));
  });

  it.each<[string, SchemaStep[], RegExp]>([
    ['two steps claiming one number', [step(1, 'a'), step(2, 'b'), step(2, 'c')], /"b" and "c" both claim number 2/],
    ['a number missing', [step(1, 'a'), step(3, 'c')], /"c" is number 3, expected 2/],
    ['a list not starting at 1', [step(2, 'b')], /"b" is number 2, expected 1/],
    ['steps out of order', [step(2, 'b'), step(1, 'a')], /both claim number|expected 1/],
    [
      'two steps making one table',
      [step(1, 'a', ['exam']), step(2, 'b', ['mistake', 'exam'])],
      /table exam is made by schema steps 1 and 2/,
    ],
  ])('refuses %s, and a start with it takes no step', async (_, list, message) => {
    expect(() => checkSchema(list)).toThrow(SchemaListError);
    expect(() => checkSchema(list)).toThrow(message);
    const db = await memoryDatabase();
    await expect(upgradeSchema(db, list)).rejects.toThrow(message);
    // 0 is what SQLite gives a new file, so the list was refused before its first step, even where
    // that step was valid.
    expect(await db.all('PRAGMA user_version', [])).toEqual([{ user_version: 0 }]);
  });

  it('makes in each step exactly the tables the step names, and every table of the app in one of them', async () => {
    const db = await memoryDatabase();
    let before = await tablesOf(db);
    for (const s of appSchema) {
      // The slice ends with step `s` and the file already stands at the one before, so one step
      // runs each time: at version 3 the slice holds steps 1 to 3 and the file is at 2.
      await upgradeSchema(db, appSchema.slice(0, s.version));
      const after = await tablesOf(db);
      // The version is in both arrays so that a failure tells which step it was. Steps that only
      // add indexes or rework rows, such as 8, must add no table.
      expect([s.version, [...after].filter((t) => !before.has(t)).sort()]).toEqual([s.version, [...s.tables].sort()]);
      before = after;
    }
    expect(await db.all('PRAGMA user_version', [])).toEqual([{ user_version: appSchema.length }]);
    // Duplicates are kept in the flattened list, so a table named by two steps fails here, as does
    // one a later step dropped.
    expect([...before].sort()).toEqual(appSchema.flatMap((s) => s.tables).sort());
  });

  it('takes each step in its own transaction: a failed step leaves the file at the step before, the next start takes it', async () => {
    const db = await memoryDatabase();
    let fail = true;
    const list: SchemaStep[] = [
      { version: 1, name: 'a', tables: ['a'], up: (d) => d.exec('CREATE TABLE a (x INTEGER)') },
      {
        version: 2,
        name: 'b',
        tables: ['b'],
        up: async (d) => {
          // The table is made before the throw, so the rollback has something to undo: `b` must be
          // gone afterwards while `a`, from step 1, stays.
          await d.exec('CREATE TABLE b (x INTEGER)');
          if (fail) throw new Error('disk full');
        },
      },
    ];
    await expect(upgradeSchema(db, list)).rejects.toMatchObject({
      version: 2,
      message: expect.stringMatching(/version 2 failed: .*disk full/),
    });
    expect(await db.all('PRAGMA user_version', [])).toEqual([{ user_version: 1 }]);
    expect([...(await tablesOf(db))]).toEqual(['a']);
    fail = false;
    // The result lists the steps taken: 2 alone, as step 1 was kept, then none.
    expect(await upgradeSchema(db, list)).toEqual([2]);
    expect(await upgradeSchema(db, list)).toEqual([]);
    expect([...(await tablesOf(db))].sort()).toEqual(['a', 'b']);
  });

  it('leaves a file of a newer app as it is', async () => {
    const db = await memoryDatabase();
    await db.exec('PRAGMA user_version = 99; CREATE TABLE later (x INTEGER)');
    expect(await upgradeSchema(db, appSchema)).toEqual([]);
    expect(await db.all('PRAGMA user_version', [])).toEqual([{ user_version: 99 }]);
  });
});

type Rows = Record<string, unknown>[];

/** Every table's rows and columns. */
async function contents(db: SqlDatabase): Promise<Record<string, { columns: string[]; rows: Rows }>> {
  const held: Record<string, { columns: string[]; rows: Rows }> = {};
  for (const table of [...(await tablesOf(db))].sort())
    held[table] = {
      columns: (await db.all(`PRAGMA table_info(${table})`, [])).map((c) => String(c.name)),
      rows: await db.all(`SELECT * FROM ${table}`, []),
    };
  return held;
}

/** The rows as texts of the given columns, sorted: later steps add columns, never take one. */
const texts = (rows: Rows, columns: readonly string[]) => rows.map((row) => JSON.stringify(columns.map((c) => row[c]))).sort();

/**
 * Read while the file loads, because `it.each` needs the names before any `beforeAll` has run.
 */
const fixtureFiles = readdirSync(fixtures)
  .filter((name) => name.endsWith('.db'))
  .sort();

describe('an earlier device’s database', () => {
  beforeAll(() => {
    DbTools.takeSchema(appSchema);
    registerSyncedTables();
    ChildrenTools.register();
    AnswerLog.register();
  });
  beforeEach(async () => {
    files.clear();
    currentChild.set('');
    await AsyncStorage.clear();
  });

  it('is there for every version of before', () => {
    // The name is cut at its first underscore. The fixed list also catches a fixture gone missing,
    // for which `it.each` would simply run one test fewer.
    expect(fixtureFiles.map((name) => name.replace(/_.*/, ''))).toEqual(['v1', 'v2', 'v3', 'v4', 'v5', 'v6', 'v6s']);
  });

  it.each(fixtureFiles)('%s comes up at the last step with every row it held, and takes new ones', async (name) => {
    const bytes = new Uint8Array(readFileSync(join(fixtures, name)));
    // Opened without `upgradeSchema`, so `before` shows the tables as the old version left them.
    const old = await memoryDatabase(bytes);
    const before = await contents(old);
    await old.close();
    // With no results, the count at the end would compare 0 with 0 and prove nothing.
    expect(before.exam!.rows.length).toBeGreaterThan(0);

    files.set(path, bytes);
    await DbTools.init();
    expect(DbTools.upgradeState.failed).toBeNull();
    const db = await openDatabase(path);
    let after: Awaited<ReturnType<typeof contents>>;
    try {
      expect(await db.all('PRAGMA user_version', [])).toEqual([{ user_version: appSchema.length }]);
      after = await contents(db);
    } finally {
      await db.close();
    }
    // Every table of before keeps every row and column it had; the mistake book and what the log derives may be made
    // again from the log, and the log gains the old results' wrong answers, so those hold at least what they held.
    const remade = new Set(['mistake', 'fact_memory', 'learning_day', 'answer', 'sync_change']);
    // Rows an earlier app kept under no child (its sheets came before the children) are the first child's.
    const first = [...after.children!.rows].sort((x, y) => Number(x.createAt) - Number(y.createAt))[0]!.id;
    // Rows of a table that had no `child` column yet give undefined here and pass unchanged;
    // `texts` compares the old columns alone, so the added one does not matter.
    const owned = (rows: Rows) => rows.map((row) => (row.child === '' ? { ...row, child: first } : row));
    for (const [table, { columns, rows }] of Object.entries(before)) {
      expect([table, columns.filter((c) => !after[table]!.columns.includes(c))]).toEqual([table, []]);
      if (remade.has(table)) expect([table, after[table]!.rows.length >= rows.length]).toEqual([table, true]);
      else expect([table, texts(after[table]!.rows, columns)]).toEqual([table, texts(owned(rows), columns)]);
    }
    // The log keeps every answer it had; none is left without a child.
    if (before.answer) {
      // Compared by id, since the log also gains rows: a lost answer could hide behind a count
      // that still grew.
      const ids = new Set(after.answer!.rows.map((row) => row.id));
      expect(before.answer.rows.filter((row) => !ids.has(row.id))).toEqual([]);
    }
    for (const table of ['exam', 'answer', 'fact_memory', 'learning_day', 'paper_sheet', 'mistake'])
      expect([table, after[table]!.rows.filter((row) => row.child === '')]).toEqual([table, []]);
    // The results read back, each child's under that child.
    const children = after.children!.rows.filter((c) => c.deleted === 0);
    // Summed over the children not deleted, so a result left under a deleted or unknown child
    // makes the total fall short.
    let seen = 0;
    for (const child of children) {
      await ChildrenTools.choose(String(child.id));
      seen += (await DbTools.query(1)).length;
    }
    expect(seen).toBe(before.exam!.rows.length);

    // A second start changes nothing; a new result is stored and read back.
    await DbTools.init();
    const again = await openDatabase(path);
    try {
      // Covers every table, `sync_change` included: a start with nothing to upgrade may not even
      // note a change for the sync.
      expect(await contents(again)).toEqual(after);
    } finally {
      await again.close();
    }
    const id = await DbTools.insert({ level: 1, title: '新', score: 100, error: '[]', seconds: 50, createAt: 1_790_000_000_000 });
    expect((await DbTools.query(1))[0]).toMatchObject({ id, title: '新' });
  });
});
