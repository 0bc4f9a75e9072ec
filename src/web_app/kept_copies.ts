/** Copies of changes kept until they are written, one storage key each, under a prefix of their own. */
export interface KeptCopies<T> {
  keep(value: T): string | null;
  forget(key: string): void;
  /** Every kept copy of every window, oldest first; what cannot be read is dropped. */
  all(): { key: string; value: T }[];
}
