import type { SqlDatabase, SqlRow, SqlValue } from '../db/sql_database';
import { rightsToLeave } from '../mistakes/mistake_question';
import { equationOfFact } from './fact_key';
import { localDay, type AnswerEntry, type FactMemory } from './memory_rules';

/** One question in a child's mistake book, as the log alone makes it. */
export interface BookEntry {
  child: string;
  level: number;
  /** The book's key of the question (its JSON). */
  equation: string;
  wrong: number;
  /** Different days with a right answer since the last wrong one. */
  rightRun: number;
  /** When it was last answered. */
  seenAt: number;
}

/** What of an answer the book reads. */
type BookAnswer = Pick<AnswerEntry, 'child' | 'level' | 'fact' | 'right' | 'at' | 'source'>;

/** A question's place in the book: wrong so often, right on so many days since, last answered then. */
type Run = Pick<BookEntry, 'wrong' | 'rightRun' | 'seenAt'>;

/**
 * The book's one rule, applied to a question's answers in the order they were
 * answered, from every source alike (exams, practices, the daily practice,
 * marked sheets, old results): a wrong answer counts and starts the run over;
 * right answers on two different local days after it take the question out,
 * and more right answers on one day count once. A right answer to a question
 * not in the book does nothing. Undefined: not in the book.
 */
export function nextRun(run: Run | undefined, answer: Pick<BookAnswer, 'right' | 'at' | 'source'>): Run | undefined {
  const seenAt = run === undefined ? answer.at : Math.max(run.seenAt, answer.at);
  if (!answer.right) return { wrong: (run?.wrong ?? 0) + 1, rightRun: 0, seenAt };
  if (run === undefined) return undefined;
  // Old results' right row: the question had left the book before the log began (see `leftBefore`).
  if (answer.source === 'result') return undefined;
  // After a right answer `seenAt` is the last right one's: its day is the run's last day.
  const newDay = run.rightRun === 0 || localDay(answer.at) !== localDay(run.seenAt);
  const rightRun = run.rightRun + (newDay ? 1 : 0);
  return rightRun >= rightsToLeave ? undefined : { wrong: run.wrong, rightRun, seenAt };
}

/** The book's key of a logged fact; undefined for a fact the book cannot hold (no question of the app's). */
export function bookEquation(fact: string): string | undefined {
  const question = equationOfFact(fact);
  return question === undefined ? undefined : JSON.stringify(question.toJson());
}

function bookAnswerOf(row: SqlRow): BookAnswer {
  return {
    child: String(row.child),
    level: Number(row.level),
    fact: String(row.fact),
    right: Number(row.right) === 1,
    at: Number(row.at),
    source: String(row.source) as AnswerEntry['source'],
  };
}

const idOf = (child: string, level: number, equation: string) => JSON.stringify([child, level, equation]);

const order = (x: BookEntry, y: BookEntry) =>
  x.child < y.child ? -1 : x.child > y.child ? 1 : x.level - y.level || (x.equation < y.equation ? -1 : x.equation > y.equation ? 1 : 0);

/**
 * The mistake book from the log alone (of one child, or of all): every
 * answer, in the order answered (ties in the order written), through
 * `nextRun`. The kept table `mistake` is this, kept for speed.
 */
export async function bookFromLog(db: SqlDatabase, child?: string): Promise<BookEntry[]> {
  const where = child === undefined ? '' : 'WHERE child = ? ';
  const rows = await db.all(
    `SELECT child, level, fact, right, at, source FROM answer ${where}ORDER BY at, rowid`,
    child === undefined ? [] : [child],
  );
  return bookOfRows(rows);
}

/** The book of these log rows, given in the order answered (ties in the order written). */
export function bookOfRows(rows: readonly SqlRow[]): BookEntry[] {
  const book = new Map<string, BookEntry>();
  const equations = new Map<string, string | undefined>();
  for (const row of rows) {
    const answer = bookAnswerOf(row);
    if (!equations.has(answer.fact)) equations.set(answer.fact, bookEquation(answer.fact));
    const equation = equations.get(answer.fact);
    if (equation === undefined) continue;
    const id = idOf(answer.child, answer.level, equation);
    const run = nextRun(book.get(id), answer);
    if (run === undefined) book.delete(id);
    else book.set(id, { child: answer.child, level: answer.level, equation, ...run });
  }
  return [...book.values()].sort(order);
}

async function putEntry(db: SqlDatabase, key: [string, number, string], run: Run | undefined): Promise<void> {
  if (run === undefined) {
    await db.run('DELETE FROM mistake WHERE child = ? AND level = ? AND equation = ?', key);
    return;
  }
  await db.run(
    'INSERT INTO mistake (child, level, equation, wrong, rightRun, seenAt) VALUES (?, ?, ?, ?, ?, ?) ' +
      'ON CONFLICT (child, level, equation) DO UPDATE SET wrong = excluded.wrong, rightRun = excluded.rightRun, seenAt = excluded.seenAt',
    [...key, run.wrong, run.rightRun, run.seenAt],
  );
}

