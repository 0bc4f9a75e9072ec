/*
 * Checks that the kept `mistake` table agrees with the book `bookFromLog` makes from the `answer`
 * table. Answers come in through exam screens, `AnswerLog` calls, imported results and plain SQL;
 * `keptBook` then reads the table and `fromLog` works the same book out afresh. The helpers share
 * `clock`, which stands behind the mocked `Date.now` and moves only when a helper or a test moves
 * it, so the order of answers and their local days are under the tests' control. Writes are often
 * handed over without waiting, so `keptBook` waits for them before it reads. Each test begins with
 * cleared files, a reset clock and `child-a` as the current child.
 */
import { files, openDatabase } from '../../test/sqljs_files';
import { ChildrenTools } from '../children/children_tools';
import { DbTools, type ResultRow } from '../core/db_tools';
import { currentChild } from '../helpers/current_child';
import { MistakeTools } from '../mistakes/mistake_tools';
import { Equation, equationsToJsonText } from '../model/equation';
import { examRows } from '../sync/synced_tables';
import { ExamVM, submitKey } from '../view/exam/exam.vm';
import { AnswerLog } from './answer_log';
import { bookFromLog } from './book_from_log';
import type { AnswerSource } from './memory_rules';
import { appSchema } from '../schema/app_schema';

// Handed over once at load, ahead of the `init` in `beforeEach`. Its length is also the version
// number the version step has to reach in the test of an existing device.
DbTools.takeSchema(appSchema);

// Jest lifts these mocks above the imports, so the factory loads its module with `require` instead
// of using an imported name. The app code and the plain SQL helpers below thereby work on the same
// database files.
jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
jest.mock('../core/simple', () => ({ Simple: { playVoice: jest.fn(), getTimer: (s: number) => `t${s}` } }));

const path = '/data/databases/tallyo.db';
const day = 86_400_000;
/**
 * Milliseconds, as `Date.now` gives them.
 */
let clock = 0;

async function sql(text: string, params: (string | number)[] = []) {
  const db = await openDatabase(path);
  try {
    // The `await` matters: without it `finally` would close the connection before the query had
    // settled.
    return await db.all(text, params);
  } finally {
    await db.close();
  }
}

/** The kept table, in the order `bookFromLog` gives. */
async function keptBook() {
  // Everything handed over is written first.
  await AnswerLog.read(async () => undefined);
  // No ORDER BY here: the sort below compares strings as `bookFromLog` does, because `toEqual`
  // compares arrays position by position. The conversions likewise give the field types that
  // `BookEntry` has.
  const rows = await sql('SELECT child, level, equation, wrong, rightRun, seenAt FROM mistake');
  return rows
    .map((r) => ({
      child: String(r.child),
      level: Number(r.level),
      equation: String(r.equation),
      wrong: Number(r.wrong),
      rightRun: Number(r.rightRun),
      seenAt: Number(r.seenAt),
    }))
    .sort(
      (x, y) =>
        (x.child < y.child ? -1 : x.child > y.child ? 1 : 0) ||
        x.level - y.level ||
        (x.equation < y.equation ? -1 : x.equation > y.equation ? 1 : 0),
    );
}

/**
 * Goes past `AnswerLog`, so a row put into `answer` this way does not move the book. The tests of
 * existing devices need that to set up a log and a book that disagree.
 */
async function write(text: string, params: (string | number)[] = []) {
  const db = await openDatabase(path);
  try {
    await db.run(text, params);
  } finally {
    await db.close();
  }
}

/**
 * No child is passed, so this is the book of all children, matching the unfiltered read in
 * `keptBook`.
 */
const fromLog = () => DbTools.access((db) => bookFromLog(db));

