import { indexedDbPlace, localStoragePlace } from './byte_places';
import { FallbackStore } from './fallback_store';

export type { StoreKind } from './fallback_db';

function notes(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The browser decides at the first open: the SQLite file on the origin private
 * file system, or (WebKit, a Firefox private window, an origin that is not
 * secure) the fallback.
 */
export const resultsStore = new FallbackStore({
  // Loaded only when needed: sql.js and its WebAssembly are a chunk of their own.
  loadEngine: async () => (await import('./sql_engine')).loadSqlEngine(),
  places: [indexedDbPlace, localStoragePlace()],
  notes: notes(),
  firstOpenMs: 10_000,
});
