import type { SqlDatabase, SqlRow, SqlValue } from '../db/sql_database';
import { inTransaction } from '../db/transaction';
import { applyAnswer, childSpeed, keysFact, speedFacts, type AnswerEntry, type FactMemory, type MemoryState } from './memory_rules';
import { kindOfFact } from './fact_key';
import { appScheduler, type Scheduler } from './fsrs_card';
import type { PlanMemory } from './planner';
import { moveBook, rebuildBookIn } from './book_from_log';
import { insertMany } from '../db/sql_literal';

/**
 * The answer log: one row per answer, never changed. Rows are applied to the
 * derived tables in the order written (the row id), so a rebuild replays them
 * exactly as they came.
 */
export const createAnswerTable =
  'CREATE TABLE answer (id TEXT NOT NULL UNIQUE, child TEXT NOT NULL, level INTEGER NOT NULL, fact TEXT NOT NULL, given TEXT, ' +
  'right INTEGER NOT NULL, ms INTEGER, at BIGINT NOT NULL, day INTEGER NOT NULL, source TEXT NOT NULL)';
/** What each child knows of each fact (derived from the log). */
export const createMemoryTable =
  'CREATE TABLE fact_memory (child TEXT NOT NULL, fact TEXT NOT NULL, kind TEXT NOT NULL, state TEXT NOT NULL, recent TEXT NOT NULL, ' +
  'medianMs REAL, goodDays INTEGER NOT NULL, lastGoodDay INTEGER, dueDay INTEGER NOT NULL, everWrong INTEGER NOT NULL, knownAt BIGINT, ' +
  'answers INTEGER NOT NULL, firstDay INTEGER NOT NULL DEFAULT 0, due BIGINT NOT NULL, stability REAL NOT NULL, difficulty REAL NOT NULL, scheduledDays INTEGER NOT NULL, ' +
  'learningSteps INTEGER NOT NULL, reps INTEGER NOT NULL, lapses INTEGER NOT NULL, cardState INTEGER NOT NULL, lastReview BIGINT, ' +
  'PRIMARY KEY (child, fact)) WITHOUT ROWID';
/** A child's fastest facts, for its keying speed, are read from this index alone. */
export const createSpeedIndex = 'CREATE INDEX fact_memory_speed ON fact_memory (child, medianMs)';
/**
 * Per child and day (derived from the log): answers in the daily practice,
 * and the right answers to facts that were known when answered, with their
 * time (the child's fluency).
 */
export const createDayTable =
  'CREATE TABLE learning_day (child TEXT NOT NULL, day INTEGER NOT NULL, daily INTEGER NOT NULL, knownRight INTEGER NOT NULL, ' +
  'knownMs INTEGER NOT NULL, PRIMARY KEY (child, day)) WITHOUT ROWID';

/**
 * The day's plan, the map's cells and when their facts became known are
 * read from this index alone: a few pages of it, where the table's rows (with
 * their last answers) fill many. The browser opens the file for every read,
 * so every page comes from the file again each time. By fact after the
 * child, an answer changes its entry where it stands: one page written.
 */
export const createPlanIndex =
  'CREATE INDEX IF NOT EXISTS fact_memory_day_plan ON fact_memory (child, fact, state, dueDay, stability, lastReview, knownAt, firstDay)';

/**
 * A child's answers in the order answered: what a rebuild of the child's
 * derived tables and a pull's check of the child's last answer read. Without
 * it both read the whole log, and a first sync's pages grow slower as the log fills.
 */

export const learningTables = [createAnswerTable, createMemoryTable, createSpeedIndex, createPlanIndex, createDayTable];

const answerColumns = ['id', 'child', 'level', 'fact', 'given', 'right', 'ms', 'at', 'day', 'source'] as const;
const memoryColumns = [
  'child',
  'fact',
  'kind',
  'state',
  'recent',
  'medianMs',
  'goodDays',
  'lastGoodDay',
  'dueDay',
  'everWrong',
  'knownAt',
  'answers',
  'firstDay',
  'due',
  'stability',
  'difficulty',
  'scheduledDays',
  'learningSteps',
  'reps',
  'lapses',
  'cardState',
  'lastReview',
] as const;