/**
 * Moves the book by one answer just written to the log, on the same
 * connection and inside the same transaction as the row. `before` is the
 * fact's memory before it: an answer older than one applied already (a clock
 * set back, an answer of another device) is not the last of its question, so
 * the question is made again from its answers in the order answered.
 */
export async function moveBook(db: SqlDatabase, answer: BookAnswer, before?: FactMemory): Promise<void> {
  const equation = bookEquation(answer.fact);
  if (equation === undefined) return;
  const key: [string, number, string] = [answer.child, answer.level, equation];
  const lastApplied = before?.recent.reduce((latest, r) => Math.max(latest, r.at), -Infinity) ?? -Infinity;
  if (answer.at < lastApplied) {
    let run: Run | undefined;
    // From the question's index alone, in the order answered; ties in the order written, put right here (asked of
    // SQL, the order by row id would have it read every answer of the child by the child's index instead).
    const rows = await db.all('SELECT rowid AS n, right, at, source FROM answer WHERE child = ? AND level = ? AND fact = ? ORDER BY at', [
      answer.child,
      answer.level,
      answer.fact,
    ]);
    rows.sort((x, y) => Number(x.at) - Number(y.at) || Number(x.n) - Number(y.n));
    for (const row of rows)
      run = nextRun(run, { right: Number(row.right) === 1, at: Number(row.at), source: String(row.source) as AnswerEntry['source'] });
    await putEntry(db, key, run);
    return;
  }
  const [row] = await db.all('SELECT wrong, rightRun, seenAt FROM mistake WHERE child = ? AND level = ? AND equation = ?', key);
  const held: Run | undefined = row && { wrong: Number(row.wrong), rightRun: Number(row.rightRun), seenAt: Number(row.seenAt) };
  // A right answer to a question not in the book leaves it as it is.
  if (held === undefined && answer.right) return;
  await putEntry(db, key, nextRun(held, answer));
}

/**
 * Makes the kept book (of one child, or of all) what the log makes of it, on
 * a connection inside a transaction; entries that are right already stay as
 * they are (their ids too). Gives how many entries it added, changed or took out.
 */
export async function rebuildBookIn(db: SqlDatabase, child?: string, rows?: readonly SqlRow[]): Promise<number> {
  // `rows`: the log's rows of the child (or all) in the order answered, ties in the order written, read already.
  const made = new Map(
    (rows === undefined ? await bookFromLog(db, child) : bookOfRows(rows)).map((e) => [idOf(e.child, e.level, e.equation), e]),
  );
  const params: SqlValue[] = child === undefined ? [] : [child];
  const held = await db.all(
    `SELECT child, level, equation, wrong, rightRun, seenAt FROM mistake${child === undefined ? '' : ' WHERE child = ?'}`,
    params,
  );
  let changes = 0;
  for (const row of held) {
    const key: [string, number, string] = [String(row.child), Number(row.level), String(row.equation)];
    const id = idOf(...key);
    const entry = made.get(id);
    made.delete(id);
    if (entry && entry.wrong === Number(row.wrong) && entry.rightRun === Number(row.rightRun) && entry.seenAt === Number(row.seenAt))
      continue;
    await putEntry(db, key, entry);
    changes++;
  }
  for (const entry of made.values()) {
    await putEntry(db, [entry.child, entry.level, entry.equation], entry);
    changes++;
  }
  return changes;
}

/**
 * The questions the log would put back in the book although they had left it
 * before there was a log: their only wrong answers are old results' (the log's
 * first rows), and practices of before took them out, which the log never saw.
 * Gives each a right row of old results ("result", no answer, no time) at
 * `at`, which takes it out of the book for good; written by the version step
 * that makes the book from the log, before it does.
 */
export async function leftBefore(db: SqlDatabase, at: number): Promise<Omit<AnswerEntry, 'id'>[]> {
  const held = new Set(
    (await db.all('SELECT child, level, equation FROM mistake', [])).map((r) => idOf(String(r.child), Number(r.level), String(r.equation))),
  );
  const rows = await db.all('SELECT child, level, fact, MAX(right = 0 AND source <> ?) AS other FROM answer GROUP BY child, level, fact', [
    'result',
  ]);
  const otherWrong = new Set<string>();
  const facts = new Map<string, { child: string; level: number; fact: string }>();
  for (const row of rows) {
    const equation = bookEquation(String(row.fact));
    if (equation === undefined) continue;
    const id = idOf(String(row.child), Number(row.level), equation);
    if (Number(row.other) === 1) otherWrong.add(id);
    if (!facts.has(id)) facts.set(id, { child: String(row.child), level: Number(row.level), fact: String(row.fact) });
  }
  const made = await bookFromLog(db);
  return made
    .map((e) => idOf(e.child, e.level, e.equation))
    .filter((id) => !held.has(id) && !otherWrong.has(id))
    .map((id) => ({ ...facts.get(id)!, given: null, right: true, ms: null, at, day: localDay(at), source: 'result' as const }));
}
