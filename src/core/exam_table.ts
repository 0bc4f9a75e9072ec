import type { ResultRow } from '../model/result_row';
import type { SqlDatabase, SqlValue } from '../db/sql_database';

/** A result's columns as it is written (the child's besides, where the row names one). */
export const examColumns = ['level', 'title', 'score', 'error', 'seconds', 'createAt'] as const;
/** Rows per page of the score history. */
export const historyPageSize = 20;

/** A result's identity: the same result twice (every column alike, the child too) is one result. */
export function resultKey(row: ResultRow): string {
  return JSON.stringify([...examColumns.map((c) => row[c]), row.child ?? null]);
}

/** The columns a row is written with: the child's only where it names one (else the column's default, the first child). */
function columnsOf(row: ResultRow): readonly (keyof ResultRow & string)[] {
  return row.child === undefined ? examColumns : [...examColumns, 'child'];
}

/** Inserts `row` unless the very same result (to the millisecond) is there already, as when a kept copy was written first. */
export async function insertOnce(db: SqlDatabase, row: ResultRow): Promise<number> {
  const names = columnsOf(row);
  const params: SqlValue[] = names.map((c) => row[c] as SqlValue);
  const [existing] = await db.all(`SELECT id FROM exam WHERE ${names.map((c) => `${c} = ?`).join(' AND ')} LIMIT 1`, params);
  if (typeof existing?.id === 'number') return existing.id;
  return (await db.run(`INSERT INTO exam (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, params)).lastInsertRowId;
}