const insertAnswerSql = `INSERT OR IGNORE INTO answer (${answerColumns.join(', ')}) VALUES (${answerColumns.map(() => '?').join(', ')})`;
const putMemorySql = `INSERT OR REPLACE INTO fact_memory (${memoryColumns.join(', ')}) VALUES (${memoryColumns.map(() => '?').join(', ')})`;
const addDaySql =
  'INSERT INTO learning_day (child, day, daily, knownRight, knownMs) VALUES (?, ?, ?, ?, ?) ' +
  'ON CONFLICT (child, day) DO UPDATE SET daily = daily + excluded.daily, knownRight = knownRight + excluded.knownRight, knownMs = knownMs + excluded.knownMs';

export function answerParams(e: AnswerEntry): SqlValue[] {
  return [e.id, e.child, e.level, e.fact, e.given, e.right ? 1 : 0, e.ms, e.at, e.day, e.source];
}

export function answerOf(row: SqlRow): AnswerEntry {
  return {
    id: String(row.id),
    child: String(row.child),
    level: Number(row.level),
    fact: String(row.fact),
    given: row.given === null ? null : String(row.given),
    right: Number(row.right) === 1,
    ms: row.ms === null ? null : Number(row.ms),
    at: Number(row.at),
    day: Number(row.day),
    source: String(row.source) as AnswerEntry['source'],
  };
}

function memoryParams(m: FactMemory): SqlValue[] {
  return memoryColumns.map((c) => {
    const value = m[c];
    if (c === 'recent') return JSON.stringify(value);
    if (typeof value === 'boolean') return value ? 1 : 0;
    return value as SqlValue;
  });
}

export function memoryOf(row: SqlRow): FactMemory {
  const n = (c: string) => Number(row[c]);
  const orNull = (c: string) => (row[c] === null ? null : Number(row[c]));
  return {
    child: String(row.child),
    fact: String(row.fact),
    kind: kindOfFact(String(row.fact)),
    state: String(row.state) as MemoryState,
    recent: JSON.parse(String(row.recent)) as FactMemory['recent'],
    medianMs: orNull('medianMs'),
    goodDays: n('goodDays'),
    lastGoodDay: orNull('lastGoodDay'),
    dueDay: n('dueDay'),
    everWrong: n('everWrong') === 1,
    knownAt: orNull('knownAt'),
    answers: n('answers'),
    firstDay: n('firstDay'),
    due: n('due'),
    stability: n('stability'),
    difficulty: n('difficulty'),
    scheduledDays: n('scheduledDays'),
    learningSteps: n('learningSteps'),
    reps: n('reps'),
    lapses: n('lapses'),
    cardState: n('cardState'),
    lastReview: orNull('lastReview'),
  };
}

/** What one written answer did: the fact's state before it, and its memory after. */
export interface Applied {
  before: MemoryState;
  memory: FactMemory;
}

/** The day table's share of one answer, given the fact's state before it. */
function dayShare(answer: AnswerEntry, before: MemoryState): [number, number, number] {
  const known = answer.right && before === 'known' && answer.ms !== null;
  return [answer.source === 'daily' ? 1 : 0, known ? 1 : 0, known ? answer.ms! : 0];
}

/**
 * Writes one answer and brings the derived tables (the mistake book among them) along, on a connection that
 * is inside a transaction. An answer already in the log (a kept copy written
 * twice) changes nothing and gives null.
 */
export async function writeAnswerIn(db: SqlDatabase, answer: AnswerEntry, scheduler: Scheduler = appScheduler): Promise<Applied | null> {
  await db.run(insertAnswerSql, answerParams(answer));
  const [inserted] = await db.all('SELECT changes() AS n', []);
  if (Number(inserted?.n) === 0) return null;
  const [row] = await db.all('SELECT * FROM fact_memory WHERE child = ? AND fact = ?', [answer.child, answer.fact]);
  const fastest = await db.all(
    'SELECT medianMs FROM fact_memory WHERE child = ? AND medianMs IS NOT NULL AND fact <> ? ORDER BY medianMs LIMIT ?',
    [answer.child, keysFact, speedFacts],
  );
  const [keys] = await db.all('SELECT answers, medianMs FROM fact_memory WHERE child = ? AND fact = ?', [answer.child, keysFact]);
  const before = row ? memoryOf(row) : undefined;
  const keySpeed = keys && { answers: Number(keys.answers), medianMs: keys.medianMs === null ? null : Number(keys.medianMs) };
  const memory = applyAnswer(
    before,
    answer,
    childSpeed(
      fastest.map((r) => Number(r.medianMs)),
      keySpeed,
    ),
    scheduler,
  );
  await db.run(putMemorySql, memoryParams(memory));
  const beforeState = before?.state ?? 'new';
  await db.run(addDaySql, [answer.child, answer.day, ...dayShare(answer, beforeState)]);
  // The mistake book is one more table the log makes: every source moves it, here and nowhere else.
  await moveBook(db, answer, before);
  return { before: beforeState, memory };
}

