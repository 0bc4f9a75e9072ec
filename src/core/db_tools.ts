import type { ResultRow, StoredRow } from '../model/result_row';
import { exclusive } from '../platform/sqlite_access';
import { UnsavedResults } from '../web_app/unsaved_results';
import { databaseDirectory, openDatabase, type SqlDatabase, type SqlValue } from './sqlite_driver';

export type { ResultRow, StoredRow } from '../model/result_row';

const createTable =
  'CREATE TABLE exam (id INTEGER PRIMARY KEY autoincrement, level INTEGER, title TEXT, score INTEGER, seconds INTEGER, error TEXT, createAt BIGINT)';

const columns = ['level', 'title', 'score', 'error', 'seconds', 'createAt'] as const;
const pageSize = 20;

/** Inserts `row` unless the very same result (to the millisecond) is there already, as when a kept copy was written first. */
async function insertOnce(db: SqlDatabase, row: ResultRow): Promise<number> {
  const params: SqlValue[] = columns.map((c) => row[c]);
  const [existing] = await db.all(`SELECT id FROM exam WHERE ${columns.map((c) => `${c} = ?`).join(' AND ')} LIMIT 1`, params);
  if (typeof existing?.id === 'number') return existing.id;
  const sql = `INSERT INTO exam (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return (await db.run(sql, params)).lastInsertRowId;
}

/** The results database: every operation opens the file, runs one statement and closes it again. */
export class DbTools {
  static _path = '';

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
   * Makes sure the file and its `exam` table exist. A file that already holds
   * the table is left exactly as it is; one without it (created by an
   * interrupted first start, say) gets the table, or every result would be lost.
   */
  static async init(): Promise<void> {
    DbTools._path = `${databaseDirectory()}/tallyo.db`;
    await DbTools.withDatabase(async (db) => {
      const found = await db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'exam'", []);
      if (found.length > 0) return;
      const [version] = await db.all('PRAGMA user_version', []);
      await db.exec(createTable);
      if (version?.user_version === 0) await db.exec('PRAGMA user_version = 1');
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

  static query(page: number): Promise<StoredRow[]> {
    const offset = (page - 1) * pageSize;
    // The table's columns are exactly a stored row's keys.
    return DbTools.withDatabase(async (db) => (await db.all('SELECT * FROM exam ORDER BY id desc LIMIT ? OFFSET ?', [pageSize, offset])) as unknown as StoredRow[]);
  }
}
