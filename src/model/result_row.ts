/** One finished exam as the `exam` table holds it; `error` is the JSON list of the questions answered wrong. */
export interface ResultRow {
  level: number;
  title: string;
  score: number;
  error: string;
  seconds: number;
  createAt: number;
  /** The child whose result it is; absent on a row written before there were children (the column's default then holds). */
  child?: string;
}

/** A result read back, with its row id. */
export type StoredRow = ResultRow & { id: number };
