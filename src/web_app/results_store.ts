import { ChangeNotifier } from '../helpers/change_notifier';
import type { FallbackConnection, StoreKind } from './fallback_db';

export type { StoreKind } from './fallback_db';

/** On a phone SQLite always opens: there is no fallback, and so nothing to move or to tell. */
class PhoneResultsStore extends ChangeNotifier {
  readonly kind: StoreKind = 'database';
  /** True where results last only while this (private) browser window is open. */
  readonly windowOnly = false;

  open<D extends FallbackConnection>(path: string, openReal: (path: string) => Promise<D>): Promise<D | FallbackConnection> {
    return openReal(path);
  }

  /** Moves what a fallback kept into the database, given a way to work on it; nothing to move here. */
  async moveInto(_withDatabase: (work: (db: FallbackConnection) => Promise<void>) => Promise<void>): Promise<void> {}
}

export const resultsStore = new PhoneResultsStore();
