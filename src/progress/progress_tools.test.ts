/**
 * Days are local days: the figures are checked in one fixed zone without summer time.
 *
 * @jest-environment ./test/zone_environment.js
 * @timezone Asia/Shanghai
 */
import { files, openDatabase } from '../../test/sqljs_files';
import { DbTools, type ResultRow } from '../core/db_tools';
import { chooserOrder, ProgressTools, spanStart, type Span } from './progress_tools';
import { appSchema } from '../schema/app_schema';

DbTools.takeSchema(appSchema);

// Jest hoists this call above the imports, so `DbTools` already loads with the sql.js files as its
// driver. The factory uses `require` because the imported names are not ready when it runs.
jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));

const at = (month: number, day: number, h = 0, m = 0, s = 0, ms = 0) => new Date(2026, month - 1, day, h, m, s, ms).getTime();
/**
 * With today at 15:00 on 20 March, the 7 days begin at midnight of 14 March and the 30 days at
 * midnight of 19 February.
 */
const now = at(3, 20, 15);
/**
 * A fixed 24 hours equals a calendar day only because this file's zone has no summer time.
 */
const dayMs = 86_400_000;
/**
 * Only these three levels have a title, so a row of another level must bring its own. The expected
 * kind titles do not come from these rows: the code under test looks them up in the catalogue by
 * level.
 */
const titles: Record<number, string> = { 0: '5以内比较', 4: '10以内加法', 25: '表内乘法0~4' };
/**
 * The empty `error` list gives `json_each` no rows, so these exams add no mistakes unless a test
 * overrides it.
 */
const exam = (createAt: number, level: number, score: number, seconds: number): ResultRow => ({
  level,
  title: titles[level]!,
  score,
  seconds,
  error: '[]',
  createAt,
});

/** Three kinds over ten days (11 to 20 March), 15 March without practice, 表内乘法 once. */
const fixture: ResultRow[] = [
  exam(at(3, 11, 9), 4, 80, 150),
  exam(at(3, 11, 18), 0, 90, 100),
  exam(at(3, 12, 10), 4, 84, 140),
  exam(at(3, 13, 10), 0, 70, 120),
  exam(at(3, 14, 10), 4, 88, 130),
  exam(at(3, 16, 10), 4, 92, 125),
  exam(at(3, 17, 8), 0, 100, 90),
  exam(at(3, 18, 20), 25, 60, 200),
  exam(at(3, 19, 23, 59, 59, 999), 4, 96, 120),
  exam(at(3, 20), 0, 94, 95),
  exam(at(3, 20, 14), 4, 100, 110),
];

const overviewOf = async (span: Span, at: number) => (await ProgressTools.read(span, at)).overview;

/**
 * Inserted one after another, so ids follow the order of the list. The expected `id` and `lastId`
 * values depend on that: the eighth row of the fixture is the single exam of level 25, hence
 * `lastId` 8.
 */
async function store(rows: readonly ResultRow[]): Promise<void> {
  for (const row of rows) await DbTools.insert(row);
}

beforeEach(async () => {
  // Emptying the files first means `init` starts without the last test's rows, and ids begin at 1
  // again.
  files.clear();
  await DbTools.init();
});

