import type { ResultRow } from '../model/result_row';
import type { KeptCopies } from './kept_copies';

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

/** On a phone nothing needs keeping aside: changes are written as they come. */
export function keptCopies<T>(_prefix: string): KeptCopies<T> {
  return {
    keep: () => null,
    forget: () => undefined,
    all: () => [],
  };
}
