import { mendAnswerTimes } from '../contract/rows';
import { quietly } from '../helpers/quietly';
import { DbTools } from '../core/db_tools';
import type { SqlDatabase } from '../db/sql_database';
import { inTransaction, inSavepoint } from '../db/transaction';
import { currentChild } from '../helpers/current_child';
import { errorListKeys, questionOf } from '../mistakes/mistake_question';
import { isPracticeAnswer, keptPracticeAnswers, MistakeTools, type PracticeAnswer } from '../mistakes/mistake_tools';
import type { ResultRow } from '../model/result_row';
import type { Equation } from '../model/equation';
import { newId } from '../platform/new_id';
import { keptCopies } from '../web_app/unsaved_results';
import { cheapCommits } from './commit_journal';
import { factKey } from './fact_key';
import { leftBefore, rebuildBookIn } from './book_from_log';
import {
  answerSources,
  keysFact,
  keyTrialsNeeded,
  localDay,
  type AnswerEntry,
  type AnswerSource,
  type FactMemory,
  type MemoryState,
} from './memory_rules';
import {
  answerOf,
  answerParams,
  createPlanIndex,
  insertRows,
  learningTables,
  rebuildIn,
  writeAnswer,
  writeAnswerIn,
  type Applied,
} from './memory_store';

/** Answers kept in the browser until written, so a second or closed window loses none. */
const keptAnswers = keptCopies<AnswerEntry>('tallyo.answer.unsaved.');

function isEntry(value: unknown): value is AnswerEntry {
  const e = value as Partial<AnswerEntry> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.id === 'string' &&
    typeof e.child === 'string' &&
    Number.isSafeInteger(e.level) &&
    typeof e.fact === 'string' &&
    (e.given === null || typeof e.given === 'string') &&
    typeof e.right === 'boolean' &&
    (e.ms === null || Number.isSafeInteger(e.ms)) &&
    Number.isSafeInteger(e.at) &&
    Number.isSafeInteger(e.day) &&
    answerSources.includes(e.source as AnswerSource)
  );
}

/**
 * An answer keyed before start-up chose a child (an exam begun while the app
 * opened) has none yet; by its write the database is open, so the child
 * start-up chose is known, and it is that child's.
 */
function owned(entry: AnswerEntry): AnswerEntry {
  return entry.child === '' ? { ...entry, child: currentChild.id } : entry;
}

/** Writes the answers kept by any window (a closed one, or one that waited for the database), but this window's own waiting ones. */
async function writeKept(db: SqlDatabase): Promise<void> {
  const own = new Set(pending.map((p) => p.key));
  for (const { key, value } of keptAnswers.all()) {
    if (own.has(key)) continue;
    if (isEntry(value)) await writeAnswer(db, owned(value));
    keptAnswers.forget(key);
  }
  await takeOverBookCopies(db);
}

/** How far apart an earlier version stamped one practice answer for the book and for the log (the same key press). */
const sameKeyPressMs = 2000;

/**
 * Practice answers an earlier version kept aside for the book alone (it fed
 * the book apart from the log). One whose answer the log holds (its own kept
 * copy was written, now or before) has moved the book with it; one the log
 * does not hold (kept before there was a log) is written to the log now, as
 * a practice answer without its keys and time, and moves the book from there:
 * each counts once, and none is lost. Runs after the log's own kept copies.
 */
async function takeOverBookCopies(db: SqlDatabase): Promise<void> {
  const copies = keptPracticeAnswers.all();
  if (copies.length === 0) return;
  const matched = new Set<string>();
  for (const { key, value } of copies) {
    const entry = isPracticeAnswer(value) ? logEntryOfCopy(value) : undefined;
    if (entry !== undefined) {
      const found = await db.all(
        "SELECT id FROM answer WHERE child = ? AND level = ? AND fact = ? AND right = ? AND source = 'practice' AND at BETWEEN ? AND ?",
        [entry.child, entry.level, entry.fact, entry.right ? 1 : 0, entry.at - sameKeyPressMs, entry.at + sameKeyPressMs],
      );
      const same = found.map((r) => String(r.id)).find((id) => !matched.has(id));
      if (same !== undefined) matched.add(same);
      else await writeAnswer(db, entry);
    }
    keptPracticeAnswers.forget(key);
  }
}

