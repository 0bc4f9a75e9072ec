import { mendResultTimes } from '../contract/rows';
import { ChangeNotifier } from '../helpers/change_notifier';
import { quietly } from '../helpers/quietly';
import type { MistakeRow } from '../model/mistake_row';
import type { ResultRow, StoredRow } from '../model/result_row';
import { connectionEpoch, exclusive } from '../platform/sqlite_access';
import { resultsStore } from '../web_app/results_store';
import type { SqlDatabase, SqlRow, SqlValue } from '../db/sql_database';
import { UpgradeFailure, upgradeSchema, type SchemaStep } from '../db/schema/schema_step';
import { inTransaction } from '../db/transaction';
import { databaseDirectory, openDatabase } from './sqlite_driver';
import { currentChild } from '../helpers/current_child';
import { mineExact } from './child_scope';
import { historyPageSize } from './exam_table';
import { KeptResults } from './kept_results';
import { exportHeld, importInto, type HeldResults, type ImportCount } from './results_transfer';

export type { ResultRow, StoredRow } from '../model/result_row';
export type { SqlRow, SqlValue } from '../db/sql_database';
export { UpgradeFailure } from '../db/schema/schema_step';
export { historyPageSize } from './exam_table';
export { retryDelaysMs } from './kept_results';
export type { HeldResults, ImportCount } from './results_transfer';

/** Runs one parameterised SELECT and returns its rows. */
export type Select = (sql: string, params: readonly SqlValue[]) => Promise<SqlRow[]>;

/** What another part of the app does at every start, once the file has every step. */
export interface DbExtension {
  /** Runs on the same connection after the upgrade, before any other operation; its failure is its own. */
  opened?(db: SqlDatabase): Promise<void>;
}

const extensions: DbExtension[] = [];

/** Whether start-up's upgrade steps all went through; the home screen says so when one did not. */
export class UpgradeState extends ChangeNotifier {
  failed: UpgradeFailure | null = null;

  set(failed: UpgradeFailure | null): void {
    this.failed = failed;
    this.notifyListeners();
  }
}

/** The results database: every operation opens the file, runs its statements and closes it again. */
export class DbTools {
  static _path = '';
  private static started: Promise<void> | undefined;
  /** The app's steps (`src/schema/app_schema.ts`), given before `init`. */
  private static steps: readonly SchemaStep[] = [];
  static readonly upgradeState = new UpgradeState();
  private static readonly kept = new KeptResults((work) => DbTools.withDatabase(work));

  /** The steps the start brings the file through. */
  static takeSchema(steps: readonly SchemaStep[]): void {
    DbTools.steps = steps;
  }

  /** Adds work of another part of the app at every start; registered before `init`. */
  static extend(extension: DbExtension): void {
    if (!extensions.includes(extension)) extensions.push(extension);
  }

  /**
   * Runs `work` on the open database, in the same queue as every other
   * operation, once `init` has finished (or failed): so every table is there
   * before the first statement.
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
  private static keptConnection: SqlDatabase | null = null;
  /** The `connectionEpoch` the kept connection was opened in. */
  private static keptIn = 0;
  private static holders = 0;

  /** A long run begins: `keep` work leaves its connection open for the next, until `release`. */
  static hold(): void {
    DbTools.holders++;
  }

  private static async closeKept(): Promise<void> {
    const kept = DbTools.keptConnection;
    DbTools.keptConnection = null;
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
      if (DbTools.keptConnection !== null && DbTools.keptIn !== connectionEpoch()) {
        // Its worker was ended (the file went to another window and came back): the connection is gone with it.
        const gone = DbTools.keptConnection;
        DbTools.keptConnection = null;
        void quietly(gone.close());
      }
      if (keep && DbTools.keptConnection !== null) {
        db = DbTools.keptConnection;
        DbTools.keptConnection = null;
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
        if (keep && done && DbTools.holders > 0 && DbTools.keptConnection === null) {
          DbTools.keptConnection = db;
          DbTools.keptIn = connectionEpoch();
        } else await db.close();
      }
    });
  }

  /**
   * Opens (so creates) the file and takes the steps it has not had yet, in
   * order, each in its own transaction. A failed step leaves the file at the
   * step before, the home screen says so, and the next start tries again.
   */
  static init(): Promise<void> {
    DbTools.kept.stop();
    const started = DbTools.start();
    DbTools.started = started;
    return started;
  }

  private static async start(): Promise<void> {
    // Without its steps the file would open with no table at all: a start that forgot them says so at once.
    if (DbTools.steps.length === 0) throw new Error('results database: the start was given no schema (DbTools.takeSchema)');
    DbTools._path = `${databaseDirectory()}/tallyo.db`;
    await DbTools.withDatabase(async (db) => {
      try {
        await upgradeSchema(db, DbTools.steps);
        DbTools.upgradeState.set(null);
      } catch (error) {
        if (!(error instanceof UpgradeFailure)) throw error;
        console.warn(`${error.message}; the file stays as it was, and the next start tries again`);
        DbTools.upgradeState.set(error);
      }
      for (const extension of extensions) if (extension.opened) await quietly(extension.opened(db));
    });
    // Results a closed window finished without the database (see UnsavedResults).
    await DbTools.kept.writeAll();
    // What a browser's fallback kept while the database could not open.
    await resultsStore.moveInto((work) => DbTools.withDatabase(work));
  }

  /**
   * Stores a finished result; until it is in the database it is also kept
   * aside, so no window can lose it. A write that fails still fails its
   * caller, and the kept result is tried again later (see `retryDelaysMs`).
   */
  static insert(result: ResultRow): Promise<number> {
    // The child who did the exam (the exam's own, else the practising one taken now): a switch while it is being written does not move it.
    // An exam left open for days, or a clock set years wrong, is kept within the rows' bounds: every side takes it.
    const { child: own, ...rest } = mendResultTimes(result);
    const child = own || currentChild.id;
    return DbTools.kept.write(child === '' ? rest : { ...rest, child });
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

  /** The practising child's results in the order written, and their mistake book, read in one opening. */
  static exportAll(): Promise<HeldResults> {
    return DbTools.access(exportHeld);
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
    return DbTools.access((db) => inTransaction(db, () => importInto(db, exam, mistake, { prepare, onWritten, settle })));
  }
}
