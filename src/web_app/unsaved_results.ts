import type { ResultRow } from '../model/result_row';
import type { KeptCopies } from './kept_copies';

const held = new Map<string, ResultRow>();
let made = 0;

/**
 * On a phone the database is this app's alone: a result whose write failed is
 * held here, in memory, until a later try writes it.
 */
export const UnsavedResults = {
  keep(row: ResultRow): string | null {
    const key = String(made++);
    held.set(key, row);
    return key;
  },
  forget(key: string): void {
    held.delete(key);
  },
  all(): { key: string; row: ResultRow }[] {
    return [...held].map(([key, row]) => ({ key, row })).sort((a, b) => a.row.createAt - b.row.createAt);
  },
};

/** On a phone changes are held in memory until written: one that failed is written by a later try. */
export function keptCopies<T>(_prefix: string): KeptCopies<T> {
  const kept = new Map<string, T>();
  let made = 0;
  return {
    keep(value) {
      const key = String(made++);
      kept.set(key, value);
      return key;
    },
    forget(key) {
      kept.delete(key);
    },
    all: () => [...kept].map(([key, value]) => ({ key, value })),
  };
}