function logEntryOfCopy(copy: PracticeAnswer): AnswerEntry | undefined {
  const question = questionOf(copy.equation);
  if (!question) return undefined;
  return {
    id: newId(),
    child: copy.child ?? currentChild.id,
    level: copy.level,
    fact: factKey(question),
    given: null,
    right: copy.right,
    ms: null,
    at: copy.at,
    day: localDay(copy.at),
    source: 'practice',
  };
}

let tail: Promise<unknown> = Promise.resolve();

/** The log's work runs one piece after another, in the order asked, after every kept answer is in. */
function withLog<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
  const run = tail.then(() =>
    DbTools.access(
      async (db) => {
        await writeKept(db);
        return work(db);
      },
      // While a sync holds the file, the log's writes share its connection and its page cache.
      { keep: true },
    ),
  );
  tail = quietly(run);
  return run;
}

interface Pending {
  entry: AnswerEntry;
  key: string | null;
  resolve(applied: Applied | null): void;
  reject(error: unknown): void;
}

/** Answers waiting for their write, in the order given. */
let pending: Pending[] = [];

function flush(): void {
  let taken = false;
  withLog(async (db) => {
    taken = true;
    await writePending(db);
  }).catch((error: unknown) => {
    // The database did not open: what waited fails now (it stays kept aside), and the next answer tries again.
    if (taken) return;
    const batch = pending;
    pending = [];
    for (const p of batch) p.reject(error);
  });
}

/** The waiting answers in one transaction (a commit of the browser's file costs far more than the statements), each in a savepoint of its own. */
async function writePending(db: SqlDatabase): Promise<void> {
  const batch = pending;
  pending = [];
  const done: { p: Pending; applied: Applied | null }[] = [];
  const failed = new Set<Pending>();
  try {
    await cheapCommits(db);
    await inTransaction(db, async () => {
      for (const p of batch) {
        try {
          done.push({ p, applied: await inSavepoint(db, () => writeAnswerIn(db, owned(p.entry))) });
        } catch (error) {
          failed.add(p);
          p.reject(error);
        }
      }
    });
  } catch (error) {
    // Still kept aside: the next start writes them.
    for (const p of batch) if (!failed.has(p)) p.reject(error);
    return;
  }
  for (const { p, applied } of done) {
    if (p.key !== null) keptAnswers.forget(p.key);
    p.resolve(applied);
  }
}

const importColumns = ['id', 'child', 'level', 'fact', 'given', 'right', 'ms', 'at', 'day', 'source'] as const;

/** A stored result's wrong answers as log rows (source "result": no time, no answer given); none for a list that is not the app's. */
function wrongAnswersOf(
  row: Partial<Record<'level' | 'error' | 'createAt' | 'child', unknown>>,
  child = String(row.child ?? currentChild.id),
): AnswerEntry[] {
  const keys = errorListKeys(row.error);
  if (keys === undefined || !Number.isSafeInteger(row.level)) return [];
  const at = Number.isSafeInteger(Number(row.createAt)) ? Number(row.createAt) : 0;
  return keys.flatMap((key): AnswerEntry[] => {
    const question = questionOf(key);
    if (!question) return [];
    return [
      {
        id: newId(),
        child,
        level: Number(row.level),
        fact: factKey(question),
        given: null,
        right: false,
        ms: null,
        at,
        day: localDay(at),
        source: 'result',
      },
    ];
  });
}

/**
 * The log's tables, and the wrong answers of every stored result as its first
 * rows (source "result": no time, no answer given), then the derived tables
 * from them (schema step 4). Runs once, inside the step's transaction.
 */
export async function createLog(db: SqlDatabase): Promise<void> {
  for (const sql of learningTables) await db.exec(sql);
  let after = 0;
  for (;;) {
    const rows = await db.all('SELECT id, level, error, createAt, child FROM exam WHERE id > ? ORDER BY id LIMIT 500', [after]);
    if (rows.length === 0) break;
    after = Number(rows[rows.length - 1]!.id);
    const entries = rows.flatMap((row) => wrongAnswersOf(row, typeof row.child === 'string' ? row.child : ''));
    await insertRows(
      db,
      'answer',
      ['id', 'child', 'level', 'fact', 'given', 'right', 'ms', 'at', 'day', 'source'],
      entries.map((e) => [e.id, e.child, e.level, e.fact, e.given, 0, e.ms, e.at, e.day, e.source]),
    );
  }
  await rebuildIn(db);
}

