import { DateFormat } from '../helpers/date_format';
import { catalogue } from '../model/catalogue';
import { DbTools, type Select, type SqlRow, type SqlValue } from '../core/db_tools';
import { mine } from '../core/child_scope';
import { equationOfFact, factKey } from '../learning/fact_key';
import { localDay } from '../learning/memory_rules';

/** The stretch of history the progress screen shows: the last 7 or 30 calendar days (today included), or all of it. */
export type Span = 7 | 30 | 'all';

/** Every exam has this many questions, so a kind's seconds per question is its seconds over 50 per exam. */
export const questionsPerExam = 50;
/** The mistakes listed: the questions answered wrong most often. */
export const mistakesShown = 10;

export interface DayCount {
  /** The local day, written as the score history writes dates (yyyy-MM-dd). */
  day: string;
  exams: number;
}

/** The other practice of a day, from the answer log: 今日练习 done (once a day) and the rounds of 练一练. */
export interface DayPractice {
  day: string;
  daily: number;
  practices: number;
}

/** Answers of 练一练 more than this far apart are two rounds: a round is answered in one sitting. */
export const roundPauseMs = 10 * 60_000;

/** One exercise kind's figures in the span. */
export interface KindFigures {
  level: number;
  /** Its exam title, as the history shows it (the catalogue's card title and subtitle). */
  title: string;
  exams: number;
  best: number;
  average: number;
  latest: number;
  secondsPerQuestion: number;
  /** The id of its latest exam: of two kinds practised as often, the later one is listed first. */
  lastId: number;
}

export interface Totals {
  exams: number;
  /** Null when there was no exam. */
  average: number | null;
}

export interface Mistake {
  level: number;
  /** The exam title of its kind. */
  kind: string;
  /** The question with its answer: "12+3=15", "7 < 9". */
  text: string;
  wrong: number;
}

export interface Overview {
  span: Span;
  /** Whether the history holds any exam: without one there is nothing to show in any span. */
  anyExam: boolean;
  /** The span's first moment: local midnight of its first day. */
  from: number;
  /** Every day of the span, oldest first; days without an exam are in it too. */
  days: string[];
  /** The days with exams, oldest first. */
  counts: DayCount[];
  /** The days with 今日练习 or 练一练, oldest first (none where the device has no answer log). */
  practice: DayPractice[];
  /** Whether the answer log holds any answer of the child: practice without an exam is practice too. */
  anyAnswer: boolean;
  totals: Totals;
  /** The span just before this one, as long; none for the whole history. */
  previous: Totals | null;
  /** Kinds that need work first: lowest average score, then the slowest. */
  kinds: KindFigures[];
  /** The questions answered wrong most often in the span. */
  mistakes: Mistake[] | null;
}

/** One exam of a kind, for the score and speed charts. */
export interface ExamPoint {
  id: number;
  createAt: number;
  score: number;
  secondsPerQuestion: number;
}

const dayFormat = new DateFormat('yyyy-MM-dd');

