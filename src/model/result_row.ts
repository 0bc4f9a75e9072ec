/** One finished exam as the `exam` table holds it; `error` is the JSON list of the questions answered wrong. */
export interface ResultRow {
  level: number;
  title: string;
  score: number;
  error: string;
  seconds: number;
  createAt: number;
}

/** A result read back, with its row id. */
export type StoredRow = ResultRow & { id: number };
