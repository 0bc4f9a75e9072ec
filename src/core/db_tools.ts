import type { ResultRow, StoredRow } from '../model/result_row';
import { exclusive } from '../platform/sqlite_access';
import { UnsavedResults } from '../web_app/unsaved_results';
import { databaseDirectory, openDatabase, type SqlDatabase, type SqlRow, type SqlValue } from './sqlite_driver';

export type { ResultRow, StoredRow } from '../model/result_row';
export type { SqlRow, SqlValue } from './sqlite_driver';

/** Runs one parameterised SELECT and returns its rows. */
export type Select = (sql: string, params: readonly SqlValue[]) => Promise<SqlRow[]>;

const createTable =
  'CREATE TABLE exam (id INTEGER PRIMARY KEY autoincrement, level INTEGER, title TEXT, score INTEGER, seconds INTEGER, error TEXT, createAt BIGINT)';
// The progress screen's figures of a span read this index alone, never the rows with their error lists (measured: scripts/bench_progress.mts).
const createIndex = 'CREATE INDEX IF NOT EXISTS exam_by_time ON exam (createAt, level, score, seconds)';

const columns = ['level', 'title', 'score', 'error', 'seconds', 'createAt'] as const;
const pageSize = 20;

/**
 * What another part of the app adds to the results database: tables of its
 * own, brought in by a step that raises the file's schema version, and work
 * that follows every newly stored result.
 */
export interface DbExtension {
  /** The schema version the step brings the file to; steps run in this order, each once. */
  readonly version: number;
  /** Runs in one transaction with the version change: it fails as a whole, and the next start tries again. */
  upgrade(db: SqlDatabase): Promise<void>;
  /** Runs on the same connection right after a new result is inserted; its failure never loses the result. */
  resultStored?(db: SqlDatabase, row: ResultRow): Promise<void>;
}

const extensions: DbExtension[] = [];

/** Inserts `row` unless the very same result (to the millisecond) is there already, as when a kept copy was written first. */
async function insertOnce(db: SqlDatabase, row: ResultRow): Promise<number> {
  const params: SqlValue[] = columns.map((c) => row[c]);
  const [existing] = await db.all(`SELECT id FROM exam WHERE ${columns.map((c) => `${c} = ?`).join(' AND ')} LIMIT 1`, params);
  if (typeof existing?.id === 'number') return existing.id;
  const sql = `INSERT INTO exam (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  const followers = extensions.filter((e) => e.resultStored !== undefined);
  if (followers.length === 0) return (await db.run(sql, params)).lastInsertRowId;
  // The row and what follows it are written together, or the row alone when the rest fails.
  await db.exec('BEGIN IMMEDIATE');
  try {
    const id = (await db.run(sql, params)).lastInsertRowId;
    for (const extension of followers) {
      await db.exec('SAVEPOINT follow');
      try {
        await extension.resultStored!(db, row);
        await db.exec('RELEASE follow');
      } catch {
        await db.exec('ROLLBACK TO follow; RELEASE follow');
      }
    }
    await db.exec('COMMIT');
    return id;
  } catch (error) {
    await db.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** Brings the file up to the newest version the extensions know, a step at a time. */
async function upgrade(db: SqlDatabase): Promise<void> {
  for (const extension of [...extensions].sort((a, b) => a.version - b.version)) {
    await db.exec('BEGIN IMMEDIATE');
    try {
      // Read inside the transaction: another connection may have taken the step meanwhile.
      const [found] = await db.all('PRAGMA user_version', []);
      if (Number(found?.user_version ?? 0) >= extension.version) {
        await db.exec('COMMIT');
        continue;
      }
      await extension.upgrade(db);
      await db.exec(`PRAGMA user_version = ${Math.trunc(extension.version)}`);
      await db.exec('COMMIT');
    } catch (error) {
      await db.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }
}

/** The results database: every operation opens the file, runs one statement and closes it again. */
export class DbTools {
  static _path = '';
  private static started: Promise<void> | undefined;

  /** Adds tables and work of another part of the app; registered before `init`, which takes its upgrade step. */
  static extend(extension: DbExtension): void {
    if (!extensions.includes(extension)) extensions.push(extension);
  }

  /**
   * Runs `work` on the open database, in the same queue as every other
   * operation, once `init` has finished (or failed): so an extension's table
   * is there before its first statement.
   */
  static async access<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    await DbTools.started?.catch(() => undefined);
    return DbTools.withDatabase(work);
  }

  private static withDatabase<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return exclusive(async () => {
      const db = await openDatabase(DbTools._path);
      try {
        return await work(db);
      } finally {
        await db.close();
      }
    });
  }

  /**
   * Makes sure the file and its `exam` table exist. The `exam` table of a file
   * that holds it is left exactly as it is; a file without it (created by an
   * interrupted first start, say) gets the table, or every result would be lost.
   * Then the extensions' upgrade steps the file has not had yet run, each once,
   * and the table gets the progress screen's index once.
   */
  static init(): Promise<void> {
    const started = DbTools.start();
    DbTools.started = started;
    return started;
  }

  private static async start(): Promise<void> {
    DbTools._path = `${databaseDirectory()}/tallyo.db`;
    await DbTools.withDatabase(async (db) => {
      const found = await db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'exam'", []);
      if (found.length === 0) {
        const [version] = await db.all('PRAGMA user_version', []);
        await db.exec(createTable);
        if (version?.user_version === 0) await db.exec('PRAGMA user_version = 1');
      }
      // A failed step leaves the file as it was: results are stored all the same, and the next start tries again.
      await upgrade(db).catch(() => undefined);
      // The table's columns and rows stay as they are; an index is only added once, and without it the figures are only slower.
      await db.exec(createIndex).catch(() => undefined);
    });
    // Results a closed window finished without the database (see UnsavedResults).
    for (const { key, row } of UnsavedResults.all()) {
      await DbTools.withDatabase((db) => insertOnce(db, row));
      UnsavedResults.forget(key);
    }
  }

  /** Stores a finished result; until it is in the database it is also kept aside, so no window can lose it. */
  static insert(row: ResultRow): Promise<number> {
    const key = UnsavedResults.keep(row);
    return DbTools.withDatabase(async (db) => {
      const id = await insertOnce(db, row);
      if (key !== null) UnsavedResults.forget(key);
      return id;
    });
  }

  /** Runs the SELECTs of `work` in one opening of the file, for figures SQLite computes (the progress screen's). */
  static read<T>(work: (select: Select) => Promise<T>): Promise<T> {
    return DbTools.access((db) => work((sql, params) => db.all(sql, params)));
  }

  static query(page: number): Promise<StoredRow[]> {
    const offset = (page - 1) * pageSize;
    // The table's columns are exactly a stored row's keys.
    return DbTools.withDatabase(async (db) => (await db.all('SELECT * FROM exam ORDER BY id desc LIMIT ? OFFSET ?', [pageSize, offset])) as unknown as StoredRow[]);
  }
}
