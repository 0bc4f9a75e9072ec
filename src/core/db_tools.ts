import { exclusive } from './sqlite_access';
import { databaseDirectory, openDatabase, type SqlDatabase, type SqlValue } from './sqlite_driver';

export interface ResultRow {
  level: number;
  title: string;
  score: number;
  error: string;
  seconds: number;
  createAt: number;
}

export type StoredRow = ResultRow & { id: number };

const createTable =
  'CREATE TABLE exam (id INTEGER PRIMARY KEY autoincrement, level INTEGER, title TEXT, score INTEGER, seconds INTEGER, error TEXT, createAt BIGINT)';

const columns = ['level', 'title', 'score', 'error', 'seconds', 'createAt'] as const;
const pageSize = 20;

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
  }

  static insert(row: ResultRow): Promise<number> {
    const params: SqlValue[] = columns.map((c) => row[c]);
    const sql = `INSERT INTO exam (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    return DbTools.withDatabase(async (db) => (await db.run(sql, params)).lastInsertRowId);
  }

  static query(page: number): Promise<StoredRow[]> {
    const offset = (page - 1) * pageSize;
    // The table's columns are exactly a stored row's keys.
    return DbTools.withDatabase(async (db) => (await db.all('SELECT * FROM exam ORDER BY id desc LIMIT ? OFFSET ?', [pageSize, offset])) as unknown as StoredRow[]);
  }
}
