import type { ResultRow } from '../model/result_row';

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
