import { DbTools } from '../core/db_tools';
import type { SqlDatabase, SqlValue } from '../db/sql_database';
import type { Equation } from '../model/equation';
import { keptCopies } from '../web_app/unsaved_results';
import { mine, mineExact } from '../core/child_scope';
import { distinctQuestions, errorListKeys, questionOf } from './mistake_question';

export const createMistakeTable =
  'CREATE TABLE mistake (id INTEGER PRIMARY KEY AUTOINCREMENT, level INTEGER NOT NULL, equation TEXT NOT NULL, wrong INTEGER NOT NULL, rightRun INTEGER NOT NULL DEFAULT 0, seenAt BIGINT NOT NULL, UNIQUE(level, equation))';

export { rightsToLeave } from './mistake_question';
/** Most questions a practice of one exercise kind takes. */
export const kindPracticeSize = 20;

/** One exercise kind in the book: how many of its questions are open, and when one of them was last seen. */
export interface MistakeKind {
  level: number;
  open: number;
  latest: number;
}

/** One answer given in a practice, as earlier versions of the app kept it until written (`tallyo.book.unsaved.`). */
export interface PracticeAnswer {
  level: number;
  equation: string;
  right: boolean;
  at: number;
  /** Whose practice it was; a copy kept before there were children has none and is the practising child's. */
  child?: string;
}

interface WrongCount {
  /** Empty on a file whose book has no child column yet. */
  child: string;
  level: number;
  equation: string;
  wrong: number;
  seenAt: number;
}

/** Practice answers an earlier version kept aside for the book; the log takes them over (`answer_log`). */
export const keptPracticeAnswers = keptCopies<PracticeAnswer>('tallyo.book.unsaved.');

/** The book's key: a question of a kind, in one child's book where the book has children. */
const keyOf = (child: string) => (child === '' ? 'level, equation' : 'child, level, equation');
const childValue = (child: string): SqlValue[] => (child === '' ? [] : [child]);

const addWrongsSql = (rows: number, child: string) => {
  const one = child === '' ? '(?, ?, ?, 0, ?)' : '(?, ?, ?, ?, 0, ?)';
  return (
    `INSERT INTO mistake (${keyOf(child)}, wrong, rightRun, seenAt) VALUES ${Array.from({ length: rows }, () => one).join(', ')} ` +
    `ON CONFLICT(${keyOf(child)}) DO UPDATE SET wrong = wrong + excluded.wrong, rightRun = 0, seenAt = MAX(seenAt, excluded.seenAt)`
  );
};

async function addWrongs(db: SqlDatabase, counts: readonly WrongCount[]): Promise<void> {
  for (const child of new Set(counts.map((w) => w.child))) {
    const own = counts.filter((w) => w.child === child);
    for (let i = 0; i < own.length; i += 100) {
      const batch = own.slice(i, i + 100);
      await db.run(
        addWrongsSql(batch.length, child),
        batch.flatMap((w): SqlValue[] => [...childValue(child), w.level, w.equation, w.wrong, w.seenAt]),
      );
    }
  }
}

/** The wrong answers of stored results, counted per question; results whose list is not a list of questions are left out. */
function countWrongs(rows: readonly Partial<Record<'level' | 'error' | 'createAt' | 'child', unknown>>[]): WrongCount[] {
  const counts = new Map<string, WrongCount>();
  for (const row of rows) {
    const keys = errorListKeys(row.error);
    if (keys === undefined || !Number.isSafeInteger(row.level)) continue;
    const level = row.level as number;
    const child = typeof row.child === 'string' ? row.child : '';
    const seenAt = Number.isSafeInteger(Number(row.createAt)) ? Number(row.createAt) : 0;
    for (const equation of keys) {
      const id = JSON.stringify([child, level, equation]);
      const count = counts.get(id);
      if (count) {
        count.wrong++;
        count.seenAt = Math.max(count.seenAt, seenAt);
      } else counts.set(id, { child, level, equation, wrong: 1, seenAt });
    }
  }
  return [...counts.values()];
}