/** A small random of its own, so that the history is the same on every run. */
function seeded(seed: number) {
  return () => {
    // The state lives in the closure's `seed`. Starting from 7, the first step gives 7,724,619,060
    // modulo 2,147,483,648 = 1,282,168,116, returned as about 0.597. The remainder is below the
    // divisor, so results stay in [0, 1), as those of `Math.random` do.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
}

/** Answers the questions of `vm`, wrong where `wrong` says so; `stopAfter` leaves the exam before its end. */
async function answerAll(vm: ExamVM, wrong: (i: number) => boolean, stopAfter = Infinity) {
  // Ends at whichever comes first, the exam's own end or `stopAfter`; `i` counts from 0 and is
  // what `wrong` is asked with.
  for (let i = 0; !vm.finished && i < stopAfter; i++) {
    // With the 700 ms further down, a question takes 2.5 seconds, so successive answers get
    // different times and their order in the log is clear.
    clock += 1800;
    // Read before any key is pressed. One more than the result is certain to be wrong, and it is
    // typed digit by digit, as a child would.
    const value = wrong(i) ? vm.question.r + 1 : vm.question.r;
    for (const digit of String(value)) vm.clickNumber(Number(digit));
    vm.clickNumber(submitKey);
    clock += 700;
    vm.next(i);
  }
}

/** One answer written to the log as its screen writes it. */
function give(child: string, level: number, question: Equation, right: boolean, source: AnswerSource) {
  // Moved before anything asynchronous starts, so calls made one after another without waiting
  // still see rising times.
  clock += 2000;
  // These two sources have no typed answer and no time. `entryOf` is given an empty text and 0,
  // which are replaced by null before the row is written.
  if (source === 'paper' || source === 'result') {
    const entry = AnswerLog.entryOf({ child, level, question, given: '', right, ms: 0, source });
    return AnswerLog.write({ ...entry, given: null, ms: null });
  }
  return AnswerLog.record({ child, level, question, given: String(right ? question.r : question.r + 1), right, ms: 1500, source });
}

/**
 * Without a child the key is left out altogether, not set to undefined. The version 1 test expects
 * such rows under `child-a`, the current child.
 */
const result = (level: number, errors: Equation[], createAt: number, child?: string): ResultRow => ({
  level,
  title: 'kind',
  score: 100 - 2 * errors.length,
  error: equationsToJsonText(errors),
  seconds: 60,
  createAt,
  ...(child === undefined ? {} : { child }),
});

const eight = new Equation(0, 8, 5);
/**
 * The same text `bookEquation` makes for a logged fact, so it can be compared directly with the
 * `equation` column.
 */
const key = JSON.stringify(eight.toJson());

beforeEach(async () => {
  files.clear();
  // Four in the afternoon local time, eight hours before midnight: a short run of answers stays
  // within one local day, which is what `nextRun` counts right answers by.
  clock = new Date(2026, 11, 1, 16, 0).getTime();
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
  // A fresh generator for each test, so draws made in one test do not shift those of the next.
  jest.spyOn(Math, 'random').mockImplementation(seeded(7));
  ChildrenTools.register();
  AnswerLog.register();
  await DbTools.init();
  currentChild.set('child-a');
});
afterEach(() => jest.restoreAllMocks());

describe('the mistake book', () => {
  it('is what the log alone makes of it: days, two children, kinds, and every source (finished and left exams, practices, daily, sheets, old results)', async () => {
    // Separate from the generator behind `Math.random`, so the right and wrong choices here do not
    // depend on how many numbers other code draws.
    const random = seeded(11);
    for (let d = 0; d < 5; d++) {
      for (const child of ['child-a', 'child-b']) {
        currentChild.set(child);
        for (const level of [9, 10, 26]) {
          // An exam: the slower child gets more wrong; every other day one is left halfway.
          await answerAll(new ExamVM(level, `kind ${level}`), () => random() < (child === 'child-a' ? 0.1 : 0.25));
          if (d % 2 === 1) await answerAll(new ExamVM(level, `kind ${level}`), () => random() < 0.3, 20);
          // A practice of the book's oldest questions of the kind: most right, some wrong again.
          const questions = await MistakeTools.oldest(level, 8);
          if (questions.length > 0) await answerAll(new ExamVM(level, `practice ${level}`, questions), () => random() < 0.3);
          // The daily practice answers some book questions, a few wrong.
          for (const question of questions.slice(0, 3)) void give(child, level, question, random() > 0.2, 'daily');
          // A second practice the same day: right answers of today count once.
          const again = await MistakeTools.oldest(level, 4);
          if (again.length > 0) await answerAll(new ExamVM(level, `practice ${level}`, again), () => false);
        }
        // A marked sheet's wrong answers.
        void give(child, 9, new Equation(0, 7 + d, 6), false, 'paper');
        clock += 3_600_000;
      }
      // With the hour after each of the two children this makes one full day, plus the time spent
      // answering.
      clock += day - 2 * 3_600_000;
    }
    // Old results' wrong answers, as the log's step takes them over.
    void give('child-b', 10, new Equation(1, 13, 6), false, 'result');

    const kept = await keptBook();
    expect(new Set(kept.map((r) => r.child))).toEqual(new Set(['child-a', 'child-b']));
    expect(new Set(kept.map((r) => r.level))).toEqual(new Set([9, 10, 26]));
    // This check and the next ones make sure the history was rich enough: a book with no started
    // runs or repeated mistakes would let the final comparison pass while proving little.
    expect(kept.some((r) => r.rightRun === 1)).toBe(true);
    expect(kept.some((r) => r.wrong > 1)).toBe(true);
    // Some questions left the book again.
    const once = await sql('SELECT DISTINCT child, level, fact FROM answer WHERE right = 0');
    // `once` has one row for each question ever answered wrong, and only a wrong answer brings a
    // question in. Fewer entries than that means right answers took some out.
    expect(kept.length).toBeLessThan(once.length);
    expect(await fromLog()).toEqual(kept);
  });

  // Sheets and old results occur only as wrong here; `nextRun` gives a right row of source
  // `result` a meaning of its own, taking the question out at once.
  type Step = `${'exam' | 'practice' | 'daily'} ${'right' | 'wrong'}` | 'paper wrong' | 'result wrong' | 'next day';
  // Null means not in the book. In the last case the first wrong answer gives wrong 1, run 0; the
  // right one makes the run 1; the right one a day later reaches the two days needed and removes
  // the entry. The next wrong answer therefore counts from nothing, giving wrong 1 again, and the
  // right one after it makes the run 1. In the case before it the entry was still there, so its
  // second wrong answer gives 2.
  it.each<[string, Step[], { wrong: number; rightRun: number } | null]>([
    ['wrong in an exam: in the book', ['exam wrong'], { wrong: 1, rightRun: 0 }],
    ['wrong in the daily practice: in the book', ['daily wrong'], { wrong: 1, rightRun: 0 }],
    ['wrong on a marked sheet, and in old results: counted twice', ['paper wrong', 'result wrong'], { wrong: 2, rightRun: 0 }],
    ['right without ever being wrong: not in the book', ['exam right', 'next day', 'practice right'], null],
    ['right in a practice: one day', ['exam wrong', 'practice right'], { wrong: 1, rightRun: 1 }],
    ['right in an exam: one day', ['exam wrong', 'exam right'], { wrong: 1, rightRun: 1 }],
    [
      'right in a practice, an exam and the daily practice of one day: counted once',
      ['exam wrong', 'practice right', 'exam right', 'daily right'],
      { wrong: 1, rightRun: 1 },
    ],
    ['right on two days, in a practice and in the daily practice: gone', ['exam wrong', 'practice right', 'next day', 'daily right'], null],
    ['right on two days in exams: gone', ['paper wrong', 'next day', 'exam right', 'next day', 'exam right'], null],
    [
      'wrong in the daily practice after a right day: the run starts over',
      ['exam wrong', 'practice right', 'next day', 'daily wrong', 'daily right'],
      { wrong: 2, rightRun: 1 },
    ],
    [
      'wrong and right on one day after the question was gone: back, with one day',
      ['exam wrong', 'practice right', 'next day', 'practice right', 'daily wrong', 'exam right'],
      { wrong: 1, rightRun: 1 },
    ],
  ])('%s', async (_, steps, expected) => {
    for (const step of steps) {
      if (step === 'next day') clock += day;
      else {
        const [source, outcome] = step.split(' ') as [AnswerSource, string];
        void give('child-a', 1, eight, outcome === 'right', source);
      }
    }
    const kept = await keptBook();
    // `seenAt` is left out because it depends on the clock; the comparison with `fromLog` covers
    // it.
    expect(kept.filter((e) => e.equation === key).map(({ wrong, rightRun }) => ({ wrong, rightRun }))).toEqual(expected ? [expected] : []);
    expect(await fromLog()).toEqual(kept);
  });

  it('takes the wrong answers of an exam left before its end', async () => {
    const vm = new ExamVM(9, 'kind');
    await answerAll(vm, (i) => i === 0, 3);
    expect(vm.finished).toBe(false);
    const kept = await keptBook();
    expect(kept.map((e) => [e.level, e.equation, e.wrong])).toEqual([[9, JSON.stringify(vm.errors[0]!.toJson()), 1]]);
    // No result was stored, so the entry above can only have come from the logged answers.
    expect(await sql('SELECT COUNT(*) AS n FROM exam')).toEqual([{ n: 0 }]);
  });

  it('counts a finished exam’s wrong answers once: from its answers, not again from its result', async () => {
    const vm = new ExamVM(9, 'kind');
    await answerAll(vm, (i) => i < 3);
    await DbTools.access(async () => undefined);
    const wrong = await sql("SELECT COUNT(*) AS n FROM answer WHERE right = 0 AND source = 'exam'");
    expect(wrong).toEqual([{ n: 3 }]);
    const kept = await keptBook();
    // Adds up `wrong` instead of counting entries, since a question missed twice is one entry with
    // 2. Taking the result's error list as well would make this 6.
    expect(kept.reduce((sum, e) => sum + e.wrong, 0)).toBe(3);
    expect(await fromLog()).toEqual(kept);
  });

  it('takes a pulled result’s wrong answers from its pulled answers only', async () => {
    await DbTools.access(async (db) => {
      // `examRows.write` is run here inside a transaction that the caller opens and commits.
      await db.exec('BEGIN IMMEDIATE');
      await examRows.write(db, [
        { kind: 'result', id: 'x', child: 'child-a', body: { ...result(9, [eight], clock) } as unknown as Record<string, unknown> },
      ]);
      await db.exec('COMMIT');
    });
    // The result names 8+5 as an error, yet the book stays empty until an answer row arrives. That
    // answer then makes the count 1, not 2.
    expect(await keptBook()).toEqual([]);
    await give('child-a', 9, eight, false, 'exam');
    expect((await keptBook()).map((e) => e.wrong)).toEqual([1]);
  });
});

describe('a results file', () => {
  async function importFile(exam: ResultRow[], answers: Parameters<typeof AnswerLog.importIn>[1]) {
    // Carried out through the closure, because the callback's return value is already taken by the
    // number of book changes.
    let answered: number | null = null;
    const count = await DbTools.importAll(exam, [], undefined, undefined, async (db, fresh) => {
      const taken = await AnswerLog.importIn(db, answers, fresh);
      answered = taken?.added ?? null;
      return taken?.book ?? null;
    });
    return { ...count, answered };
  }

  it('without answers (version 1) gives its new results’ wrong answers to the log once, and the book follows', async () => {
    // Three wrong answers but two questions: 8+5 stands twice in the first result, so its entry
    // gets wrong 2. That is why `mistakes` is 2 while the log gains 3 rows.
    const rows = [result(9, [eight, eight], clock - 2 * day), result(10, [new Equation(1, 13, 6)], clock - day)];
    // `answered` stays 0 although rows are logged: it counts the file's own answers, and this file
    // has none.
    expect(await importFile(rows, [])).toMatchObject({ added: 2, mistakes: 2, answered: 0 });
    expect(await importFile(rows, [])).toMatchObject({ added: 0, mistakes: 0 });
    const kept = await keptBook();
    expect(kept.map((e) => [e.child, e.level, e.wrong])).toEqual([
      ['child-a', 9, 2],
      ['child-a', 10, 1],
    ]);
    expect(await sql("SELECT COUNT(*) AS n FROM answer WHERE source = 'result'")).toEqual([{ n: 3 }]);
    expect(await fromLog()).toEqual(kept);
  });

  it('with its answers takes its results’ wrong answers from them, once, and not its book section', async () => {
    const at = clock - day;
    const entry = {
      ...AnswerLog.entryOf({ child: 'child-a', level: 9, question: eight, given: '14', right: false, ms: 900, source: 'exam' }, at),
    };
    // The file speaks of 8+5 three times: in the result's errors, in the book section with wrong
    // 7, and in one logged answer. Only the answer counts, so the book must show 1.
    const count = await DbTools.importAll(
      [result(9, [eight], at + 1000, 'child-a')],
      [{ level: 9, equation: key, wrong: 7, rightRun: 1, seenAt: at, child: 'child-a' }],
      undefined,
      undefined,
      async (db, fresh) => (await AnswerLog.importIn(db, [entry], fresh))?.book ?? null,
    );
    expect(count).toMatchObject({ added: 1, mistakes: 1 });
    const kept = await keptBook();
    expect(kept.map((e) => e.wrong)).toEqual([1]);
    expect(await fromLog()).toEqual(kept);
  });
});

describe('a results file on a device that syncs', () => {
  it('counts the answers it wrote, not the changes the sync logs beside them', async () => {
    // As the sync's change log does once a member has signed in: every new answer is logged.
    await DbTools.access((db) =>
      db.exec(
        "CREATE TRIGGER logged_answer AFTER INSERT ON answer BEGIN INSERT INTO sync_change (kind, ref) VALUES ('answer', NEW.id); END",
      ),
    );
    const at = clock - day;
    const entries = [eight, new Equation(1, 13, 6)].map((question, n) =>
      AnswerLog.entryOf({ child: 'child-a', level: 9, question, given: '1', right: false, ms: 900, source: 'exam' }, at + n),
    );
    let answered: number | null = null;
    await DbTools.importAll([], [], undefined, undefined, async (db, fresh) => {
      answered = (await AnswerLog.importIn(db, entries, fresh))?.added ?? null;
      return null;
    });
    // Two answers go in and the trigger adds two rows of its own, so a count of all inserted rows
    // would say 4.
    expect(answered).toBe(2);
    expect(await sql('SELECT COUNT(*) AS n FROM sync_change')).toEqual([{ n: 2 }]);
  });
});

describe('an existing device', () => {
  it('has its book made from the log once by the version step: daily answers logged before count', async () => {
    await give('child-a', 9, eight, false, 'exam');
    // Called only for its waiting: pending writes are finished before plain SQL changes the
    // tables.
    await keptBook();
    // As a device of before kept it: the daily wrong answer in the log, not in the book.
    const daily = AnswerLog.entryOf({
      child: 'child-a',
      level: 10,
      question: new Equation(1, 13, 6),
      given: '8',
      right: false,
      ms: 900,
      source: 'daily',
    });
    await write(
      "INSERT INTO answer (id, child, level, fact, given, right, ms, at, day, source) VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, 'daily')",
      [daily.id, daily.child, daily.level, daily.fact, daily.given!, daily.ms!, daily.at, daily.day],
    );
    // Sets the stored version back, so that the `init` below runs the later schema steps again on
    // this data.
    await write('PRAGMA user_version = 5');
    // The daily answer is in the log but not yet in the book, which shows that the change further
    // down comes from `init`.
    expect((await keptBook()).map((e) => e.level)).toEqual([9]);
    await DbTools.init();
    expect(await sql('PRAGMA user_version')).toEqual([{ user_version: appSchema.length }]);
    const kept = await keptBook();
    expect(kept.map((e) => e.level)).toEqual([9, 10]);
    expect(await fromLog()).toEqual(kept);
  });

  it("keeps out what practices of before took out, which the log's first rows would put back, also at every later remaking", async () => {
    // As the log's step left a device of before: old results' wrong answers as the log's first rows, and the
    // book, where practices the log never saw had taken one of them out (8+5) and left the other (9+4).
    const nine = new Equation(0, 9, 4);
    // Ten days back, so these rows come before the other answers when the log is read by time.
    const old = clock - 10 * day;
    for (const question of [eight, nine]) {
      const entry = AnswerLog.entryOf({ child: 'child-a', level: 9, question, given: '', right: false, ms: 0, source: 'result' }, old);
      await write(
        "INSERT INTO answer (id, child, level, fact, given, right, ms, at, day, source) VALUES (?, ?, ?, ?, NULL, 0, NULL, ?, ?, 'result')",
        [entry.id, entry.child, entry.level, entry.fact, entry.at, entry.day],
      );
    }
    // Leaves the book with 9+4 alone while the log holds both questions as wrong: the state
    // `leftBefore` has to recognise.
    await write('DELETE FROM mistake');
    await write("INSERT INTO mistake (child, level, equation, wrong, rightRun, seenAt) VALUES ('child-a', 9, ?, 1, 0, ?)", [
      JSON.stringify(nine.toJson()),
      old,
    ]);
    // And one more question only the log knows wrong: a daily answer, which the book of before did not take.
    await give('child-a', 10, new Equation(1, 13, 6), false, 'daily');
    // Logging the daily answer also moved the book, so its entry is taken out again to match a
    // device whose book did not count daily answers.
    await write('DELETE FROM mistake WHERE level = 10');
    await write('PRAGMA user_version = 5');

    // Three questions, three outcomes. 9+4 is held in the book and stays. 8+5 is not held and its
    // only wrong answer is an old result's, so `leftBefore` gives it a right `result` row that
    // takes it out. The level 10 question is not held either, but its wrong answer is a daily one,
    // so it enters the book.
    await DbTools.init();
    const kept = await keptBook();
    expect(kept.map((e) => [e.level, e.equation])).toEqual([
      [9, JSON.stringify(nine.toJson())],
      [10, JSON.stringify(new Equation(1, 13, 6).toJson())],
    ]);
    // The right row is in the log itself, so making the book again from the log also leaves 8+5
    // out.
    expect(await fromLog()).toEqual(kept);
    // A wrong answer now brings 8+5 back, as any wrong answer does.
    await give('child-a', 9, eight, false, 'exam');
    expect((await keptBook()).map((e) => e.equation)).toContain(key);
    expect(await fromLog()).toEqual(await keptBook());
  });
});