/**
 * The mistake book made once from the log (schema step 6), as the log moves it
 * from now on (daily answers and an exam's right ones count, an unfinished
 * exam's wrong ones too). In one transaction with the version.
 */
export async function bookFromLogStep(db: SqlDatabase): Promise<void> {
  // The memory it may make again has the columns of today's.
  await addFirstDayColumn(db);
  // What practices of before took out stays out: the log is told so first, so that every later remaking agrees.
  const left = (await leftBefore(db, Date.now())).map((e) => ({ ...e, id: newId() }));
  await insertRows(
    db,
    'answer',
    ['id', 'child', 'level', 'fact', 'given', 'right', 'ms', 'at', 'day', 'source'],
    left.map((e) => [e.id, e.child, e.level, e.fact, e.given, 1, e.ms, e.at, e.day, e.source]),
  );
  if (left.length > 0) await rebuildIn(db);
  else await rebuildBookIn(db);
}

/** `fact_memory.firstDay`, where a log made before it lacks the column. */
async function addFirstDayColumn(db: SqlDatabase): Promise<void> {
  const columns = await db.all('PRAGMA table_info(fact_memory)', []);
  if (!columns.some((c) => c.name === 'firstDay')) await db.exec('ALTER TABLE fact_memory ADD COLUMN firstDay INTEGER NOT NULL DEFAULT 0');
}

/**
 * Each fact's first day (`fact_memory.firstDay`, for the new facts of a day) and the plan's index with it, made from
 * the log (schema step 10).
 */
export async function firstDayStep(db: SqlDatabase): Promise<void> {
  await addFirstDayColumn(db);
  await db.exec('DROP INDEX IF EXISTS fact_memory_plan');
  await db.exec(createPlanIndex);
  await rebuildIn(db);
}

/** One answer as a screen hands it over. */
export interface GivenAnswer {
  /** The child of the session, exam or practice, taken when it began (see `AnswerLog.practisingChild`), not the one practising at the write. */
  child: string;
  level: number;
  question: Equation;
  given: string;
  right: boolean;
  ms: number;
  source: AnswerSource;
}

/**
 * Every answer given, in exams, practices and the daily practice, and what
 * each child knows of each fact, derived from it (`memory_store`).
 */
export class AnswerLog {
  /** Called before `DbTools.init`: the book's reads queue behind the log's writes. */
  static register(): void {
    MistakeTools.readAfter(AnswerLog.read);
  }

  /** The log row of an answer given now. */
  static entryOf(answer: GivenAnswer, now = Date.now()): AnswerEntry {
    // Within the rows' bounds whatever the clock says (a question left open for days, a clock set years wrong).
    const { at, ms } = mendAnswerTimes({ at: now, ms: Math.max(0, Math.round(answer.ms)) });
    return {
      id: newId(),
      child: answer.child,
      level: answer.level,
      fact: factKey(answer.question),
      given: answer.given,
      right: answer.right,
      ms,
      at,
      day: localDay(at),
      source: answer.source,
    };
  }

  /**
   * Writes one answer without holding up the keys: it is kept aside first (in
   * a browser), so a window closed before the write loses nothing. Gives the
   * fact's state before the answer (null when it was written already).
   */
  static record(answer: GivenAnswer): Promise<Applied | null> {
    // Never throws at the key: a failure is the promise's alone.
    try {
      return AnswerLog.write(AnswerLog.entryOf(answer));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * One typing of a number the child saw, for its own key speed (`keysFact`):
   * right when it typed what it saw, timed from the number shown to ✓.
   */
  static recordKeys(child: string, shown: string, given: string, ms: number, at = Date.now()): Promise<Applied | null> {
    return AnswerLog.write({
      id: newId(),
      child,
      level: 0,
      fact: keysFact,
      given,
      right: given === shown,
      ms: Math.max(0, Math.round(ms)),
      at,
      day: localDay(at),
      source: 'keys',
    });
  }

  /** How many more typings the child's key speed needs before fluency is judged on it (0 once it is measured). */
  static keyTrialsLeft(child: string): Promise<number> {
    return withLog(async (db) => {
      const [row] = await db.all('SELECT answers FROM fact_memory WHERE child = ? AND fact = ?', [child, keysFact]);
      return Math.max(0, keyTrialsNeeded - Number(row?.answers ?? 0));
    });
  }

  static write(entry: AnswerEntry): Promise<Applied | null> {
    const key = keptAnswers.keep(entry);
    return new Promise((resolve, reject) => {
      pending.push({ entry, key, resolve, reject });
      // Answers given while the database is busy go in together, in one opening of the file.
      if (pending.length === 1) flush();
    });
  }

  /** Runs `work` after every answer asked for so far is written. */
  static read<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return withLog(work);
  }

