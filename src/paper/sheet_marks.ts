import { DbTools, type ResultRow } from '../core/db_tools';
import type { SqlDatabase } from '../db/sql_database';
import { inTransaction } from '../db/transaction';
import { currentChild } from '../helpers/current_child';
import { Equation, equationsToJsonText } from '../model/equation';
import type { Worksheet } from './worksheet';

/**
 * Which stored results are paper sheets marked in the app: one row per
 * child and code, pointing at its result by the result's end time and kind
 * (a result's row id changes when an import reorders the table).
 */
export const createSheetTable = `CREATE TABLE paper_sheet (
  child TEXT NOT NULL,
  code TEXT NOT NULL,
  level INTEGER NOT NULL,
  createAt INTEGER NOT NULL,
  PRIMARY KEY (child, code)
)`;

export type SaveOutcome = 'saved' | 'replaced' | 'marked before';

/** The result a marked sheet becomes: its score from the taps (100 for all right), no time, its wrong questions. */
export function sheetResult(sheet: Worksheet, wrong: ReadonlySet<number>, title: string, now: number): ResultRow {
  const errors: Equation[] = sheet.questions.filter((_, i) => wrong.has(i));
  const right = sheet.questions.length - errors.length;
  return {
    level: sheet.type,
    title,
    score: Math.round((100 * right) / sheet.questions.length),
    error: equationsToJsonText(errors),
    seconds: 0,
    createAt: now,
  };
}

async function markOf(db: SqlDatabase, child: string, code: string): Promise<{ level: number; createAt: number } | undefined> {
  const [row] = await db.all('SELECT level, createAt FROM paper_sheet WHERE child = ? AND code = ?', [child, code]);
  return row === undefined ? undefined : { level: Number(row.level), createAt: Number(row.createAt) };
}

export class SheetMarks {
  /**
   * Stores a marked sheet as a result of its own (its wrong answers go to the
   * log beside it, which moves the mistake book). A code this child has saved before is only
   * replaced when asked to: then the earlier result goes and this one stays.
   * The new result is written first, so nothing is lost if the rest fails.
   */
  static async save(code: string, row: ResultRow, replace: boolean): Promise<SaveOutcome> {
    const child = currentChild.id;
    const before = await DbTools.access((db) => markOf(db, child, code));
    if (before !== undefined && !replace) return 'marked before';
    await DbTools.insert(row);
    await DbTools.access(async (db) => {
      await inTransaction(db, async () => {
        const earlier = await markOf(db, child, code);
        if (earlier !== undefined && earlier.createAt !== row.createAt) {
          await db.run('DELETE FROM exam WHERE createAt = ? AND level = ? AND seconds = 0', [earlier.createAt, earlier.level]);
        }
        await db.run('INSERT OR REPLACE INTO paper_sheet (child, code, level, createAt) VALUES (?, ?, ?, ?)', [
          child,
          code,
          row.level,
          row.createAt,
        ]);
      });
    });
    return before === undefined ? 'saved' : 'replaced';
  }

  /** Of these results, the ones that are marked paper sheets (by end time and kind). */
  static async paperAmong(rows: readonly Pick<ResultRow, 'level' | 'createAt'>[]): Promise<ReadonlySet<string>> {
    if (rows.length === 0) return new Set();
    const found = await DbTools.read((select) =>
      select(
        `SELECT level, createAt FROM paper_sheet WHERE createAt IN (${rows.map(() => '?').join(', ')})`,
        rows.map((r) => r.createAt),
      ),
    ).catch(() => []);
    return new Set(found.map((r) => paperKey({ level: Number(r.level), createAt: Number(r.createAt) })));
  }
}

/** How a result is matched with its sheet. */
export function paperKey(row: Pick<ResultRow, 'level' | 'createAt'>): string {
  return `${row.level}@${row.createAt}`;
}
