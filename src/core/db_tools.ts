import type { MistakeRow, StoredMistake } from '../model/mistake_row';
import type { ResultRow, StoredRow } from '../model/result_row';
import { exclusive } from '../platform/sqlite_access';
import { UnsavedResults } from '../web_app/unsaved_results';
import { databaseDirectory, openDatabase, type SqlDatabase, type SqlValue } from './sqlite_driver';

export type { ResultRow, StoredRow } from '../model/result_row';

const createTable =
  'CREATE TABLE exam (id INTEGER PRIMARY KEY autoincrement, level INTEGER, title TEXT, score INTEGER, seconds INTEGER, error TEXT, createAt BIGINT)';

const columns = ['level', 'title', 'score', 'error', 'seconds', 'createAt'] as const;
const pageSize = 20;
/** The history reads newest first by end time; this index keeps that a walk down the index rather than a sort. */
const createIndex = 'CREATE INDEX IF NOT EXISTS exam_createAt ON exam (createAt)';
const mistakeColumns = ['level', 'equation', 'wrong', 'rightRun', 'seenAt'] as const;
/** Rows per INSERT statement of an import: 6 × 100 parameters stay under every SQLite's limit of 999. */
const batchRows = 100;

/** Everything a results file carries: every result, and the mistake book when this database has one. */
export interface HeldResults {
  exam: StoredRow[];
  mistake: StoredMistake[] | null;
}

/** What an import did: results added and skipped as already held, mistake-book entries added or brought up to date. */
export interface ImportCount {
  added: number;
  skipped: number;
  /** Null when this database has no mistake book: the file's entries could not go anywhere. */
  mistakes: number | null;
}

/** A result's identity: the same result twice (every column alike) is one result. */
function resultKey(row: ResultRow): string {
  return JSON.stringify(columns.map((c) => row[c]));
}

async function hasTable(db: SqlDatabase, name: string): Promise<boolean> {
  return (await db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [name])).length > 0;
}

async function insertBatches<T>(db: SqlDatabase, table: string, names: readonly (keyof T & string)[], rows: readonly T[], tail = ''): Promise<void> {
  for (let i = 0; i < rows.length; i += batchRows) {
    const batch = rows.slice(i, i + batchRows);
    const values = batch.map(() => `(${names.map(() => '?').join(', ')})`).join(', ');
    await db.run(`INSERT INTO ${table} (${names.join(', ')}) VALUES ${values}${tail}`, batch.flatMap((row) => names.map((c) => row[c] as SqlValue)));
  }
}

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
   * the table keeps it and its rows exactly as they are (it only gains the
   * end-time index the history reads by); one without it (created by an
   * interrupted first start, say) gets the table, or every result would be lost.
   */
  static async init(): Promise<void> {
    DbTools._path = `${databaseDirectory()}/tallyo.db`;
    await DbTools.withDatabase(async (db) => {
      const found = (await db.all("SELECT name FROM sqlite_master WHERE name IN ('exam', 'exam_createAt')", [])).map((r) => r.name);
      if (found.includes('exam')) {
        if (!found.includes('exam_createAt')) await db.exec(createIndex).catch(() => undefined);
        return;
      }
      const [version] = await db.all('PRAGMA user_version', []);
      await db.exec(createTable);
      await db.exec(createIndex);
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

  /**
   * Newest first by when the exam ended, then by id. The device's own results
   * end in the order they are written, so for them this is the order of their
   * ids; results brought in from a file take their place by their end time.
   */
  static query(page: number): Promise<StoredRow[]> {
    const offset = (page - 1) * pageSize;
    // The table's columns are exactly a stored row's keys.
    return DbTools.withDatabase(
      async (db) => (await db.all('SELECT * FROM exam ORDER BY createAt desc, id desc LIMIT ? OFFSET ?', [pageSize, offset])) as unknown as StoredRow[],
    );
  }

  /** Every result in the order written, and the mistake book where this database has one, read in one opening. */
  static exportAll(): Promise<HeldResults> {
    return DbTools.withDatabase(async (db) => {
      const exam = (await db.all('SELECT id, level, title, score, seconds, error, createAt FROM exam ORDER BY id', [])) as unknown as StoredRow[];
      const mistake = (await hasTable(db, 'mistake'))
        ? ((await db.all('SELECT id, level, equation, wrong, rightRun, seenAt FROM mistake ORDER BY id', [])) as unknown as StoredMistake[])
        : null;
      return { exam, mistake };
    });
  }

  /**
   * Adds the results not held yet (a result already here, or twice in the
   * list, is skipped) and the mistake-book entries, all in one transaction:
   * either everything is written or nothing. An entry of a question the book
   * holds already is taken only when it was seen later.
   */
  static importAll(exam: readonly ResultRow[], mistake: readonly MistakeRow[]): Promise<ImportCount> {
    return DbTools.withDatabase(async (db) => {
      await db.exec('BEGIN IMMEDIATE');
      try {
        const held = new Set((await db.all(`SELECT ${columns.join(', ')} FROM exam`, [])).map((r) => resultKey(r as unknown as ResultRow)));
        const fresh = exam.filter((row) => {
          const key = resultKey(row);
          if (held.has(key)) return false;
          held.add(key);
          return true;
        });
        await insertBatches(db, 'exam', columns, fresh);
        let mistakes: number | null = null;
        if (await hasTable(db, 'mistake')) {
          const [before] = await db.all('SELECT total_changes() AS n', []);
          await insertBatches(
            db,
            'mistake',
            mistakeColumns,
            mistake,
            ' ON CONFLICT (level, equation) DO UPDATE SET wrong = excluded.wrong, rightRun = excluded.rightRun, seenAt = excluded.seenAt WHERE excluded.seenAt > mistake.seenAt',
          );
          const [after] = await db.all('SELECT total_changes() AS n', []);
          mistakes = Number(after?.n) - Number(before?.n);
        }
        await db.exec('COMMIT');
        return { added: fresh.length, skipped: exam.length - fresh.length, mistakes };
      } catch (error) {
        await db.exec('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }
}
