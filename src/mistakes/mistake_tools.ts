import { DbTools, type DbExtension, type ResultRow } from '../core/db_tools';
import type { SqlDatabase, SqlValue } from '../core/sqlite_driver';
import type { Equation } from '../model/equation';
import { keptCopies } from '../web_app/unsaved_results';
import { distinctQuestions, errorListKeys, questionKey, questionOf } from './mistake_question';

export const createMistakeTable =
  'CREATE TABLE mistake (id INTEGER PRIMARY KEY AUTOINCREMENT, level INTEGER NOT NULL, equation TEXT NOT NULL, wrong INTEGER NOT NULL, rightRun INTEGER NOT NULL DEFAULT 0, seenAt BIGINT NOT NULL, UNIQUE(level, equation))';

/** Right answers in a row, each in a practice of its own, after which a question leaves the book. */
export const rightsToLeave = 2;
/** Most questions a practice of one exercise kind takes. */
export const kindPracticeSize = 20;

/** One exercise kind in the book: how many of its questions are open, and when one of them was last seen. */
export interface MistakeKind {
  level: number;
  open: number;
  latest: number;
}

/** One answer given in a practice, as it is kept until written. */
interface PracticeAnswer {
  level: number;
  equation: string;
  right: boolean;
  at: number;
}

interface WrongCount {
  level: number;
  equation: string;
  wrong: number;
  seenAt: number;
}

const keptAnswers = keptCopies<PracticeAnswer>('tallyo.book.unsaved.');

const addWrongsSql = (rows: number) =>
  `INSERT INTO mistake (level, equation, wrong, rightRun, seenAt) VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, 0, ?)').join(', ')} ` +
  'ON CONFLICT(level, equation) DO UPDATE SET wrong = wrong + excluded.wrong, rightRun = 0, seenAt = MAX(seenAt, excluded.seenAt)';

async function addWrongs(db: SqlDatabase, counts: readonly WrongCount[]): Promise<void> {
  for (let i = 0; i < counts.length; i += 100) {
    const batch = counts.slice(i, i + 100);
    await db.run(
      addWrongsSql(batch.length),
      batch.flatMap((w): SqlValue[] => [w.level, w.equation, w.wrong, w.seenAt]),
    );
  }
}

/** The wrong answers of stored results, counted per question; results whose list is not a list of questions are left out. */
function countWrongs(rows: readonly Partial<Record<'level' | 'error' | 'createAt', unknown>>[]): WrongCount[] {
  const counts = new Map<string, WrongCount>();
  for (const row of rows) {
    const keys = errorListKeys(row.error);
    if (keys === undefined || !Number.isSafeInteger(row.level)) continue;
    const level = row.level as number;
    const seenAt = Number.isSafeInteger(Number(row.createAt)) ? Number(row.createAt) : 0;
    for (const equation of keys) {
      const id = JSON.stringify([level, equation]);
      const count = counts.get(id);
      if (count) {
        count.wrong++;
        count.seenAt = Math.max(count.seenAt, seenAt);
      } else counts.set(id, { level, equation, wrong: 1, seenAt });
    }
  }
  return [...counts.values()];
}

/** The book's rows per kind and a kind's oldest questions are read from this index alone, without the table's pages. */
export const createMistakeIndex = 'CREATE INDEX mistake_level_seen ON mistake (level, seenAt)';

