/*
 * Drives the answer log through real SQL on database files held by the test double, from start-up
 * and upgrade to the derived tables and the mistake book. A test starts from no files and a fixed
 * clock, opens the database with `initAs`, and feeds answers in through `AnswerLog` or a simulated
 * exam. It then reads the tables back over a separate connection, so it sees what was stored
 * rather than what the app holds in memory. The tests share `clock`, `currentChild` and `files`,
 * which `beforeEach` resets. Answers recorded without waiting need an `AnswerLog.read` before the
 * tables are looked at.
 */
import { files, openDatabase } from '../../test/sqljs_files';
import { ChildrenTools } from '../children/children_tools';
import { DbTools, type ResultRow } from '../core/db_tools';
import { currentChild } from '../helpers/current_child';
import { Equation, equationsToJsonText } from '../model/equation';
import { ExamVM, submitKey } from '../view/exam/exam.vm';
import { AnswerLog } from './answer_log';
import { saveSettings } from './daily_store';
import { equationOfFact, isFactOfGrade } from './fact_key';
import { localDay } from './memory_rules';
import { masteryOf } from './mastery';
import { rebuild, streakOf } from './memory_store';
import { appSchema } from '../schema/app_schema';

// Runs at load, before any test calls `DbTools.init`, which needs the steps to bring a file up to
// date.
DbTools.takeSchema(appSchema);

// Jest lifts these calls above the imports, so the factories must `require` what they use. This
// one gives the app the same module the tests import, and so the same `files`.
jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
jest.mock('../core/simple', () => ({ Simple: { playVoice: jest.fn(), getTimer: (s: number) => `t${s}` } }));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

/** Starts the database as the app does, children and all, and keeps the child the test practises as. */
async function initAs(child: string): Promise<void> {
  // Registering comes before `init`, as the `AnswerLog.register` in `beforeEach` does, so that
  // start-up finds what was registered.
  ChildrenTools.register();
  await DbTools.init();
  // Set after `init`, because start-up chooses a child itself. Callers pass `currentChild.id` as
  // it was before that choice, so the test's own child is put back.
  currentChild.set(child);
}

/**
 * Must be the path the app opens, or the helpers below would look into a different file.
 */
const path = '/data/databases/tallyo.db';
const day = 86_400_000;
/**
 * What `Date.now()` returns during a test, moved by hand. A bare `new Date()` does not go through
 * it and would still give the real time.
 */
let clock = 0;

async function sql(text: string, params: (string | number)[] = []) {
  // A connection for this one query, closed even when the query throws.
  const db = await openDatabase(path);
  try {
    return await db.all(text, params);
  } finally {
    await db.close();
  }
}

/** A database as the app leaves it before the log: results (schema 1) and the mistake book (schema 2). */
async function oldDatabase(results: ResultRow[]) {
  const db = await openDatabase(path);
  await db.exec(
    'CREATE TABLE exam (id INTEGER PRIMARY KEY autoincrement, level INTEGER, title TEXT, score INTEGER, seconds INTEGER, error TEXT, createAt BIGINT)',
  );
  for (const r of results) {
    await db.run('INSERT INTO exam (level, title, score, seconds, error, createAt) VALUES (?, ?, ?, ?, ?, ?)', [
      r.level,
      r.title,
      r.score,
      r.seconds,
      r.error,
      r.createAt,
    ]);
  }
  // Marks the first schema step as done, so that `init` starts with the second and carries these
  // rows through the later ones.
  await db.exec('PRAGMA user_version = 1');
  await db.close();
}

/**
 * The first argument picks the operation: `q(0, 8, 5)` is the fact 8+5 and `q(1, 13, 5)` is 13-5.
 */
const q = (t: number, a: number, b: number) => new Equation(t, a, b);
/**
 * Each wrong answer costs 2 points, as in an exam of 50 questions: two errors give a score of 96.
 */
const result = (level: number, errors: Equation[], createAt: number): ResultRow => ({
  level,
  title: '20以内加法进位',
  score: 100 - 2 * errors.length,
  error: equationsToJsonText(errors),
  seconds: 90,
  createAt,
});

/**
 * Whole rows in a fixed order, so that two snapshots compare equal whatever order the rows were
 * written in, and a difference in any column shows.
 */
const derived = async () => ({
  memory: await sql('SELECT * FROM fact_memory ORDER BY child, fact'),
  days: await sql('SELECT * FROM learning_day ORDER BY child, day'),
});

