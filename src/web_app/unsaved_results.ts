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
