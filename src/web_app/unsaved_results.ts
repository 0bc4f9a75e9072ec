import type { ResultRow } from '../model/result_row';

/** On a phone the database is always at hand: a result is written as it comes, nothing is kept aside. */
export const UnsavedResults = {
  keep(_row: ResultRow): string | null {
    return null;
  },
  forget(_key: string): void {},
  all(): { key: string; row: ResultRow }[] {
    return [];
  },
};

/** Copies of changes kept until they are written, one storage key each, under a prefix of their own. */
export interface KeptCopies<T> {
  keep(value: T): string | null;
  forget(key: string): void;
  /** Every kept copy of every window, oldest first; what cannot be read is dropped. */
  all(): { key: string; value: T }[];
}

/** On a phone nothing needs keeping aside: changes are written as they come. */
export function keptCopies<T>(_prefix: string): KeptCopies<T> {
  return {
    keep: () => null,
    forget: () => undefined,
    all: () => [],
  };
}