beforeEach(() => {
  files.clear();
  // Five in the afternoon, local time. The ten sessions of `practise` take 560 seconds each and so
  // drift only about an hour and a half later, which keeps every session clear of midnight and
  // within one day.
  clock = new Date(2026, 11, 1, 17, 0).getTime();
  // Reads `clock` at each call, so moving the variable takes effect at once.
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
  currentChild.set('child-a');
  AnswerLog.register();
});
// Puts back the real `Date.now`, and `moveBook` after the test that makes it fail; otherwise that
// failure would carry over into later tests.
afterEach(() => jest.restoreAllMocks());

describe('the upgrade to the answer log', () => {
  it('takes the wrong answers of old results as the first rows, marked as from results, once', async () => {
    // Two errors, one error and a text that is no list: three rows are expected, and the
    // unreadable result adds none without stopping the upgrade.
    await oldDatabase([
      result(9, [q(0, 8, 5), q(0, 7, 6)], clock - 3 * day),
      result(10, [q(1, 13, 5)], clock - day),
      { ...result(9, [], clock), error: 'not a list' },
    ]);
    await initAs(currentChild.id);
    // `rowid` gives the order of writing: by result, then by place within its error list.
    const rows = await sql('SELECT child, level, fact, given, right, ms, source FROM answer ORDER BY rowid');
    // The results' own child: the first child, whom the children's step gave every old result.
    const [first] = await sql('SELECT id FROM children');
    const child = String(first!.id);
    expect(rows).toEqual([
      { child, level: 9, fact: '8+5', given: null, right: 0, ms: null, source: 'result' },
      { child, level: 9, fact: '7+6', given: null, right: 0, ms: null, source: 'result' },
      { child, level: 10, fact: '13-5', given: null, right: 0, ms: null, source: 'result' },
    ]);
    const ids = await sql('SELECT id FROM answer');
    expect(ids.every((r) => /^[0-9a-f-]{36}$/.test(String(r.id)))).toBe(true);
    expect(await sql('SELECT fact, state, everWrong FROM fact_memory ORDER BY fact')).toEqual([
      { fact: '13-5', state: 'learning', everWrong: 1 },
      { fact: '7+6', state: 'learning', everWrong: 1 },
      { fact: '8+5', state: 'learning', everWrong: 1 },
    ]);
    expect(await sql('PRAGMA user_version')).toEqual([{ user_version: appSchema.length }]); // every later step follows the log's
    // The mistake book's step ran before, as ever.
    expect(await sql('SELECT COUNT(*) AS n FROM mistake')).toEqual([{ n: 3 }]);

    // A second start finds the version already at the end. Were the step to run again, its rows
    // would get new ids and the log would hold six.
    await initAs(currentChild.id);
    expect(await sql('SELECT COUNT(*) AS n FROM answer')).toEqual([{ n: 3 }]);
    expect(await sql('SELECT COUNT(*) AS n FROM fact_memory')).toEqual([{ n: 3 }]);
  });

  it('starts a new database with an empty log', async () => {
    await initAs(currentChild.id);
    // The log's step finds no stored result on its first pass and leaves its loop at once.
    expect(await sql('SELECT COUNT(*) AS n FROM answer')).toEqual([{ n: 0 }]);
    expect(await sql('PRAGMA user_version')).toEqual([{ user_version: appSchema.length }]); // every later step follows the log's
  });
});

