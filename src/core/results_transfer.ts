import type { MistakeRow, StoredMistake } from '../model/mistake_row';
import type { ResultRow, StoredRow } from '../model/result_row';
import type { SqlDatabase, SqlValue } from '../db/sql_database';
import { currentChild } from '../helpers/current_child';
import { mineExact } from './child_scope';
import { examColumns, resultKey } from './exam_table';

const mistakeColumns = ['level', 'equation', 'wrong', 'rightRun', 'seenAt'] as const;
/** Rows per INSERT statement of an import: 6 × 100 parameters stay under every SQLite's limit of 999. */
const batchRows = 100;

/** Everything a results file carries: every result, and the mistake book. */
export interface HeldResults {
  exam: StoredRow[];
  mistake: StoredMistake[] | null;
}

/** What an import did: results added and skipped as already held, mistake-book entries added or brought up to date. */
export interface ImportCount {
  added: number;
  skipped: number;
  /** Null when the file's book section went nowhere. */
  mistakes: number | null;
}

async function insertBatches<T>(
  db: SqlDatabase,
  table: string,
  names: readonly (keyof T & string)[],
  rows: readonly T[],
  tail = '',
  onBatch?: (done: number) => void,
): Promise<void> {
  for (let i = 0; i < rows.length; i += batchRows) {
    const batch = rows.slice(i, i + batchRows);
    const values = batch.map(() => `(${names.map(() => '?').join(', ')})`).join(', ');
    await db.run(
      `INSERT INTO ${table} (${names.join(', ')}) VALUES ${values}${tail}`,
      batch.flatMap((row) => names.map((c) => row[c] as SqlValue)),
    );
    onBatch?.(i + batch.length);
  }
}

/**
 * The history reads newest first by row id. Imported results may have ended
 * before results already here, so after an import the rows are written again
 * in the order their exams ended (ties keep their order): every result keeps
 * all its columns, only the ids change, and the newest result is again the one
 * with the largest id. Runs inside the import's transaction.
 */
async function renumberByEndTime(db: SqlDatabase): Promise<void> {
  const [unordered] = await db.all(
    'SELECT EXISTS (SELECT 1 FROM (SELECT createAt, LAG(createAt) OVER (ORDER BY id) AS before FROM exam) WHERE before > createAt) AS found',
    [],
  );
  if (!unordered?.found) return;
  // Every column but the id, those other parts of the app added (the child's) included.
  const list = (await db.all('PRAGMA table_info(exam)', []))
    .map((c) => String(c.name))
    .filter((name) => name !== 'id')
    .join(', ');
  await db.exec(`CREATE TEMP TABLE exam_by_end AS SELECT ${list} FROM exam ORDER BY createAt, id`);
  await db.exec('DELETE FROM exam');
  await db.exec(`INSERT INTO exam (${list}) SELECT ${list} FROM exam_by_end ORDER BY rowid`);
  await db.exec('DROP TABLE exam_by_end');
}

/** The practising child's results in the order written, and their mistake book. */
export async function exportHeld(db: SqlDatabase): Promise<HeldResults> {
  const child = mineExact();
  const withChild = child.params.length > 0 ? ', child' : '';
  const exam = (await db.all(
    `SELECT id, level, title, score, seconds, error, createAt${withChild} FROM exam WHERE ${child.sql} ORDER BY id`,
    child.params,
  )) as unknown as StoredRow[];
  const mistake = (await db.all(
    `SELECT id, level, equation, wrong, rightRun, seenAt${withChild} FROM mistake WHERE ${child.sql} ORDER BY id`,
    child.params,
  )) as unknown as StoredMistake[];
  return { exam, mistake };
}

/** What an import runs around its rows, in its transaction (see `DbTools.importAll`). */
export interface ImportSteps {
  prepare?: (db: SqlDatabase) => Promise<void>;
  onWritten?: (done: number, total: number) => void;
  settle?: (db: SqlDatabase, fresh: readonly ResultRow[]) => Promise<number | null>;
}

/** The import's rows, on a connection inside its transaction. */
export async function importInto(
  db: SqlDatabase,
  exam: readonly ResultRow[],
  mistake: readonly MistakeRow[],
  { prepare, onWritten, settle }: ImportSteps,
): Promise<ImportCount> {
  await prepare?.(db);
  // Rows that name no child are the practising child's.
  const child = currentChild.id;
  const owned = <T extends { child?: string }>(rows: readonly T[]): T[] =>
    child === '' ? [...rows] : rows.map((row) => ({ ...row, child: row.child ?? child }));
  const columns = child === '' ? examColumns : ([...examColumns, 'child'] as const);
  const held = new Set((await db.all(`SELECT ${columns.join(', ')} FROM exam`, [])).map((r) => resultKey(r as unknown as ResultRow)));
  const fresh = owned(exam).filter((row) => {
    const key = resultKey(row);
    if (held.has(key)) return false;
    held.add(key);
    return true;
  });
  await insertBatches(db, 'exam', columns, fresh, '', onWritten && ((done) => onWritten(done, fresh.length)));
  if (fresh.length > 0) await renumberByEndTime(db);
  let mistakes: number | null = null;
  // Where the log makes the book (`settle`), the file's book section is not taken: the file's answers make it.
  if (settle === undefined) {
    const [before] = await db.all('SELECT total_changes() AS n', []);
    await insertBatches(
      db,
      'mistake',
      child === '' ? mistakeColumns : ([...mistakeColumns, 'child'] as const),
      owned(mistake),
      ' ON CONFLICT (child, level, equation) DO UPDATE SET wrong = excluded.wrong, rightRun = excluded.rightRun, seenAt = excluded.seenAt WHERE excluded.seenAt > mistake.seenAt',
    );
    const [after] = await db.all('SELECT total_changes() AS n', []);
    mistakes = Number(after?.n) - Number(before?.n);
  }
  const settled = settle === undefined ? null : await settle(db, fresh);
  if (settled !== null) mistakes = settled;
  return { added: fresh.length, skipped: exam.length - fresh.length, mistakes };
}