/** `writeAnswerIn` in a transaction of its own: the row and what derives from it are written together or not at all. */
export async function writeAnswer(db: SqlDatabase, answer: AnswerEntry): Promise<Applied | null> {
  return inTransaction(db, async () => {
    const applied = await writeAnswerIn(db, answer);
    return applied;
  });
}

/** Derived tables computed in memory, the way `writeAnswerIn` computes them one answer at a time. */
export class Replay {
  readonly memories = new Map<string, FactMemory>();
  readonly days = new Map<string, [number, number, number]>();
  /** Per child, the median times of its facts in ascending order, for its speed. */
  private readonly medians = new Map<string, number[]>();

  /** With the app's scheduler, or another one a simulation tries. */
  constructor(private readonly scheduler: Scheduler = appScheduler) {}

  apply(answer: AnswerEntry): void {
    const key = `${answer.child}\u0000${answer.fact}`;
    const before = this.memories.get(key);
    let sorted = this.medians.get(answer.child);
    if (!sorted) this.medians.set(answer.child, (sorted = []));
    const keys = this.memories.get(`${answer.child}\u0000${keysFact}`);
    const memory = applyAnswer(before, answer, childSpeed(sorted.slice(0, speedFacts), keys), this.scheduler);
    this.memories.set(key, memory);
    // The key speed is apart from the facts' times.
    if (answer.fact !== keysFact) {
      if (before?.medianMs != null) sorted.splice(sortedIndex(sorted, before.medianMs), 1);
      if (memory.medianMs !== null) sorted.splice(sortedIndex(sorted, memory.medianMs), 0, memory.medianMs);
    }
    const dayKey = `${answer.child}\u0000${answer.day}`;
    const share = dayShare(answer, before?.state ?? 'new');
    const sum = this.days.get(dayKey) ?? [0, 0, 0];
    this.days.set(dayKey, [sum[0] + share[0], sum[1] + share[1], sum[2] + share[2]]);
  }
}

/** Where `value` is, or would go, in an ascending list. */
function sortedIndex(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (sorted[mid]! < value) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** How long a replay computes before it lets the screen have a turn (a key, a frame). */
const computeSliceMs = 25;

/**
 * The rows through `replay`, in slices: a year of a child's answers is a second
 * or more of computing, which in one piece would hold up every key and frame
 * meanwhile (a first sync's rebuild runs while a child may be practising).
 */
async function replayAll(replay: Replay, rows: readonly SqlRow[]): Promise<void> {
  let sliceStart = performance.now();
  for (let i = 0; i < rows.length; i++) {
    replay.apply(answerOf(rows[i]!));
    if (i % 256 === 255 && performance.now() - sliceStart > computeSliceMs) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      sliceStart = performance.now();
    }
  }
}

/**
 * Recomputes every derived table from the log alone, on a connection inside a
 * transaction: the rows are replayed in the order they were written. With a
 * child, that child's rows only (each child's memory is its own answers'), in
 * the order they were answered: a child's log may hold rows written on other
 * devices (pulled, or merged from another child), which came in after later ones.
 * The mistake book is made in the order answered either way (`bookFromLog`);
 * gives how many of its entries changed.
 */