describe('the derived tables', () => {
  /**
   * Two children's answers over ten days: sums and differences, right and wrong, fast and slow, daily and
   * exam; with `away`, the last three of them a week after the others, so that facts become known.
   */
  async function practise(away = false) {
    const facts = ['8+5', '3+4', '13-5', '6+2', '9-3', '7+7', '2x3'];
    for (let d = 0; d < 10; d++) {
      if (away && d === 7) clock += 7 * day;
      for (const child of ['child-a', 'child-b']) {
        currentChild.set(child);
        for (let i = 0; i < 14; i++) {
          clock += 20_000;
          // 3 and 7 share no factor, so the 14 answers of a session meet each of the seven facts
          // exactly twice; `d` only shifts where the round starts.
          const fact = facts[(i * 3 + d) % facts.length]!;
          const question = equationOfFact(fact)!;
          // Right on the days each side of the week away.
          const right = (i + d) % 5 !== 0 || (away && d >= 6);
          // Computed from `i` alone, so every run gives the same times: child-a stays under 1.7 s,
          // child-b takes 2.5 s or more.
          const ms = child === 'child-a' ? 900 + ((i * 137) % 800) : 2500 + ((i * 311) % 4000);
          // Not awaited. The loop never yields, so all 280 answers are waiting before the first
          // write starts, and they go in as one batch.
          void AnswerLog.record({
            child,
            level: 9,
            question,
            given: String(right ? question.r : question.r + 1),
            right,
            ms,
            source: i < 10 ? 'daily' : 'exam',
          });
        }
      }
      // Also runs after the last session, so the clock ends one day past the last practised day.
      clock += day;
    }
    // An empty read queues behind the writes, so the tables are complete when this returns.
    await AnswerLog.read(async () => undefined);
  }

  it('are what a rebuild from the log alone makes of it', async () => {
    await initAs(currentChild.id);
    await practise(true);
    const incremental = await derived();
    // Seven facts for each of two children.
    expect(incremental.memory.length).toBe(14);
    // Both states must occur, or the comparison below would say nothing about facts that became
    // known.
    expect(new Set(incremental.memory.map((m) => m.state))).toEqual(new Set(['learning', 'known']));
    await DbTools.access((db) => rebuild(db));
    expect(await derived()).toEqual(incremental);
  });

  it("give the map the facts that became known since the week's start, and no others", async () => {
    await initAs(currentChild.id);
    await practise(true);
    const counts = new Set<unknown>();
    // The last answers lie one day before `clock`. So -1 puts the start in the future, 0.5 after
    // the last answers, 2 just before the last session and 20 before the first.
    for (const daysBack of [-1, 0.5, 2, 20]) {
      const weekStart = clock - daysBack * day;
      const [expected] = await sql("SELECT COUNT(*) AS n FROM fact_memory WHERE child = 'child-a' AND state = 'known' AND knownAt >= ?", [
        weekStart,
      ]);
      const mastery = await DbTools.access((db) => masteryOf(db, 'child-a', localDay(clock), weekStart));
      expect(mastery.knownThisWeek).toBe(expected!.n);
      counts.add(expected!.n);
    }
    // The starts chosen tell facts apart: some became known before them, some after.
    expect(counts.size).toBeGreaterThan(1);
  });

  it('count the daily practice per day and the days in a row', async () => {
    await initAs(currentChild.id);
    await practise();
    const days = await sql("SELECT day, daily FROM learning_day WHERE child = 'child-a' ORDER BY day");
    expect(days).toHaveLength(10);
    // Of the 14 answers in a session the first ten are daily and the last four are exam answers,
    // which must not count here.
    expect(days.every((d) => d.daily === 10)).toBe(true);
    const last = Number(days[days.length - 1]!.day);
    expect(await DbTools.access((db) => streakOf(db, 'child-a', last))).toBe(10);
    // Today not yet practised: the run up to yesterday still counts; a day missed ends it.
    expect(await DbTools.access((db) => streakOf(db, 'child-a', last + 1))).toBe(10);
    expect(await DbTools.access((db) => streakOf(db, 'child-a', last + 2))).toBe(0);
    // Confirms that the clock stands on the day after the last practice, the case of a today not
    // yet practised.
    expect(localDay(clock)).toBe(last + 1);
  });

  it('take a kept copy once, however often it is written', async () => {
    await initAs(currentChild.id);
    // The entry is built once so that both writes carry the same id, which is how the log knows
    // the second as a repeat.
    const entry = AnswerLog.entryOf({
      child: 'child-a',
      level: 9,
      question: q(0, 8, 5),
      given: '13',
      right: true,
      ms: 1200,
      source: 'daily',
    });
    await AnswerLog.write(entry);
    expect(await AnswerLog.write(entry)).toBeNull();
    expect(await sql('SELECT answers FROM fact_memory')).toEqual([{ answers: 1 }]);
    expect(await sql('SELECT COUNT(*) AS n FROM answer')).toEqual([{ n: 1 }]);
  });

  it('keep each child to its own facts', async () => {
    await initAs(currentChild.id);
    await AnswerLog.record({ child: 'child-a', level: 9, question: q(0, 8, 5), given: '13', right: true, ms: 1200, source: 'daily' });
    currentChild.set('child-b');
    // child-b has no row for this fact, so the answer is the default `new`, not what child-a's row
    // says.
    expect(await AnswerLog.statesOf(['8+5'])).toEqual(new Map([['8+5', 'new']]));
    currentChild.set('child-a');
    expect(await AnswerLog.statesOf(['8+5'])).toEqual(new Map([['8+5', 'learning']]));
  });
});

