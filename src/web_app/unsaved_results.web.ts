import type { ResultRow } from '../model/result_row';
import type { KeptCopies } from './kept_copies';

const prefix = 'tallyo.unsaved.';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Finished results not yet in the database, one storage key each (so windows
 * never overwrite each other's). A window that does not hold the database keeps
 * its result here until it does; if it is closed first, the next start of the
 * app in any window writes it.
 */
export const UnsavedResults = {
  keep(row: ResultRow): string | null {
    const store = storage();
    if (store === null) return null;
    const key = `${prefix}${row.createAt}.${Math.random().toString(36).slice(2)}`;
    try {
      store.setItem(key, JSON.stringify(row));
      return key;
    } catch {
      return null;
    }
  },
  forget(key: string): void {
    storage()?.removeItem(key);
  },
  all(): { key: string; row: ResultRow }[] {
    const store = storage();
    if (store === null) return [];
    const kept: { key: string; row: ResultRow }[] = [];
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key === null || !key.startsWith(prefix)) continue;
      try {
        kept.push({ key, row: JSON.parse(store.getItem(key) ?? '') as ResultRow });
      } catch {
        store.removeItem(key);
        i--;
      }
    }
    return kept.sort((a, b) => a.row.createAt - b.row.createAt);
  },
};

/** Kept copies under `prefix` (which must not begin with another store's prefix), in this origin's local storage. */
export function keptCopies<T>(prefix: string): KeptCopies<T> {
  let counter = 0;
  return {
    keep(value) {
      const store = storage();
      if (store === null) return null;
      // Zero-padded time first, so the keys sort in the order the changes were made.
      const key = `${prefix}${String(Date.now()).padStart(15, '0')}.${String(counter++).padStart(6, '0')}.${Math.random().toString(36).slice(2)}`;
      try {
        store.setItem(key, JSON.stringify(value));
        return key;
      } catch {
        return null;
      }
    },
    forget(key) {
      storage()?.removeItem(key);
    },
    all() {
      const store = storage();
      if (store === null) return [];
      const keys: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key !== null && key.startsWith(prefix)) keys.push(key);
      }
      const kept: { key: string; value: T }[] = [];
      for (const key of keys.sort()) {
        try {
          kept.push({ key, value: JSON.parse(store.getItem(key) ?? '') as T });
        } catch {
          store.removeItem(key);
        }
      }
      return kept;
    },
  };
}
