import type { ResultRow } from '../model/result_row';
import type { SqlDatabase } from '../db/sql_database';
import { UnsavedResults } from '../web_app/unsaved_results';
import { insertOnce } from './exam_table';

type Opening = <T>(work: (db: SqlDatabase) => Promise<T>) => Promise<T>;

/** How long a result whose write failed waits before the next try; the last wait repeats until it is written. */
export const retryDelaysMs = [2_000, 10_000, 60_000] as const;

/**
 * The results kept aside until they are in the database (see UnsavedResults),
 * and the later tries of those whose write failed.
 */
export class KeptResults {
  /**
   * The kept results this window is writing right now: a retry leaves them to
   * that write (on a phone two connections could otherwise both find the row
   * missing and both insert it).
   */
  private readonly writing = new Set<string>();
  /** The next try, while one is due. */
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly open: Opening) {}

  /** Stops the next try: the start writes every kept result itself. */
  stop(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
  }

  /** Keeps `row` aside, writes it, and lets it go once written; a failed write is tried again later. */
  async write(row: ResultRow): Promise<number> {
    const key = UnsavedResults.keep(row);
    if (key !== null) this.writing.add(key);
    try {
      return await this.open(async (db) => {
        const id = await insertOnce(db, row);
        if (key !== null) UnsavedResults.forget(key);
        return id;
      });
    } catch (error) {
      this.tryAgainLater();
      throw error;
    } finally {
      if (key !== null) this.writing.delete(key);
    }
  }

  /** Writes every kept result, oldest first; a result already there (every column alike) is not written twice. */
  async writeAll(): Promise<void> {
    for (const { key, row } of UnsavedResults.all()) {
      if (this.writing.has(key)) continue;
      await this.open((db) => insertOnce(db, row));
      UnsavedResults.forget(key);
    }
  }

  private tryAgainLater(attempt = 0): void {
    if (attempt === 0 && this.retry !== undefined) return;
    const delay = retryDelaysMs[Math.min(attempt, retryDelaysMs.length - 1)];
    this.retry = setTimeout(() => {
      this.writeAll().then(
        () => {
          this.retry = undefined;
        },
        (error: unknown) => {
          console.warn('results database: a kept result could not be written yet; it stays kept and is tried again', error);
          this.tryAgainLater(attempt + 1);
        },
      );
    }, delay);
  }
}