describe('ProgressTools.overview on a small history', () => {
  // Jest runs the outer `beforeEach` before this one, so the tables exist when the fixture is
  // stored.
  beforeEach(() => store(fixture));

  it('counts exams per local day, leaving the day without practice out', async () => {
    const { counts, days } = await overviewOf(30, now);
    expect(counts).toEqual([
      { day: '2026-03-11', exams: 2 },
      { day: '2026-03-12', exams: 1 },
      { day: '2026-03-13', exams: 1 },
      { day: '2026-03-14', exams: 1 },
      { day: '2026-03-16', exams: 1 },
      { day: '2026-03-17', exams: 1 },
      { day: '2026-03-18', exams: 1 },
      { day: '2026-03-19', exams: 1 },
      { day: '2026-03-20', exams: 2 },
    ]);
    // The axis keeps the days without exams that `counts` drops: 29 days back from 20 March is 19
    // February.
    expect(days).toHaveLength(30);
    expect([days[0], days[29]]).toEqual(['2026-02-19', '2026-03-20']);
  });

  it('gives each kind its exams, best, average, latest score and seconds per question, the weakest first', async () => {
    const { kinds } = await overviewOf(30, now);
    // Averages of 60, 88.5 and 90 set the order. Seconds per question divide by 50 questions an
    // exam: level 0 took 100 + 120 + 90 + 95 = 405 seconds over 4 × 50 questions, which is 2.025.
    // 775 / 300 has no exact binary value, so it is compared to nine digits.
    expect(kinds).toEqual([
      { level: 25, title: '表内乘法0~4', exams: 1, best: 60, average: 60, latest: 60, secondsPerQuestion: 4, lastId: 8 },
      { level: 0, title: '5以内比较', exams: 4, best: 100, average: 88.5, latest: 94, secondsPerQuestion: 2.025, lastId: 10 },
      {
        level: 4,
        title: '10以内加法',
        exams: 6,
        best: 100,
        average: 90,
        latest: 100,
        secondsPerQuestion: expect.closeTo(775 / 300, 9),
        lastId: 11,
      },
    ]);
    // The chooser goes by number of exams instead, 6, 4 and 1, which here reverses the order of
    // weakness.
    expect(chooserOrder(kinds).map((k) => k.level)).toEqual([4, 0, 25]);
  });

  it('sets the span against the one before it', async () => {
    // The 7 days hold scores adding up to 630 over 7 exams. The previous span, 7 to 13 March,
    // holds 80, 90, 84 and 70: 324 / 4 = 81.
    expect(await overviewOf(7, now)).toMatchObject({
      from: at(3, 14),
      totals: { exams: 7, average: 90 },
      previous: { exams: 4, average: 81 },
    });
    const all = await overviewOf('all', now);
    // The total is weighted by exams, not a mean of the kinds' averages: 60 × 1 + 88.5 × 4 + 90 ×
    // 6 = 954 over 11 exams. `from` is the midnight of the first exam's day, not 0.
    expect(all).toMatchObject({ from: at(3, 11), previous: null, totals: { exams: 11, average: 954 / 11 } });
    expect(all.days).toHaveLength(10);
  });

  it.each([
    ['nothing asked for: the most practised kind', undefined, 4, 6],
    ['a kind practised in the span', 0, 0, 4],
    ['a kind not practised in the span', 11, 4, 6],
  ])('charts %s', async (_what, wanted, level, exams) => {
    const read = await ProgressTools.read(30, now, wanted);
    expect([read.level, read.exams.length]).toEqual([level, exams]);
  });

  it('reads one kind’s exams oldest first, with seconds per question', async () => {
    // The exams of 11 and 13 March fall before the span. The speeds are 90 / 50 and 95 / 50.
    expect(await ProgressTools.points(0, spanStart(7, now))).toEqual([
      { id: 7, createAt: at(3, 17, 8), score: 100, secondsPerQuestion: 1.8 },
      { id: 10, createAt: at(3, 20), score: 94, secondsPerQuestion: 1.9 },
    ]);
    expect(await ProgressTools.points(11, 0)).toEqual([]);
  });
});

describe('the spans at their edges', () => {
  // Spans start at a local midnight, not at the present hour. An exam exactly 30 days old is from
  // 18 February at 15:00, one calendar day too early for the 30 days, so it belongs to the span
  // before, which runs from 20 January up to 19 February.
  const cases: [string, number, Record<'7' | '30' | 'all', boolean>, boolean][] = [
    // what, when, in which spans, in the 30 days before the last 30
    ['today at midnight', at(3, 20), { 7: true, 30: true, all: true }, false],
    ['the first moment of the 7 days', at(3, 14), { 7: true, 30: true, all: true }, false],
    ['the last moment before them', at(3, 13, 23, 59, 59, 999), { 7: false, 30: true, all: true }, false],
    ['the first moment of the 30 days', at(2, 19), { 7: false, 30: true, all: true }, false],
    ['exactly 30 days old', now - 30 * dayMs, { 7: false, 30: false, all: true }, true],
    ['the first moment of the 30 days before', at(1, 20), { 7: false, 30: false, all: true }, true],
    ['just before those', at(1, 19, 23, 59, 59, 999), { 7: false, 30: false, all: true }, false],
  ];

  it.each(cases)('an exam %s', async (_what, createAt, inSpan, inPrevious30) => {
    await store([exam(createAt, 4, 90, 100)]);
    for (const span of [7, 30, 'all'] as Span[]) {
      const { totals, kinds, counts, anyExam } = await overviewOf(span, now);
      const counted = inSpan[span] ? 1 : 0;
      // The span is part of the compared array so that a failure shows which one was wrong.
      // `anyExam` stays true even where the span counts nothing, as it looks at the whole history.
      expect([span, totals.exams, kinds.length, counts.length, anyExam]).toEqual([span, counted, counted, counted, true]);
    }
    expect((await overviewOf(30, now)).previous?.exams).toBe(inPrevious30 ? 1 : 0);
  });
});