describe('the reads of the plan and the map', () => {
  // The browser reads every page from the file again for each read: these must not touch the table's rows.
  it.each([
    ["the day's plan", 'SELECT fact, state, dueDay, stability, lastReview, firstDay FROM fact_memory WHERE child = ?', ['child-a']],
    ["the map's cells and the facts known this week", 'SELECT fact, state, knownAt FROM fact_memory WHERE child = ?', ['child-a']],
  ] as const)('%s come from the plan index alone', async (_, query, params) => {
    await initAs(currentChild.id);
    // Asks SQLite how it would run the query without running it. A covering index holds every
    // column the query names, so adding a column to one of these reads means adding it to the
    // index too.
    const plan = await sql(`EXPLAIN QUERY PLAN ${query}`, [...params]);
    expect(plan.map((r) => String(r.detail))).toEqual([expect.stringContaining('COVERING INDEX fact_memory_day_plan')]);
  });

  it('a file that took the log before the index gets it at the next start', async () => {
    await initAs(currentChild.id);
    // The stored version stays at its final value, so the index has to come back without a schema
    // step being due.
    await sql('DROP INDEX fact_memory_day_plan');
    await initAs(currentChild.id);
    expect(await sql("SELECT name FROM sqlite_master WHERE name = 'fact_memory_day_plan'")).toEqual([{ name: 'fact_memory_day_plan' }]);
  });
});

describe('exams and practices write the log', () => {
  /** Answers every question of `vm`, `thinkMs` after it was shown; wrong where `wrong` says so. */
  async function answerAll(vm: ExamVM, thinkMs: number, wrong: (i: number) => boolean) {
    // Stops when the exam says it is finished, so the same loop serves 50 questions or a practice
    // of two.
    for (let i = 0; !vm.finished; i++) {
      clock += thinkMs;
      const value = wrong(i) ? vm.question.r + 1 : vm.question.r;
      // Typed digit by digit, as on the keypad: 13 is 1, then 3, then the submit key. The clock
      // stands still meanwhile, so the measured time is exactly `thinkMs`.
      for (const digit of String(value)) vm.clickNumber(Number(digit));
      vm.clickNumber(submitKey);
      // The star's flight or the wrong sound: not part of the answer's time.
      clock += 700;
      vm.next(i);
    }
    await AnswerLog.read(async () => undefined);
  }

  it('an exam writes all its 50 answers with their time from shown to ✓, and its result as ever', async () => {
    await initAs(currentChild.id);
    const vm = new ExamVM(9, '20以内加法进位');
    // Wrong at questions 0, 10, 20, 30 and 40: five errors, hence the score of 90 below.
    await answerAll(vm, 2300, (i) => i % 10 === 0);
    const rows = await sql('SELECT child, level, fact, given, right, ms, source FROM answer ORDER BY rowid');
    expect(rows).toHaveLength(50);
    expect(rows.every((r) => r.child === 'child-a' && r.level === 9 && r.source === 'exam' && r.ms === 2300)).toBe(true);
    expect(rows.filter((r) => r.right === 0)).toHaveLength(5);
    const first = equationOfFact(String(rows[0]!.fact))!;
    expect(rows[0]!.given).toBe(String(first.r + 1));
    expect(await DbTools.query(1)).toEqual([expect.objectContaining({ level: 9, score: 90 })]);
  });

  it.each([
    // kind, 今日练习's grade, which of the exam's facts it brings back
    [9, 0, 'all'],
    // The large kinds come as the skills the daily practice samples: only the exam's questions among those.
    [22, 1, 'sampled'],
    [11, 1, 'sampled'],
    [25, 0, 'none'],
    [25, 1, 'no zero'],
  ] as const)(
    'an exam of kind %i tells how many of its facts 今日练习 at grade %i brings back (%s), each once',
    async (kind, grade, which) => {
      await initAs(currentChild.id);
      await saveSettings(currentChild.id, { size: 20, grade });
      const vm = new ExamVM(kind, 'exam');
      await answerAll(vm, 1000, () => false);
      // A set, because an exam may ask one fact several times and `dailyFacts` must count it once.
      const facts = new Set((await AnswerLog.entries()).map((e) => e.fact));
      const expected = {
        all: facts.size,
        none: 0,
        sampled: [...facts].filter((f) => isFactOfGrade(f, grade)).length,
        'no zero': [...facts].filter((f) => !/(^|x)0(x|$)/.test(f)).length,
      }[which];
      expect(await vm.dailyFacts()).toBe(expected);
    },
  );

  it('a practice writes its answers as practice', async () => {
    await initAs(currentChild.id);
    // Questions handed in make this a practice instead of an exam, which is what sets the source
    // of the rows.
    const vm = new ExamVM(9, '20以内加法进位', [q(0, 8, 5), q(0, 7, 6)]);
    await answerAll(vm, 1500, (i) => i === 1);
    expect(await sql('SELECT fact, right, source FROM answer ORDER BY rowid')).toEqual([
      { fact: '8+5', right: 1, source: 'practice' },
      { fact: '7+6', right: 0, source: 'practice' },
    ]);
  });
});