/** The book's rows per kind and a kind's oldest questions are read from this index alone, without the table's pages. */
export const createMistakeIndex = 'CREATE INDEX mistake_level_seen ON mistake (level, seenAt)';

/** Creates the book and fills it once from the error lists of every stored result (schema step 2). */
export async function createBook(db: SqlDatabase): Promise<void> {
  await db.exec(createMistakeTable);
  await db.exec(createMistakeIndex);
  let after = 0;
  for (;;) {
    const rows = await db.all('SELECT id, level, error, createAt FROM exam WHERE id > ? ORDER BY id LIMIT 500', [after]);
    if (rows.length === 0) break;
    after = Number(rows[rows.length - 1]!.id);
    await addWrongs(db, countWrongs(rows));
  }
}

/** Whether a kept value is a practice answer as an earlier version of the app kept it. */
export function isPracticeAnswer(value: unknown): value is PracticeAnswer {
  const a = value as Partial<PracticeAnswer> | null;
  return (
    typeof a === 'object' &&
    a !== null &&
    Number.isSafeInteger(a.level) &&
    typeof a.equation === 'string' &&
    typeof a.right === 'boolean' &&
    Number.isSafeInteger(a.at) &&
    (a.child === undefined || typeof a.child === 'string')
  );
}

type BookQueue = <T>(work: (db: SqlDatabase) => Promise<T>) => Promise<T>;
/** Where the book's reads queue: behind the answers still to be written, once the log is there (`MistakeTools.readAfter`). */
let queue: BookQueue = (work) => DbTools.access(work);

/**
 * The mistake book: every question answered wrong, per exercise kind, until it
 * has been answered right on two different days. It lives in the results
 * database beside `exam`, whose rows it never changes. It is made from the
 * answer log (`learning/book_from_log`), which moves it with every answer it
 * writes; here it is read.
 */
export class MistakeTools {
  /** The book's reads run through `read` (the log's queue), so that they see every answer handed over before them. */
  static readAfter(read: BookQueue): void {
    queue = read;
  }

  static openCount(): Promise<number> {
    return queue(async (db) => {
      const child = mine();
      return Number((await db.all(`SELECT COUNT(*) AS n FROM mistake WHERE ${child.sql}`, child.params))[0]?.n ?? 0);
    });
  }

  /** Every kind with open questions, the one seen last first. */
  static kinds(): Promise<MistakeKind[]> {
    return queue(async (db) =>
      (
        await db.all(
          `SELECT level, COUNT(*) AS open, MAX(seenAt) AS latest FROM mistake WHERE ${mine().sql} GROUP BY level ORDER BY latest DESC, level`,
          mine().params,
        )
      ).map((r) => ({
        level: Number(r.level),
        open: Number(r.open),
        latest: Number(r.latest),
      })),
    );
  }

  /** The questions of a kind seen longest ago, at most `limit`. */
  static oldest(level: number, limit = kindPracticeSize): Promise<Equation[]> {
    return queue(async (db) =>
      (
        await db.all(`SELECT equation FROM mistake WHERE ${mineExact().sql} AND level = ? ORDER BY seenAt, id LIMIT ?`, [
          ...mineExact().params,
          level,
          limit,
        ])
      )
        .map((r) => questionOf(String(r.equation)))
        .filter((q): q is Equation => q !== undefined),
    );
  }

  /** Those of `questions` (stored maps or records) that are in the book for `level`, each once, in list order. */
  static stillOpen(level: number, questions: readonly unknown[]): Promise<Equation[]> {
    const wanted = distinctQuestions(questions);
    if (wanted.length === 0) return Promise.resolve([]);
    return queue(async (db) => {
      const found = await db.all(
        `SELECT equation FROM mistake WHERE ${mineExact().sql} AND level = ? AND equation IN (${wanted.map(() => '?').join(', ')})`,
        [...mineExact().params, level, ...wanted.map((w) => w.key)],
      );
      const open = new Set(found.map((r) => String(r.equation)));
      return wanted.filter((w) => open.has(w.key)).map((w) => w.question);
    });
  }
}