  /**
   * The practising child once start-up has chosen one: a screen opened while
   * the database is still starting (home is drawn before it) would otherwise
   * read and plan for no child, and its answers would go to another.
   */
  static practisingChild(): Promise<string> {
    return withLog(async () => currentChild.id);
  }

  /** The states of the given facts for the practising child when the read runs, start-up's choice made (a fact never met is new). */
  static statesOf(facts: readonly string[]): Promise<Map<string, MemoryState>> {
    const distinct = [...new Set(facts)];
    if (distinct.length === 0) return Promise.resolve(new Map());
    return withLog(async (db) => {
      const child = currentChild.id;
      const rows = await db.all(`SELECT fact, state FROM fact_memory WHERE child = ? AND fact IN (${distinct.map(() => '?').join(', ')})`, [
        child,
        ...distinct,
      ]);
      const states = new Map<string, MemoryState>(distinct.map((f) => [f, 'new']));
      for (const row of rows) states.set(String(row.fact), String(row.state) as MemoryState);
      return states;
    });
  }

  /** A child's log for the results file, in the order written. */
  static exported(child: string): Promise<AnswerEntry[]> {
    return withLog(async (db) => (await db.all('SELECT * FROM answer WHERE child = ? ORDER BY rowid', [child])).map(answerOf));
  }

  /**
   * The rows of a results file, inside the import's transaction, after its
   * new results are written: a row whose id is here already is skipped, so a
   * second import doubles nothing. The new ones go in by their time, and the
   * derived tables are made again from the whole log, as older answers may
   * have arrived after newer ones. A new result of a child the file carries no
   * answers of (a file of version 1, or of a device without a log) brings its
   * wrong answers as rows of their own (source "result", as the log's step took
   * the results of before), so that they reach the book and the memory once.
   * The book is made from the log either way. Gives how many answers were new
   * and how many book entries changed, or null where this database has no log.
   */
  static async importIn(
    db: SqlDatabase,
    entries: readonly AnswerEntry[],
    fresh: readonly ResultRow[] = [],
  ): Promise<{ added: number; book: number } | null> {
    const withAnswers = new Set(entries.map((e) => e.child));
    const taken = fresh.filter((row) => !withAnswers.has(row.child ?? currentChild.id)).flatMap((row) => wrongAnswersOf(row));
    const all = [...entries, ...taken];
    const sorted = [...all].sort((x, y) => x.at - y.at);
    const per = Math.floor(900 / importColumns.length);
    let added = 0;
    for (let i = 0; i < sorted.length; i += per) {
      const batch = sorted.slice(i, i + per);
      await db.run(
        `INSERT OR IGNORE INTO answer (${importColumns.join(', ')}) VALUES ${batch.map(() => `(${importColumns.map(() => '?').join(', ')})`).join(', ')}`,
        batch.flatMap(answerParams),
      );
      // The rows this statement wrote, not what its triggers wrote beside them (the sync's change log).
      const [written] = await db.all('SELECT changes() AS n', []);
      added += Number(written?.n ?? 0);
    }
    // The book is made again even when no answer is new: an earlier import may have merged a file's book section.
    const book = added > 0 ? await rebuildIn(db) : await rebuildBookIn(db);
    return { added: added - taken.length, book };
  }

  /** The whole log of a child (by default the one practising when the read runs), in the order written (tests and figures). */
  static entries(child?: string): Promise<AnswerEntry[]> {
    return withLog(async (db) =>
      (await db.all('SELECT * FROM answer WHERE child = ? ORDER BY rowid', [child ?? currentChild.id])).map(answerOf),
    );
  }
}

export type { Applied, FactMemory };