/** Local midnight `days` days after the day of `moment` (negative: before). */
export function dayStart(moment: number, days = 0): number {
  const d = new Date(moment);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

/** Where a span of the last `span` days begins: midnight of the day `span` − 1 days before today. */
export function spanStart(span: 7 | 30, now: number): number {
  return dayStart(now, 1 - span);
}

/** Each local day from the day of `from` to the day of `now`, written yyyy-MM-dd. */
export function daysBetween(from: number, now: number): string[] {
  const days: string[] = [];
  for (let i = 0, day = dayStart(from); day <= now; day = dayStart(from, ++i)) days.push(dayFormat.format(day));
  return days;
}

interface Statement {
  sql: string;
  params: SqlValue[];
}

// Every figure is the practising child's: each statement begins its condition with the child (an index leads with it).
const child = () => mine();

const statements = {
  // Whether there is any exam at all and when the first was: one round trip, no scan.
  head: (): Statement => ({
    sql: `SELECT EXISTS (SELECT 1 FROM exam WHERE ${child().sql}) AS anyExam, (SELECT MIN(createAt) FROM exam WHERE ${child().sql}) AS first`,
    params: [...child().params, ...child().params],
  }),
  // Each day is a range of the time index, from its local midnight to the next, as the app's own calendar has
  // them: counting each range is a fraction of dating every row in SQL ('localtime') and grouping by the date.
  // Days without exams give no row.
  perDay: (start: number, dayCount: number): Statement => ({
    sql:
      'SELECT day, exams FROM (SELECT d.key AS day, (SELECT COUNT(*) FROM exam ' +
      `WHERE ${child().sql} AND createAt >= json_extract(d.value, '$[0]') AND createAt < json_extract(d.value, '$[1]')) AS exams FROM json_each(?) AS d) ` +
      'WHERE exams > 0 ORDER BY day',
    params: [...child().params, JSON.stringify(Array.from({ length: dayCount }, (_, i) => [dayStart(start, i), dayStart(start, i + 1)]))],
  }),
  totals: (from: number, to: number): Statement => ({
    sql: `SELECT COUNT(*) AS exams, AVG(score) AS average FROM exam WHERE ${child().sql} AND createAt >= ? AND createAt < ?`,
    params: [...child().params, from, to],
  }),
  perKind: (from: number): Statement => ({
    // The latest score comes with max(id) alone (SQLite takes a bare column from the row of a lone max()), so
    // both halves read the index, never the rows.
    sql:
      'SELECT k.level AS level, k.exams AS exams, k.best AS best, k.average AS average, l.latest AS latest, ' +
      'k.secondsPerQuestion AS secondsPerQuestion, l.lastId AS lastId ' +
      'FROM (SELECT level, COUNT(*) AS exams, MAX(score) AS best, AVG(score) AS average, ' +
      `SUM(seconds) * 1.0 / (COUNT(*) * ?) AS secondsPerQuestion FROM exam WHERE ${child().sql} AND createAt >= ? GROUP BY level) AS k ` +
      `JOIN (SELECT level, MAX(id) AS lastId, score AS latest FROM exam WHERE ${child().sql} AND createAt >= ? GROUP BY level) AS l ON l.level = k.level ` +
      'ORDER BY k.average ASC, k.secondsPerQuestion DESC, l.lastId DESC',
    params: [questionsPerExam, ...child().params, from, ...child().params, from],
  }),
  points: (level: number, from: number): Statement => ({
    sql: `SELECT id, createAt, score, seconds * 1.0 / ? AS secondsPerQuestion FROM exam WHERE ${child().sql} AND createAt >= ? AND level = ? ORDER BY createAt, id`,
    params: [questionsPerExam, ...child().params, from, level],
  }),
  // Each result's wrong questions, one row per question and kind in the span (a list that is no JSON list counts none).
  wrongInExams: (from: number): Statement => ({
    // Grouped by the question's JSON text, which the app writes alike for the same question: half the time of reading its
    // fields in SQL. Texts written otherwise (a file's) are the same fact, and are counted together after.
    sql:
      'SELECT level, q.value AS equation, COUNT(*) AS wrong, MAX(createAt) AS lastAt FROM exam, ' +
      "json_each(CASE WHEN json_valid(error) AND json_type(error) = 'array' THEN error ELSE '[]' END) AS q " +
      `WHERE ${child().sql} AND createAt >= ? AND q.type = 'object' GROUP BY level, q.value`,
    params: [...child().params, from],
  }),
  // Whether the child answered anything at all (today's practice, a 练一练) where the log exists.
  anyAnswer: (): Statement => ({
    sql: `SELECT EXISTS (SELECT 1 FROM answer WHERE ${child().sql}) AS any`,
    params: [...child().params],
  }),
  // 今日练习 per local day of the log (its day column is the child's local day when answered).
  dailyDays: (from: number): Statement => ({
    sql: `SELECT day, COUNT(*) AS answers FROM answer WHERE ${child().sql} AND source = 'daily' AND at >= ? GROUP BY day`,
    params: [...child().params, from],
  }),
  // The rounds of 练一练: an answer more than a pause after the one before begins a round.
  practiceRounds: (from: number): Statement => ({
    sql:
      'SELECT day, COUNT(*) AS rounds FROM (SELECT day, at - LAG(at) OVER (ORDER BY at) AS gap FROM answer ' +
      `WHERE ${child().sql} AND source = 'practice' AND at >= ?) WHERE gap IS NULL OR gap > ? GROUP BY day`,
    params: [...child().params, from, roundPauseMs],
  }),
  // The log's wrong answers that no result holds: those of practices and of the daily practice (an exam's are in its result).
  wrongInLog: (from: number): Statement => ({
    sql:
      'SELECT level, fact, COUNT(*) AS wrong, MAX(at) AS lastAt FROM answer ' +
      `WHERE ${child().sql} AND right = 0 AND source IN ('practice', 'daily') AND at >= ? GROUP BY level, fact`,
    params: [...child().params, from],
  }),
};

const run = (select: Select, { sql, params }: Statement) => select(sql, params);

const num = (value: unknown): number => Number(value ?? 0);
const numOrNull = (value: unknown): number | null => (value === null || value === undefined ? null : Number(value));

function totalsOf(rows: SqlRow[]): Totals {
  const row = rows[0] ?? {};
  const exams = num(row.exams);
  return { exams, average: exams > 0 ? numOrNull(row.average) : null };
}

/** The span's totals from its kinds' (SQLite's) figures, so the span is not read once more. */
function totalsOfKinds(kinds: readonly KindFigures[]): Totals {
  const exams = kinds.reduce((sum, k) => sum + k.exams, 0);
  return { exams, average: exams > 0 ? kinds.reduce((sum, k) => sum + k.average * k.exams, 0) / exams : null };
}

function kindOf(row: SqlRow): KindFigures {
  return {
    level: num(row.level),
    title: kindTitle(num(row.level)),
    exams: num(row.exams),
    best: num(row.best),
    average: num(row.average),
    latest: num(row.latest),
    secondsPerQuestion: num(row.secondsPerQuestion),
    lastId: num(row.lastId),
  };
}

const kindTitles = new Map(catalogue.map((t) => [t.type, t.cardTitle + t.subtitle]));
const kindTitle = (level: number) => kindTitles.get(level) ?? `第 ${level} 种`;
const comparisonSigns: Record<number, string> = { 1: '>', 0: '=', [-1]: '<' };

/** A stored question written with its answer, or nothing when the text is not a question's JSON form. */
export function questionText(equation: unknown): string | undefined {
  if (typeof equation !== 'string') return undefined;
  try {
    const q = JSON.parse(equation) as Record<string, unknown>;
    if (typeof q.text !== 'string' || typeof q.r !== 'number') return undefined;
    if (q.t === 8) return `${q.text} ${comparisonSigns[q.r] ?? '?'} ${String(q.text2 ?? '')}`;
    return `${q.text}${q.r}`;
  } catch {
    return undefined;
  }
}

/** Counts the same question of the same kind once, from the results and the log alike: its fact and its kind. */
function mostWrong(exams: readonly SqlRow[], log: readonly SqlRow[]): Mistake[] {
  const counted = new Map<string, Mistake & { lastAt: number }>();
  const add = (level: number, fact: string, text: string | undefined, wrong: number, lastAt: number) => {
    if (text === undefined) return;
    const key = `${level} ${fact}`;
    const seen = counted.get(key);
    if (seen) {
      seen.wrong += wrong;
      seen.lastAt = Math.max(seen.lastAt, lastAt);
    } else counted.set(key, { level, kind: kindTitle(level), text, wrong, lastAt });
  };
  for (const row of exams) {
    const q = JSON.parse(String(row.equation)) as Record<string, unknown>;
    const fact = factKey({ t: num(q.t), a: num(q.a), b: num(q.b), c: num(q.c) });
    add(num(row.level), fact, questionText(row.equation), num(row.wrong), num(row.lastAt));
  }
  for (const row of log) {
    const question = typeof row.fact === 'string' ? equationOfFact(row.fact) : undefined;
    if (question) add(num(row.level), String(row.fact), questionText(JSON.stringify(question.toJson())), num(row.wrong), num(row.lastAt));
  }
  return [...counted.values()]
    .sort((x, y) => y.wrong - x.wrong || y.lastAt - x.lastAt || (x.text < y.text ? -1 : x.text > y.text ? 1 : 0))
    .slice(0, mistakesShown)
    .map(({ level, kind, text, wrong }) => ({ level, kind, text, wrong }));
}

/** The figures of a span with the charts of one kind. */
export interface Progress {
  overview: Overview;
  /** The kind the charts show: the one asked for when it was practised in the span, else the most practised. */
  level: number | undefined;
  exams: ExamPoint[];
}

function pointOf(row: SqlRow): ExamPoint {
  return { id: num(row.id), createAt: num(row.createAt), score: num(row.score), secondsPerQuestion: num(row.secondsPerQuestion) };
}

/** The progress screen's figures: each one a query SQLite answers, none computed over rows read into the app. */
export class ProgressTools {
  /** Everything the screen shows for `span` as seen at `now`, in one opening of the database; the charts show `level` where it can. */
  static read(span: Span, now: number, level?: number): Promise<Progress> {
    return DbTools.read((select) => ProgressTools.readWith(select, span, now, level));
  }

  private static async readWith(select: Select, span: Span, now: number, wanted: number | undefined): Promise<Progress> {
    const from = span === 'all' ? 0 : spanStart(span, now);
    // The statements go to the database together, each waiting only for what it needs.
    const headRead = run(select, statements.head()).then(([head = {}]) => head);
    // The whole history begins on the day of its first exam.
    const calendarRead = headRead.then((head) => {
      const first = numOrNull(head.first);
      const start = span !== 'all' ? from : first === null ? dayStart(now) : dayStart(first);
      return { start, days: daysBetween(start, now) };
    });
    const countsRead = calendarRead.then(({ start, days }) =>
      run(select, statements.perDay(start, days.length)).then((rows) =>
        rows.map((row) => ({ day: days[num(row.day)]!, exams: num(row.exams) })),
      ),
    );
    const kindsRead = run(select, statements.perKind(from)).then((rows) => rows.map(kindOf));
    const previousRead =
      span === 'all' ? Promise.resolve(null) : run(select, statements.totals(spanStart(span, dayStart(from, -1)), from)).then(totalsOf);
    const mistakesRead = (async () => {
      const both = [run(select, statements.wrongInExams(from)), run(select, statements.wrongInLog(from))] as const;
      await Promise.allSettled(both);
      const [exams, log] = await Promise.all(both);
      return mostWrong(exams, log);
    })();
    const logRead = calendarRead.then(async ({ start, days }) => {
      const reads = [
        run(select, statements.anyAnswer()),
        run(select, statements.dailyDays(start)),
        run(select, statements.practiceRounds(start)),
      ] as const;
      await Promise.allSettled(reads);
      const [any, daily, rounds] = await Promise.all(reads);
      return { anyAnswer: num(any[0]?.any) > 0, practice: practiceOfDays(start, days, daily, rounds) };
    });
    const levelRead = kindsRead.then((kinds) => (kinds.some((k) => k.level === wanted) ? wanted : chooserOrder(kinds)[0]?.level));
    const examsRead = levelRead.then((level) =>
      level === undefined ? [] : run(select, statements.points(level, from)).then((rows) => rows.map(pointOf)),
    );
    const reads = [headRead, calendarRead, countsRead, kindsRead, previousRead, mistakesRead, levelRead, examsRead, logRead] as const;
    // Every statement is done before the database closes, even when one of them failed.
    await Promise.allSettled(reads);
    const [head, { start, days }, counts, kinds, previous, mistakes, level, exams, log] = await Promise.all(reads);
    const overview: Overview = {
      span,
      anyExam: num(head.anyExam) > 0,
      from: start,
      days,
      counts,
      practice: log.practice,
      anyAnswer: log.anyAnswer,
      totals: totalsOfKinds(kinds),
      previous,
      kinds,
      mistakes,
    };
    return { overview, level, exams };
  }

  /** The exams of one kind in the span beginning at `from`, oldest first. */
  static points(level: number, from: number): Promise<ExamPoint[]> {
    return DbTools.read(async (select) => (await run(select, statements.points(level, from))).map(pointOf));
  }
}

/** The log's days (its local day numbers) on the span's calendar, the days without either left out. */
function practiceOfDays(start: number, days: readonly string[], daily: SqlRow[], rounds: SqlRow[]): DayPractice[] {
  const byDay = new Map<number, DayPractice>();
  days.forEach((day, i) => byDay.set(localDay(dayStart(start, i)), { day, daily: 0, practices: 0 }));
  for (const row of daily) {
    const entry = byDay.get(num(row.day));
    if (entry && num(row.answers) > 0) entry.daily = 1;
  }
  for (const row of rounds) {
    const entry = byDay.get(num(row.day));
    if (entry) entry.practices = num(row.rounds);
  }
  return [...byDay.values()].filter((d) => d.daily > 0 || d.practices > 0);
}

/** The kinds for the chooser: the most practised first, of two as often the one practised last. */
export function chooserOrder(kinds: readonly KindFigures[]): KindFigures[] {
  return [...kinds].sort((a, b) => b.exams - a.exams || b.lastId - a.lastId);
}
