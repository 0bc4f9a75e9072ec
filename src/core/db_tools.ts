import { ChangeNotifier } from '../helpers/change_notifier';
import { quietly } from '../helpers/quietly';
import type { MistakeRow, StoredMistake } from '../model/mistake_row';
import type { ResultRow, StoredRow } from '../model/result_row';
import { connectionEpoch, exclusive } from '../platform/sqlite_access';
import { resultsStore } from '../web_app/results_store';
import { UnsavedResults } from '../web_app/unsaved_results';
import type { SqlDatabase, SqlRow, SqlValue } from '../db/sql_database';
import { databaseDirectory, openDatabase } from './sqlite_driver';
import { currentChild } from '../helpers/current_child';
import { mineExact } from './child_scope';

export type { ResultRow, StoredRow } from '../model/result_row';
export type { SqlRow, SqlValue } from '../db/sql_database';

/** Runs one parameterised SELECT and returns its rows. */
export type Select = (sql: string, params: readonly SqlValue[]) => Promise<SqlRow[]>;

const createTable =
  'CREATE TABLE exam (id INTEGER PRIMARY KEY autoincrement, level INTEGER, title TEXT, score INTEGER, seconds INTEGER, error TEXT, createAt BIGINT)';
// The progress screen's figures of a span read this index alone, never the rows with their error lists (measured: scripts/bench_progress.mts).
const createIndex = 'CREATE INDEX IF NOT EXISTS exam_by_time ON exam (createAt, level, score, seconds)';

const columns = ['level', 'title', 'score', 'error', 'seconds', 'createAt'] as const;
/** Rows per page of the score history. */
export const historyPageSize = 20;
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

/** A result's identity: the same result twice (every column alike, the child too) is one result. */
function resultKey(row: ResultRow): string {
  return JSON.stringify([...columns.map((c) => row[c]), row.child ?? null]);
}

/** The columns a row is written with: the child's only where it names one (else the column's default, the first child). */
function columnsOf(row: ResultRow): readonly (keyof ResultRow & string)[] {
  return row.child === undefined ? columns : [...columns, 'child'];
}

async function hasTable(db: SqlDatabase, name: string): Promise<boolean> {
  return (await db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [name])).length > 0;
}

async function insertBatches<T>(
  db: SqlDatabase,
  table: string,
  names: readonly (keyof T & string)[],
  rows: readonly T[],
  tail = '',
  onBatch?: (done: number) => void,
): Promise<void> {
  for (let i = 0; i < rows.length; i += batchRows) {
    const batch = rows.slice(i, i + batchRows);
    const values = batch.map(() => `(${names.map(() => '?').join(', ')})`).join(', ');
    await db.run(
      `INSERT INTO ${table} (${names.join(', ')}) VALUES ${values}${tail}`,
      batch.flatMap((row) => names.map((c) => row[c] as SqlValue)),
    );
    onBatch?.(i + batch.length);
  }
}

/**
 * The history reads newest first by row id. Imported results may have ended
 * before results already here, so after an import the rows are written again
 * in the order their exams ended (ties keep their order): every result keeps
 * all its columns, only the ids change, and the newest result is again the one
 * with the largest id. Runs inside the import's transaction.
 */
async function renumberByEndTime(db: SqlDatabase): Promise<void> {
  const [unordered] = await db.all(
    'SELECT EXISTS (SELECT 1 FROM (SELECT createAt, LAG(createAt) OVER (ORDER BY id) AS before FROM exam) WHERE before > createAt) AS found',
    [],
  );
  if (!unordered?.found) return;
  // Every column but the id, those other parts of the app added (the child's) included.
  const list = (await db.all('PRAGMA table_info(exam)', []))
    .map((c) => String(c.name))
    .filter((name) => name !== 'id')
    .join(', ');
  await db.exec(`CREATE TEMP TABLE exam_by_end AS SELECT ${list} FROM exam ORDER BY createAt, id`);
  await db.exec('DELETE FROM exam');
  await db.exec(`INSERT INTO exam (${list}) SELECT ${list} FROM exam_by_end ORDER BY rowid`);
  await db.exec('DROP TABLE exam_by_end');
}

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
  /** Runs at every start after the upgrade steps, on the same connection, before any other operation; its failure is its own. */
  opened?(db: SqlDatabase): Promise<void>;
}

const extensions: DbExtension[] = [];

/** A step that could not bring the file to its version: the file stays as it was, and the next start tries again. */
export class UpgradeFailure extends Error {
  constructor(
    readonly version: number,
    readonly cause: unknown,
  ) {
    super(`the upgrade of the results database to schema version ${version} failed: ${String(cause)}`);
  }
}