describe('answers written together', () => {
  it("keep nothing of one whose write failed halfway, and all of the others'", async () => {
    await initAs(currentChild.id);
    const book = jest.requireActual<typeof import('./book_from_log')>('./book_from_log');
    // Taken before the spy replaces it; calling `book.moveBook` inside the mock would call the
    // mock again without end.
    const move = book.moveBook;
    // The answer's row, its memory and its day are written by then: only the book's step fails.
    jest.spyOn(book, 'moveBook').mockImplementation(async (db, answer, before) => {
      if (answer.fact === '7+6') throw new Error('disk full');
      return move(db, answer, before);
    });
    // All three answers are right and one millisecond apart, so only the forced failure tells them
    // apart.
    const entries = [q(0, 8, 5), q(0, 7, 6), q(1, 13, 5)].map((question, i) =>
      AnswerLog.entryOf(
        { child: 'child-a', level: 9, question, given: String(question.r), right: true, ms: 1500, source: 'daily' },
        clock + i,
      ),
    );
    // Given at once, they go in one transaction, each in a savepoint of its own.
    const outcomes = await Promise.allSettled(entries.map((e) => AnswerLog.write(e)));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await sql('SELECT fact FROM answer ORDER BY rowid')).toEqual([{ fact: '8+5' }, { fact: '13-5' }]);
    expect(await sql('SELECT fact FROM fact_memory ORDER BY fact')).toEqual([{ fact: '13-5' }, { fact: '8+5' }]);
    // The failed answer had already been added to the day, so a count of 2 shows that its
    // savepoint took that back as well.
    expect(await sql('SELECT daily FROM learning_day')).toEqual([{ daily: 2 }]);
  });
});

describe('the key speed', () => {
  it('is kept from the numbers typed, judges the facts after it, moves no book, and a rebuild makes the same', async () => {
    await initAs(currentChild.id);
    expect(await AnswerLog.keyTrialsLeft('child-a')).toBe(3);
    // The third typing is wrong. It uses up a trial, but its time stays out of the speed: the
    // median of 900 and 700 is 800, while with 1200 included it would be 900.
    for (const [shown, given, ms] of [
      ['38', '38', 900],
      ['7', '7', 700],
      ['52', '25', 1200],
    ] as const) {
      clock += 5000;
      await AnswerLog.recordKeys('child-a', shown, given, ms);
    }
    expect(await AnswerLog.keyTrialsLeft('child-a')).toBe(0);
    expect(await sql("SELECT state, answers, medianMs FROM fact_memory WHERE fact = '#keys'")).toEqual([
      { state: 'new', answers: 3, medianMs: 800 },
    ]);
    // 0.8 s typing: 2.2 s for 5+3 is a count (slow), 1.2 s a recall.
    clock += 5000;
    await AnswerLog.record({ child: 'child-a', level: 4, question: q(0, 5, 3), given: '8', right: true, ms: 2200, source: 'daily' });
    clock += day;
    await AnswerLog.record({ child: 'child-a', level: 4, question: q(0, 4, 3), given: '7', right: true, ms: 1200, source: 'daily' });
    const memory = await sql("SELECT fact, goodDays, stability FROM fact_memory WHERE fact IN ('5+3', '4+3') ORDER BY fact");
    expect(memory.map((m) => [m.fact, m.goodDays])).toEqual([
      ['4+3', 1],
      ['5+3', 0],
    ]);
    // One typing was wrong, yet no mistake is noted, as typings are not answers to a question.
    expect(await sql('SELECT COUNT(*) AS n FROM mistake')).toEqual([{ n: 0 }]);
    const incremental = await derived();
    // Typings and answers share one log, so a rebuild must judge each fact by the key speed known
    // at that point to end with the same rows.
    await DbTools.access((db) => rebuild(db));
    expect(await derived()).toEqual(incremental);
  });
});