describe('an empty history', () => {
  // Without a first exam to begin at, 'all' starts at today's midnight, which leaves one day on
  // the axis. An average over no exams is null, not 0.
  it.each([
    [7, 7, { exams: 0, average: null }],
    [30, 30, { exams: 0, average: null }],
    ['all', 1, null],
  ] as [Span, number, unknown][])('span %s: no counts, no kinds, %s days on the axis', async (span, dayCount, previous) => {
    const overview = await overviewOf(span, now);
    expect(overview).toMatchObject({
      anyExam: false,
      counts: [],
      kinds: [],
      totals: { exams: 0, average: null },
      previous,
      mistakes: [],
    });
    expect(overview.days).toHaveLength(dayCount);
    expect(overview.days.at(-1)).toBe('2026-03-20');
  });
});

describe('the questions answered wrong most often', () => {
  // Builds a question's stored JSON with a fixed key order, because the query groups by the text
  // itself. For `t` 8 the answer `r` picks the sign between `text` and `text2`, so -1 reads '7 <
  // 9'; otherwise `r` is appended to `text`.
  const q = (t: number, a: number, b: number, r: number, text: string, text2 = '') => JSON.stringify({ t, a, b, c: 0, r, text, text2 });

  // Writes straight into the `mistake` table through a connection of its own, so it needs the
  // tables `init` made.
  async function makeBook(entries: [number, string, number][]): Promise<void> {
    const db = await openDatabase(DbTools._path);
    for (const [i, [level, equation, wrong]] of entries.entries()) {
      await db.run('INSERT INTO mistake (level, equation, wrong, rightRun, seenAt) VALUES (?, ?, ?, 0, ?)', [
        level,
        equation,
        wrong,
        now - i,
      ]);
    }
    await db.close();
  }

  it("are the results' wrong questions, most often first, with their answers, not the book's entries", async () => {
    // The entries are JSON already, so they are joined as they are; stringifying the list would
    // turn each object into a string, which the query skips.
    const errors = (list: string[]) => `[${list.join(',')}]`;
    // The row with 'not json' must count nothing and not make the whole query fail. Level 22 is
    // set by the spread, together with its title, as `titles` has none for it.
    await store([
      { ...exam(at(3, 19), 4, 96, 100), error: errors([q(0, 7, 8, 15, '7+8='), q(0, 7, 8, 15, '7+8=')]) },
      { ...exam(at(3, 20), 0, 90, 100), error: errors([q(8, 7, 9, -1, '7', '9'), q(8, 7, 9, -1, '7', '9'), q(8, 7, 9, -1, '7', '9')]) },
      { ...exam(at(3, 20, 1), 4, 98, 100), error: 'not json' },
      { ...exam(at(3, 20, 2), 4, 98, 100), level: 22, title: '100以内加法进位', error: errors([q(0, 38, 47, 85, '38+47=')]) },
    ]);
    // The book holds other questions (answered right since, or from another span): they are not counted.
    await makeBook([
      [4, q(0, 7, 8, 15, '7+8='), 9],
      [4, q(1, 9, 4, 5, '9-4='), 4],
    ]);
    // The book's 9 is not added to the 2 for '7+8=', and its '9-4=' does not appear at all.
    expect((await overviewOf(7, now)).mistakes).toEqual([
      { level: 0, kind: '5以内比较', text: '7 < 9', wrong: 3 },
      { level: 4, kind: '10以内加法', text: '7+8=15', wrong: 2 },
      { level: 22, kind: '100以内加法进位', text: '38+47=85', wrong: 1 },
    ]);
  });

  it('an empty book is a book with nothing in it', async () => {
    await makeBook([]);
    expect((await overviewOf('all', now)).mistakes).toEqual([]);
  });
});