/** Whether start-up's upgrade steps all went through; the home screen says so when one did not. */
export class UpgradeState extends ChangeNotifier {
  failed: UpgradeFailure | null = null;

  set(failed: UpgradeFailure | null): void {
    this.failed = failed;
    this.notifyListeners();
  }
}

/**
 * The kept results this window is writing right now: a retry leaves them to
 * that write (on a phone two connections could otherwise both find the row
 * missing and both insert it).
 */
const writing = new Set<string>();

/** How long a result whose write failed waits before the next try; the last wait repeats until it is written. */
export const retryDelaysMs = [2_000, 10_000, 60_000] as const;

/** Inserts `row` unless the very same result (to the millisecond) is there already, as when a kept copy was written first. */
async function insertOnce(db: SqlDatabase, row: ResultRow): Promise<number> {
  const names = columnsOf(row);
  const params: SqlValue[] = names.map((c) => row[c] as SqlValue);
  const [existing] = await db.all(`SELECT id FROM exam WHERE ${names.map((c) => `${c} = ?`).join(' AND ')} LIMIT 1`, params);
  if (typeof existing?.id === 'number') return existing.id;
  const sql = `INSERT INTO exam (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  const followers = extensions.filter((e) => e.resultStored !== undefined);
  if (followers.length === 0) return (await db.run(sql, params)).lastInsertRowId;
  // The row and what follows it are written together, or the row alone when the rest fails.
  await db.exec('BEGIN IMMEDIATE');
  try {
    const id = (await db.run(sql, params)).lastInsertRowId;
    const stored = row.child === undefined ? await withStoredChild(db, row, id) : row;
    for (const extension of followers) {
      await db.exec('SAVEPOINT follow');
      try {
        await extension.resultStored!(db, stored);
        await db.exec('RELEASE follow');
      } catch {
        await db.exec('ROLLBACK TO follow; RELEASE follow');
      }
    }
    await db.exec('COMMIT');
    return id;
  } catch (error) {
    await quietly(db.exec('ROLLBACK'));
    throw error;
  }
}

/** A row written without a child (a copy kept before there were children) with the child the column gave it, where it has one. */
async function withStoredChild(db: SqlDatabase, row: ResultRow, id: number): Promise<ResultRow> {
  try {
    const [found] = await db.all('SELECT child FROM exam WHERE id = ?', [id]);
    return typeof found?.child === 'string' ? { ...row, child: found.child } : row;
  } catch {
    return row;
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
      await quietly(db.exec('ROLLBACK'));
      throw new UpgradeFailure(extension.version, error);
    }
  }
}

/** The results database: every operation opens the file, runs one statement and closes it again. */
export class DbTools {
  static _path = '';
  private static started: Promise<void> | undefined;
  /** The `exam` table has the children's column (read at start). */
  static childColumn = true;
  /** The next try of the results whose write failed, while one is due. */
  private static retry: ReturnType<typeof setTimeout> | undefined;
  static readonly upgradeState = new UpgradeState();

  /** Adds tables and work of another part of the app; registered before `init`, which takes its upgrade step. */
  static extend(extension: DbExtension): void {
    if (!extensions.includes(extension)) extensions.push(extension);
  }

  /**
   * Runs `work` on the open database, in the same queue as every other
   * operation, once `init` has finished (or failed): so an extension's table
   * is there before its first statement.
   */
  static async access<T>(work: (db: SqlDatabase) => Promise<T>, { keep = false }: { keep?: boolean } = {}): Promise<T> {
    // The start's own failure reaches its caller; work after it runs all the same.
    await quietly(DbTools.started ?? Promise.resolve());
    return DbTools.withDatabase(work, keep);
  }

  /**
   * The connection left open for the next piece of `keep` work while a long run (a sync) holds the
   * file (`hold`), with its page cache: a sync's batches read the log's index again and again, and a
   * reopened file starts with the cache empty (5,000 answers read by id: 0.8–1 s cold in Chromium).
   * The sync and the answer log take it; any other work closes it first, so there is never more
   * than one connection, and the results' open-and-close stays as it was. Nothing holds: every piece closes.
   */
  private static kept: SqlDatabase | null = null;
  /** The `connectionEpoch` the kept connection was opened in. */
  private static keptIn = 0;
  private static holders = 0;

  /** A long run begins: `keep` work leaves its connection open for the next, until `release`. */
  static hold(): void {
    DbTools.holders++;
  }

  private static async closeKept(): Promise<void> {
    const kept = DbTools.kept;
    DbTools.kept = null;
    if (kept !== null) await quietly(kept.close(), 'results database: a connection kept open could not be closed');
  }

  /** The run that held is over: once none holds, the connection kept open is closed (in the queue, after the work before it). */
  static release(): Promise<void> {
    DbTools.holders = Math.max(0, DbTools.holders - 1);
    return exclusive(async () => {
      if (DbTools.holders === 0) await DbTools.closeKept();
    });
  }

  private static withDatabase<T>(work: (db: SqlDatabase) => Promise<T>, keep = false): Promise<T> {
    return exclusive(async () => {
      let db: SqlDatabase;
      if (DbTools.kept !== null && DbTools.keptIn !== connectionEpoch()) {
        // Its worker was ended (the file went to another window and came back): the connection is gone with it.
        const gone = DbTools.kept;
        DbTools.kept = null;
        void quietly(gone.close());
      }
      if (keep && DbTools.kept !== null) {
        db = DbTools.kept;
        DbTools.kept = null;
      } else {
        await DbTools.closeKept();
        db = await openDatabase(DbTools._path);
      }
      let done = false;
      try {
        const result = await work(db);
        done = true;
        return result;
      } finally {
        // A failed piece closes its connection: whatever went wrong, the next piece starts on a new one.
        if (keep && done && DbTools.holders > 0 && DbTools.kept === null) {
          DbTools.kept = db;
          DbTools.keptIn = connectionEpoch();
        } else await db.close();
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
    // The start writes every kept result itself.
    clearTimeout(DbTools.retry);
    DbTools.retry = undefined;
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
      // A failed step leaves the file as it was: results are stored all the same, the home screen says
      // what is missing, and the next start tries again.
      try {
        await upgrade(db);
        DbTools.upgradeState.set(null);
      } catch (error) {
        if (!(error instanceof UpgradeFailure)) throw error;
        console.warn(`${error.message}; the file stays as it was, and the next start tries again`);
        DbTools.upgradeState.set(error);
      }
      // The table's columns and rows stay as they are; an index is only added once, and without it the figures are only slower.
      await quietly(db.exec(createIndex), 'results database: the progress index could not be added; the figures are only slower');
      for (const extension of extensions) if (extension.opened) await quietly(extension.opened(db));
      // Where the children's step has not run (it failed, or a file of before), results are stored without a child.
      DbTools.childColumn = (await db.all('PRAGMA table_info(exam)', [])).some((c) => c.name === 'child');
    });
    // Results a closed window finished without the database (see UnsavedResults).
    await DbTools.writeKept();
    // What a browser's fallback kept while the database could not open.
    await resultsStore.moveInto((work) => DbTools.withDatabase(work));
  }

  /**
   * Stores a finished result; until it is in the database it is also kept
   * aside, so no window can lose it. A write that fails still fails its
   * caller, and the kept result is tried again later (see `retryDelaysMs`).
   */
  static async insert(result: ResultRow): Promise<number> {
    // The child who did the exam (the exam's own, else the practising one taken now): a switch while it is being written does not move it.
    const { child: own, ...rest } = result;
    const child = own || currentChild.id;
    const row = child === '' || !DbTools.childColumn ? rest : { ...rest, child };
    const key = UnsavedResults.keep(row);
    if (key !== null) writing.add(key);
    try {
      return await DbTools.withDatabase(async (db) => {
        const id = await insertOnce(db, row);
        if (key !== null) UnsavedResults.forget(key);
        return id;
      });
    } catch (error) {
      DbTools.tryAgainLater();
      throw error;
    } finally {
      if (key !== null) writing.delete(key);
    }
  }

  /** Writes every kept result, oldest first; a result already there (every column alike) is not written twice. */
  private static async writeKept(): Promise<void> {
    for (const { key, row } of UnsavedResults.all()) {
      if (writing.has(key)) continue;
      await DbTools.withDatabase((db) => insertOnce(db, row));
      UnsavedResults.forget(key);
    }
  }

  private static tryAgainLater(attempt = 0): void {
    if (attempt === 0 && DbTools.retry !== undefined) return;
    const delay = retryDelaysMs[Math.min(attempt, retryDelaysMs.length - 1)];
    DbTools.retry = setTimeout(() => {
      DbTools.writeKept().then(
        () => {
          DbTools.retry = undefined;
        },
        (error: unknown) => {
          console.warn('results database: a kept result could not be written yet; it stays kept and is tried again', error);
          DbTools.tryAgainLater(attempt + 1);
        },
      );
    }, delay);
  }

  /** Runs the SELECTs of `work` in one opening of the file, for figures SQLite computes (the progress screen's). */
  static read<T>(work: (select: Select) => Promise<T>): Promise<T> {
    return DbTools.access((db) => work((sql, params) => db.all(sql, params)));
  }

  /** The practising child's results, newest first: by id, which an import keeps in the order the exams ended. */
  static query(page: number): Promise<StoredRow[]> {
    const offset = (page - 1) * historyPageSize;
    // After start-up has read the children, so that the page is the practising child's.
    return DbTools.access(async (db) => {
      const child = mineExact();
      // The table's columns are exactly a stored row's keys.
      return (await db.all(`SELECT * FROM exam WHERE ${child.sql} ORDER BY id desc LIMIT ? OFFSET ?`, [
        ...child.params,
        historyPageSize,
        offset,
      ])) as unknown as StoredRow[];
    });
  }

  /** The practising child's results in the order written, and their mistake book where this database has one, read in one opening. */
  static exportAll(): Promise<HeldResults> {
    // After start-up's upgrade steps, or a file opened this early would look as if it had no mistake book.
    return DbTools.access(async (db) => {
      const child = mineExact();
      const withChild = child.params.length > 0 ? ', child' : '';
      const exam = (await db.all(
        `SELECT id, level, title, score, seconds, error, createAt${withChild} FROM exam WHERE ${child.sql} ORDER BY id`,
        child.params,
      )) as unknown as StoredRow[];
      const mistake = (await hasTable(db, 'mistake'))
        ? ((await db.all(
            `SELECT id, level, equation, wrong, rightRun, seenAt${withChild} FROM mistake WHERE ${child.sql} ORDER BY id`,
            child.params,
          )) as unknown as StoredMistake[])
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
  static importAll(
    exam: readonly ResultRow[],
    mistake: readonly MistakeRow[],
    /** Runs first in the same transaction: what the rows need there (their children). */
    prepare?: (db: SqlDatabase) => Promise<void>,
    /** After each batch of new results written: how many so far, of how many new ones. */
    onWritten?: (done: number, total: number) => void,
    /**
     * Runs last in the same transaction, given the results that were new: what
     * derives from them (the answer log, which makes the book). Gives how many
     * book entries it changed, or null to keep the count of the file's own book.
     */
    settle?: (db: SqlDatabase, fresh: readonly ResultRow[]) => Promise<number | null>,
  ): Promise<ImportCount> {
    return DbTools.access(async (db) => {
      await db.exec('BEGIN IMMEDIATE');
      try {
        await prepare?.(db);
        // Rows that name no child are the practising child's.
        const child = currentChild.id;
        const owned = <T extends { child?: string }>(rows: readonly T[]): T[] =>
          child === '' ? [...rows] : rows.map((row) => ({ ...row, child: row.child ?? child }));
        const examColumns = child === '' ? columns : ([...columns, 'child'] as const);
        const held = new Set(
          (await db.all(`SELECT ${examColumns.join(', ')} FROM exam`, [])).map((r) => resultKey(r as unknown as ResultRow)),
        );
        const fresh = owned(exam).filter((row) => {
          const key = resultKey(row);
          if (held.has(key)) return false;
          held.add(key);
          return true;
        });
        await insertBatches(db, 'exam', examColumns, fresh, '', onWritten && ((done) => onWritten(done, fresh.length)));
        if (fresh.length > 0) await renumberByEndTime(db);
        let mistakes: number | null = null;
        // Where the log makes the book, the file's book section is not taken: the file's answers make it.
        const logged = settle !== undefined && (await hasTable(db, 'answer'));
        if (!logged && (await hasTable(db, 'mistake'))) {
          const [before] = await db.all('SELECT total_changes() AS n', []);
          await insertBatches(
            db,
            'mistake',
            child === '' ? mistakeColumns : ([...mistakeColumns, 'child'] as const),
            owned(mistake),
            ` ON CONFLICT (${child === '' ? '' : 'child, '}level, equation) DO UPDATE SET wrong = excluded.wrong, rightRun = excluded.rightRun, seenAt = excluded.seenAt WHERE excluded.seenAt > mistake.seenAt`,
          );
          const [after] = await db.all('SELECT total_changes() AS n', []);
          mistakes = Number(after?.n) - Number(before?.n);
        }
        const settled = settle === undefined ? null : await settle(db, fresh);
        if (settled !== null) mistakes = settled;
        await db.exec('COMMIT');
        return { added: fresh.length, skipped: exam.length - fresh.length, mistakes };
      } catch (error) {
        await quietly(db.exec('ROLLBACK'));
        throw error;
      }
    });
  }
}