/** Creates the book and fills it once from the error lists of every stored result. */
async function createBook(db: SqlDatabase): Promise<void> {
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

/**
 * An answer given in a practice. Each is applied at most once: its stamp `at`
 * is its own (no two answers share one) and becomes the entry's `seenAt`, so a
 * copy written twice (by a window that kept it and by the next start) finds
 * its own stamp there and changes nothing. Whether the stamp is earlier or
 * later than the entry's plays no part: an entry dated ahead of this clock
 * (another device's, an imported file's) still takes every answer.
 */
async function applyAnswer(db: SqlDatabase, answer: PracticeAnswer): Promise<void> {
  const { level, equation, at } = answer;
  if (!answer.right) {
    await db.run(
      'INSERT INTO mistake (level, equation, wrong, rightRun, seenAt) VALUES (?, ?, 1, 0, ?) ' +
        'ON CONFLICT(level, equation) DO UPDATE SET wrong = wrong + 1, rightRun = 0, seenAt = excluded.seenAt WHERE seenAt <> excluded.seenAt',
      [level, equation, at],
    );
    return;
  }
  await db.exec('BEGIN IMMEDIATE');
  try {
    await db.run('UPDATE mistake SET rightRun = rightRun + 1, seenAt = ? WHERE level = ? AND equation = ? AND seenAt <> ?', [
      at,
      level,
      equation,
      at,
    ]);
    await db.run('DELETE FROM mistake WHERE level = ? AND equation = ? AND rightRun >= ?', [level, equation, rightsToLeave]);
    await db.exec('COMMIT');
  } catch (error) {
    await db.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

function isAnswer(value: unknown): value is PracticeAnswer {
  const a = value as Partial<PracticeAnswer> | null;
  return (
    typeof a === 'object' &&
    a !== null &&
    Number.isSafeInteger(a.level) &&
    typeof a.equation === 'string' &&
    typeof a.right === 'boolean' &&
    Number.isSafeInteger(a.at)
  );
}

/** Practice answers kept by any window (a closed one, or one that waited for the database) go in first. */
async function writeKept(db: SqlDatabase): Promise<void> {
  for (const { key, value } of keptAnswers.all()) {
    if (isAnswer(value)) await applyAnswer(db, value);
    keptAnswers.forget(key);
  }
}

let lastStamp = 0;
/** A practice answer's stamp: its time, moved on a millisecond where an answer already has that one. */
function answerStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

let tail: Promise<unknown> = Promise.resolve();

/** The book's work runs one piece after another, in the order asked, also where the database itself queues nothing (phones). */
function withBook<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
  const run = tail.then(() =>
    DbTools.access(async (db) => {
      await writeKept(db);
      return work(db);
    }),
  );
  tail = run.catch(() => undefined);
  return run;
}

/**
 * The mistake book: every question answered wrong, per exercise kind, until it
 * has been answered right in two separate practices. It lives in the results
 * database beside `exam`, whose rows it never changes.
 */
export class MistakeTools {
  /** The book's table (schema version 2, filled from the stored results once) and the wrong answers of every new result. */
  static readonly extension: DbExtension = {
    version: 2,
    upgrade: createBook,
    resultStored: (db: SqlDatabase, row: ResultRow) => addWrongs(db, countWrongs([row])),
  };

  /** Called before `DbTools.init`, so that the start brings the file to the book's version. */
  static register(): void {
    DbTools.extend(MistakeTools.extension);
  }

  static openCount(): Promise<number> {
    return withBook(async (db) => Number((await db.all('SELECT COUNT(*) AS n FROM mistake', []))[0]?.n ?? 0));
  }

  /** Every kind with open questions, the one seen last first. */
  static kinds(): Promise<MistakeKind[]> {
    return withBook(async (db) =>
      (
        await db.all('SELECT level, COUNT(*) AS open, MAX(seenAt) AS latest FROM mistake GROUP BY level ORDER BY latest DESC, level', [])
      ).map((r) => ({
        level: Number(r.level),
        open: Number(r.open),
        latest: Number(r.latest),
      })),
    );
  }

  /** The questions of a kind seen longest ago, at most `limit`. */
  static oldest(level: number, limit = kindPracticeSize): Promise<Equation[]> {
    return withBook(async (db) =>
      (await db.all('SELECT equation FROM mistake WHERE level = ? ORDER BY seenAt, id LIMIT ?', [level, limit]))
        .map((r) => questionOf(String(r.equation)))
        .filter((q): q is Equation => q !== undefined),
    );
  }

  /** Those of `questions` (stored maps or records) that are in the book for `level`, each once, in list order. */
  static stillOpen(level: number, questions: readonly unknown[]): Promise<Equation[]> {
    const wanted = distinctQuestions(questions);
    if (wanted.length === 0) return Promise.resolve([]);
    return withBook(async (db) => {
      const found = await db.all(`SELECT equation FROM mistake WHERE level = ? AND equation IN (${wanted.map(() => '?').join(', ')})`, [
        level,
        ...wanted.map((w) => w.key),
      ]);
      const open = new Set(found.map((r) => String(r.equation)));
      return wanted.filter((w) => open.has(w.key)).map((w) => w.question);
    });
  }

  /** Records one answer of a practice: right moves its run on (two and it leaves), wrong counts and starts the run over. */
  static practised(level: number, question: Equation, right: boolean): Promise<void> {
    const equation = questionKey(question.toJson());
    if (equation === undefined) return Promise.resolve();
    const answer: PracticeAnswer = { level, equation, right, at: answerStamp() };
    // Kept until written, so a window that waits for the database, or is closed first, loses nothing.
    const key = keptAnswers.keep(answer);
    return withBook(async (db) => {
      if (key === null) await applyAnswer(db, answer);
    });
  }
}