export async function rebuildIn(db: SqlDatabase, child?: string): Promise<number> {
  const replay = new Replay();
  const ofChild = child === undefined ? '' : ' AND child = ?';
  const only: SqlValue[] = child === undefined ? [] : [child];
  // A child's rows are read once, for its memory and its book.
  let rows: SqlRow[] | undefined;
  if (child !== undefined) {
    rows = await db.all('SELECT rowid AS rid, * FROM answer WHERE child = ? ORDER BY at, id', [child]);
    await replayAll(replay, rows);
  } else
    for (let after = 0; ; ) {
      const rows = await db.all('SELECT rowid AS rid, * FROM answer WHERE rowid > ? ORDER BY rowid LIMIT 5000', [after]);
      if (rows.length === 0) break;
      after = Number(rows[rows.length - 1]!.rid);
      await replayAll(replay, rows);
    }
  await db.run(`DELETE FROM fact_memory WHERE 1${ofChild}`, only);
  await db.run(`DELETE FROM learning_day WHERE 1${ofChild}`, only);
  await insertRows(db, 'fact_memory', memoryColumns, [...replay.memories.values()].map(memoryParams));
  await insertRows(
    db,
    'learning_day',
    ['child', 'day', 'daily', 'knownRight', 'knownMs'],
    [...replay.days].map(([key, sums]) => {
      const [child, day] = key.split('\u0000');
      return [child!, Number(day), ...sums];
    }),
  );
  // The book reads the same rows with ties in the order written.
  return rebuildBookIn(
    db,
    child,
    rows?.sort((x, y) => Number(x.at) - Number(y.at) || Number(x.rid) - Number(y.rid)),
  );
}

export async function rebuild(db: SqlDatabase): Promise<void> {
  await inTransaction(db, async () => {
    await rebuildIn(db);
  });
}

/** Inserts rows in bulk, in the order given (see `insertMany`). */
export function insertRows(db: SqlDatabase, table: string, names: readonly string[], rows: readonly SqlValue[][]): Promise<void> {
  return insertMany(db, table, names, rows);
}

/** Every fact a child has met, with its memory. */
export async function memoriesOf(db: SqlDatabase, child: string): Promise<FactMemory[]> {
  return (await db.all('SELECT * FROM fact_memory WHERE child = ?', [child])).map(memoryOf);
}

/** What the day's plan needs of each fact a child has met (from the plan's index alone). */
export async function planMemoriesOf(db: SqlDatabase, child: string): Promise<PlanMemory[]> {
  const rows = await db.all('SELECT fact, state, dueDay, stability, lastReview, firstDay FROM fact_memory WHERE child = ?', [child]);
  return rows.map((r) => ({
    firstDay: Number(r.firstDay),
    fact: String(r.fact),
    state: String(r.state) as MemoryState,
    dueDay: Number(r.dueDay),
    stability: Number(r.stability),
    lastReview: r.lastReview === null ? null : Number(r.lastReview),
  }));
}

/** The mastery map's cells: the state of every fact a child has met, and when the known ones became known (from the plan's index alone). */
export async function mapOf(db: SqlDatabase, child: string): Promise<Map<string, { state: MemoryState; knownAt: number | null }>> {
  const rows = await db.all('SELECT fact, state, knownAt FROM fact_memory WHERE child = ?', [child]);
  return new Map(
    rows.map((r) => [String(r.fact), { state: String(r.state) as MemoryState, knownAt: r.knownAt === null ? null : Number(r.knownAt) }]),
  );
}

/** A fact's last answers, for the map's cell a parent taps. */
export async function recentOf(db: SqlDatabase, child: string, fact: string): Promise<FactMemory['recent']> {
  const [row] = await db.all('SELECT recent FROM fact_memory WHERE child = ? AND fact = ?', [child, fact]);
  return row ? (JSON.parse(String(row.recent)) as FactMemory['recent']) : [];
}

/** One day of a child's learning. */
export interface LearningDay {
  day: number;
  daily: number;
  knownRight: number;
  knownMs: number;
}

/** A child's days from `fromDay` on, oldest first. */
export async function daysOf(db: SqlDatabase, child: string, fromDay: number): Promise<LearningDay[]> {
  return (
    await db.all('SELECT day, daily, knownRight, knownMs FROM learning_day WHERE child = ? AND day >= ? ORDER BY day', [child, fromDay])
  ).map((r) => ({ day: Number(r.day), daily: Number(r.daily), knownRight: Number(r.knownRight), knownMs: Number(r.knownMs) }));
}

/** The daily practice's days in a row, ending today (or yesterday, while today's is still to do). */
export async function streakOf(db: SqlDatabase, child: string, today: number): Promise<number> {
  const rows = await db.all('SELECT day FROM learning_day WHERE child = ? AND daily > 0 AND day <= ? ORDER BY day DESC LIMIT 400', [
    child,
    today,
  ]);
  let expected = rows.length > 0 && Number(rows[0]!.day) === today ? today : today - 1;
  let streak = 0;
  for (const row of rows) {
    if (Number(row.day) !== expected) break;
    streak++;
    expected--;
  }
  return streak;
}
