import { ChangeNotifier } from '../helpers/change_notifier';
import type { SqlDatabase } from '../db/sql_database';
import type { StoreKind } from './fallback_db';

export type { StoreKind } from './fallback_db';

/** On a phone SQLite always opens: there is no fallback, and so nothing to move or to tell. */
class PhoneResultsStore extends ChangeNotifier {
  readonly kind: StoreKind = 'database';
  /** True where results last only while this (private) browser window is open. */
  readonly windowOnly = false;

  open<D extends SqlDatabase>(path: string, openReal: (path: string) => Promise<D>): Promise<D | SqlDatabase> {
    return openReal(path);
  }

  /** Moves what a fallback kept into the database, given a way to work on it; nothing to move here. */
  async moveInto(_withDatabase: (work: (db: SqlDatabase) => Promise<void>) => Promise<void>): Promise<void> {}
}

export const resultsStore = new PhoneResultsStore();
