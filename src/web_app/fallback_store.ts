import type { SqlJsStatic } from 'sql.js';

import { ChangeNotifier } from '../helpers/change_notifier';
import { withDeadline } from '../helpers/deadline';
import type { SqlDatabase } from '../db/sql_database';
import { memoryStore, openSqlJsDatabase, type ByteStore } from '../db/sqljs_database';
import { moveRows, type StoreKind } from './fallback_db';

/** A place the fallback file can be kept, tried in order. */
export interface BytePlace {
  name: string;
  open(): Promise<ByteStore>;
}

export interface FallbackStoreDeps {
  loadEngine(): Promise<SqlJsStatic>;
  /** Where the fallback file can be kept, best first; when none opens it lives in memory. */
  places: readonly BytePlace[];
  /** Where the name of the place that holds a fallback file is noted (localStorage), so a normal start looks nowhere else. */
  notes: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** How long the very first open of the database may take before the fallback is used instead. */
  firstOpenMs: number;
}

export const placeNote = 'tallyo.fallback';

/** The database file is held by another window of this browser (it lets go shortly): not a reason to fall back. */
function takenByAnotherWindow(error: unknown): boolean {
  const text = String(error);
  return /Invalid VFS state|NoModificationAllowed/.test(text) || (/createSyncAccessHandle/.test(text) && !/NotSupported/.test(text));
}

/** Firefox refuses the origin private file system in a private window so: what is kept lasts only as long as the window. */
function privateWindow(error: unknown): boolean {
  return /SecurityError|Security error/.test(String(error));
}

/**
 * Decides once, at the first open, where the results go: the SQLite file when
 * it opens, else a fallback (SQLite in memory whose file is kept in IndexedDB,
 * in localStorage, or for want of both in memory). The results code speaks to
 * either the same way. A later start that has the database again moves the
 * fallback's rows into it.
 */
export class FallbackStore extends ChangeNotifier {
  kind: StoreKind = 'undecided';
  /** True where results last only while this (private) browser window is open. */
  windowOnly = false;
  private loaded: Promise<{ SQL: SqlJsStatic; store: ByteStore; lasting: boolean }> | undefined;

  constructor(private readonly deps: FallbackStoreDeps) {
    super();
  }

  async open<D extends SqlDatabase>(path: string, openReal: (path: string) => Promise<D>): Promise<D | SqlDatabase> {
    if (this.kind === 'fallback') return this.openFallback();
    if (this.kind === 'database') return openReal(path);
    const started = Date.now();
    const attempt = openReal(path);
    let db: D;
    try {
      db = await withDeadline(attempt, this.deps.firstOpenMs, 'opening the results database');
    } catch (error) {
      if (takenByAnotherWindow(error)) throw error;
      // An open that answers after all hands its file back.
      attempt.then(
        (late) => late.close(),
        () => undefined,
      );
      console.warn('results: the database cannot open in this browser; the results are kept in a fallback', error);
      const fallback = await this.openFallback();
      const { lasting } = await this.loaded!;
      this.kind = 'fallback';
      this.windowOnly = privateWindow(error) || !lasting;
      this.notifyListeners();
      console.warn(
        `results: fallback ready ${Date.now() - started} ms after the first open began${this.windowOnly ? ', kept only while this window is open' : ''}`,
      );
      return fallback;
    }
    this.kind = 'database';
    this.notifyListeners();
    return db;
  }

  /** Moves the rows a fallback kept into the database (`withDatabase` gives it, ready to use), then drops the fallback file. */
  async moveInto(withDatabase: (work: (db: SqlDatabase) => Promise<void>) => Promise<void>): Promise<void> {
    if (this.kind !== 'database') return;
    const noted = this.deps.notes === null ? this.deps.places[0]?.name : this.deps.notes.getItem(placeNote);
    const place = this.deps.places.find((p) => p.name === noted);
    if (place === undefined) return;
    try {
      const store = await place.open();
      const bytes = await store.read();
      if (bytes !== null) {
        const from = await openSqlJsDatabase(await this.deps.loadEngine(), store);
        let left = 0;
        try {
          await withDatabase(async (db) => {
            ({ left } = await moveRows(from, db));
          });
        } finally {
          await from.close();
        }
        if (left > 0) return;
        await store.remove();
      }
      this.deps.notes?.removeItem(placeNote);
    } catch (error) {
      console.warn('results: the fallback could not move into the database; it stays for the next start', error);
    }
  }

  private async openFallback(): Promise<SqlDatabase> {
    const loading = (this.loaded ??= this.load());
    try {
      const { SQL, store } = await loading;
      return await openSqlJsDatabase(SQL, store);
    } catch (error) {
      // The next open tries again (the engine may not have loaded while offline, say).
      if (this.loaded === loading && this.kind !== 'fallback') this.loaded = undefined;
      throw error;
    }
  }

  private async load(): Promise<{ SQL: SqlJsStatic; store: ByteStore; lasting: boolean }> {
    const SQL = await this.deps.loadEngine();
    for (const place of this.deps.places) {
      try {
        const store = await withDeadline(place.open(), 3000, `opening ${place.name}`);
        await store.read();
        this.deps.notes?.setItem(placeNote, place.name);
        return { SQL, store, lasting: true };
      } catch (error) {
        console.warn(`results: the fallback cannot keep its file in ${place.name}`, error);
      }
    }
    return { SQL, store: memoryStore(), lasting: false };
  }
}
