/*
 * Checks how the mistake book is filled and emptied: first by the schema step that builds it from
 * stored exam lists, then by the answers of exams and practices. Exams go in through the log and
 * the result table, practices through the real exam state, typed key by key. The tests share one
 * moving clock, which gives answers their order and their day. The blocks depend on their order:
 * the first runs with a shortened schema and no child, and the second registers the children and
 * the log, which nothing here takes back.
 */
import { files, openDatabase } from '../../test/sqljs_files';
import { DbTools, type ResultRow } from '../core/db_tools';
import { Equation, equationsToJsonText } from '../model/equation';
import { ExamVM, submitKey } from '../view/exam/exam.vm';
import { MistakeTools } from './mistake_tools';
import { ChildrenTools } from '../children/children_tools';
import { currentChild } from '../helpers/current_child';
import { AnswerLog } from '../learning/answer_log';
import * as driver from '../core/sqlite_driver';
import { appSchema } from '../schema/app_schema';

DbTools.takeSchema(appSchema);

// Jest lifts both mocks above the imports, so the book, the log and this test all open the same
// files of the test driver.
jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
jest.mock('../core/simple', () => ({ Simple: { playVoice: jest.fn(), getTimer: (s: number) => `t${s}` } }));

const path = '/data/databases/tallyo.db';
/**
 * Short form for a question: t is the kind (0 adds, 8 compares), so three is 3+4 and cmp compares
 * 7 with 9.
 */
const q = (t: number, a: number, b: number, c = 0) => new Equation(t, a, b, { c });
const three = q(0, 3, 4);
const cmp = q(8, 7, 9);

let clock = 1_766_000_000_000;
beforeEach(async () => {
  files.clear();
  clock = 1_766_000_000_000;
  // Each reading of the time moves it one second on, so two answers stamped from the clock never
  // share a time, and a test can jump a day by adding to it.
  jest.spyOn(Date, 'now').mockImplementation(() => (clock += 1000));
  await DbTools.init();
});
afterEach(() => jest.restoreAllMocks());

async function sql(text: string, params: (string | number)[] = []) {
  const db = await openDatabase(path);
  try {
    return await db.all(text, params);
  } finally {
    await db.close();
  }
}

/** A finished exam as it goes in: its answers to the log (the wrong ones here), then its result. */
async function examWrong(row: ResultRow) {
  const written: Promise<unknown>[] = [];
  // The answers are made from the row's own error text, so the log and the result name the same
  // questions, and all carry the result's time.
  for (const question of JSON.parse(row.error) as { t: number; a: number; b: number; c: number }[]) {
    const entry = AnswerLog.entryOf(
      {
        child: currentChild.id,
        level: row.level,
        question: q(question.t, question.a, question.b, question.c),
        given: '0',
        right: false,
        ms: 900,
        source: 'exam',
      },
      row.createAt,
    );
    // The writes are started without waiting for one another; the result goes in only after all
    // have succeeded, and one failure ends the helper before the insert.
    written.push(AnswerLog.write(entry));
  }
  await Promise.all(written);
  await DbTools.insert(row);
}

const book = () => sql('SELECT level, equation, wrong, rightRun FROM mistake ORDER BY id');
/**
 * Two points are taken off for each wrong answer, so two errors give 96. Leaving out the time
 * costs one tick of the clock.
 */
const examRow = (level: number, errors: Equation[], createAt = Date.now()): ResultRow => ({
  level,
  title: '5以内加法',
  score: 100 - 2 * errors.length,
  error: equationsToJsonText(errors),
  seconds: 60,
  createAt,
});

/** One practice of `questions`: each answered right or wrong as `right` says, through the exam state in practice mode. */
async function practise(level: number, questions: Equation[], right: (q: Equation) => boolean) {
  const vm = new ExamVM(level, '5以内加法', questions);
  while (!vm.finished) {
    // One more than the right answer is always wrong: for 3+4 it types 8. A value such as 10 is
    // entered as two keys, 1 and then 0, before the submit key.
    const value = right(vm.question) ? vm.question.r : vm.question.r + 1;
    for (const digit of String(value)) vm.clickNumber(Number(digit));
    vm.clickNumber(submitKey);
    vm.next(1);
  }
  await MistakeTools.openCount(); // queued after every answer's write
  return vm;
}

type Step = 'exam wrong' | 'practice right' | 'practice wrong' | 'next day';
const dayMs = 86_400_000;

describe('opening a database from before the book', () => {
  // The file goes as far as the book's step: what it does is seen alone, as the first devices had it.
  beforeEach(() => {
    // With only the first two steps, a start stops at version 2. The outer setup has already run a
    // start with the full schema, but each test here clears that file and builds its own.
    DbTools.takeSchema(appSchema.slice(0, 2));
    currentChild.set('');
  });
  // Puts the full schema back, which the tests after this block start with.
  afterEach(() => DbTools.takeSchema(appSchema));

  const good = equationsToJsonText([three, cmp]);
  // The first three lists are good. The next six must add nothing: text that is no JSON, an
  // object, a string holding a list, a question with an extra key, one lacking keys, and one
  // claiming 9+9 is 17. The last is a valid list with no questions.
  const stored: [number, string][] = [
    [1, good],
    [1, equationsToJsonText([three])],
    [6, equationsToJsonText([q(8, 5, 5)])],
    [2, 'not json ['],
    [2, '{"t":0}'],
    [2, '"[]"'],
    [2, JSON.stringify([{ ...q(0, 9, 9).toJson(), note: 'x' }])],
    [2, JSON.stringify([{ t: 0, a: 9, b: 9, text: '9+9=' }])],
    [2, JSON.stringify([{ ...q(0, 9, 9).toJson(), r: 17 }])],
    [3, '[]'],
  ];

  async function versionOne(): Promise<void> {
    files.clear();
    const db = await openDatabase(path);
    // Version 1 with the exam table alone, written by hand, makes the next start take the second
    // step.
    await db.exec(
      'PRAGMA user_version = 1; CREATE TABLE exam (id INTEGER PRIMARY KEY autoincrement, level INTEGER, title TEXT, score INTEGER, seconds INTEGER, error TEXT, createAt BIGINT)',
    );
    // Row i is dated 5000 + i, so the expected seenAt values tell which row was the last to hold a
    // question.
    for (const [i, [level, error]] of stored.entries()) {
      await db.run('INSERT INTO exam (level, title, score, error, seconds, createAt) VALUES (?, ?, ?, ?, ?, ?)', [
        level,
        `第${i}次`,
        90,
        error,
        60,
        5_000 + i,
      ]);
    }
    await db.close();
  }

  it('adds the book and fills it from the stored lists once, skipping bad lists and losing nothing else', async () => {
    await versionOne();
    const results = await sql('SELECT * FROM exam ORDER BY id');
    await DbTools.init();
    // 3+4 stands in rows 0 and 1, so it has wrong 2 and the later time, 5001; the comparison of 7
    // and 9 is only in row 0.
    const expected = [
      { level: 1, equation: JSON.stringify(three.toJson()), wrong: 2, rightRun: 0, seenAt: 5_001 },
      { level: 1, equation: JSON.stringify(cmp.toJson()), wrong: 1, rightRun: 0, seenAt: 5_000 },
      { level: 6, equation: JSON.stringify(q(8, 5, 5).toJson()), wrong: 1, rightRun: 0, seenAt: 5_002 },
    ];
    const entries = () => sql('SELECT level, equation, wrong, rightRun, seenAt FROM mistake ORDER BY level, seenAt DESC');
    expect(await entries()).toEqual(expected);
    expect(await sql('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await sql('SELECT * FROM exam ORDER BY id')).toEqual(results);

    // Further starts find version 2 and must not count the stored lists a second time.
    await DbTools.init();
    await DbTools.init();
    expect(await entries()).toEqual(expected);
    expect(await sql('SELECT * FROM exam ORDER BY id')).toEqual(results);
  });

  it('counts every result of a large history, across the batches it is read in', async () => {
    // 1,001 results with the same wrong question: more than two batches of 500.
    files.clear();
    const db = await openDatabase(path);
    await db.exec(
      'PRAGMA user_version = 1; CREATE TABLE exam (id INTEGER PRIMARY KEY autoincrement, level INTEGER, title TEXT, score INTEGER, seconds INTEGER, error TEXT, createAt BIGINT)',
    );
    // One transaction around all the inserts spares a commit for each of the 1,001 rows.
    await db.exec('BEGIN');
    for (let i = 0; i < 1001; i++) {
      await db.run('INSERT INTO exam (level, title, score, error, seconds, createAt) VALUES (?, ?, ?, ?, ?, ?)', [
        1,
        '5以内加法',
        98,
        equationsToJsonText([three]),
        60,
        5_000 + i,
      ]);
    }
    await db.exec('COMMIT');
    await db.close();
    await DbTools.init();
    // The last row has i = 1000, hence seenAt 6000. A batch skipped or read twice would show in
    // the count of 1001.
    expect(await sql('SELECT level, equation, wrong, seenAt FROM mistake')).toEqual([
      { level: 1, equation: JSON.stringify(three.toJson()), wrong: 1001, seenAt: 6_000 },
    ]);
  });

  it('leaves the file as it was when the step fails, stores results all the same, and takes the step at the next start', async () => {
    await versionOne();
    const db = await openDatabase(path);
    // A table already carrying the book's name makes the step fail when it creates its own.
    await db.exec('CREATE TABLE mistake (x INTEGER)');
    await db.close();
    const warned = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await DbTools.init();
    expect(await sql('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // Ten rows are stored, so the new result gets id 11: the failed step does not stop inserts.
    expect(await DbTools.insert(examRow(1, [three]))).toBe(stored.length + 1);
    // Said, on the console and to the home screen, not dropped.
    expect(DbTools.upgradeState.failed?.version).toBe(2);
    expect(warned).toHaveBeenCalledWith(
      expect.stringMatching(/schema version 2 failed: .*table mistake already exists.*next start tries again/),
    );
    warned.mockRestore();

    const again = await openDatabase(path);
    await again.exec('DROP TABLE mistake');
    await again.close();
    await DbTools.init();
    expect(DbTools.upgradeState.failed).toBeNull();
    expect(await sql('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    // Two from the stored rows and one from the result inserted while the step was failing: the
    // retry reads that one too.
    expect(await sql('SELECT wrong FROM mistake WHERE level = 1 AND equation = ?', [JSON.stringify(three.toJson())])).toEqual([
      { wrong: 3 },
    ]);
  });
});

// After the steps of before the book: from here on the children and the log are there too, as in the app.
describe('the mistake book', () => {
  beforeEach(async () => {
    ChildrenTools.register();
    AnswerLog.register();
    await DbTools.init();
    // Set after the start, so that the answers below belong to this child and not to one the start
    // may have chosen.
    currentChild.set('child-a');
  });

  // Each case gives its steps and the entry left at the end, null meaning none. A right answer
  // counts once a day, and a wrong one sets the run back to 0, after which a right one counts
  // again even on that day: wrong, right, wrong, right goes 1/0, 1/1, 2/0, 2/1. A run of two
  // removes the entry.
  it.each<[string, Step[], { wrong: number; rightRun: number } | null]>([
    ['wrong in an exam: one entry', ['exam wrong'], { wrong: 1, rightRun: 0 }],
    ['wrong in two exams: still one entry, counted twice', ['exam wrong', 'exam wrong'], { wrong: 2, rightRun: 0 }],
    ['right in one practice: stays', ['exam wrong', 'practice right'], { wrong: 1, rightRun: 1 }],
    [
      'right in two practices on one day: stays, counted once',
      ['exam wrong', 'practice right', 'practice right'],
      { wrong: 1, rightRun: 1 },
    ],
    ['right in practices on two days: gone', ['exam wrong', 'practice right', 'next day', 'practice right'], null],
    [
      'wrong and then right on one day: the right one counts',
      ['exam wrong', 'practice right', 'next day', 'practice wrong', 'practice right'],
      { wrong: 2, rightRun: 1 },
    ],
    [
      'wrong in a practice after one right: the run starts over',
      ['exam wrong', 'practice right', 'practice wrong', 'practice right'],
      { wrong: 2, rightRun: 1 },
    ],
    ['wrong in an exam after one right: the run starts over', ['exam wrong', 'practice right', 'exam wrong'], { wrong: 2, rightRun: 0 }],
    [
      'wrong again after it was gone: a new entry',
      ['exam wrong', 'practice right', 'next day', 'practice right', 'exam wrong'],
      { wrong: 1, rightRun: 0 },
    ],
  ])('%s', async (_, steps, expected) => {
    for (const step of steps) {
      if (step === 'next day') clock += dayMs;
      else if (step === 'exam wrong') await examWrong(examRow(1, [three]));
      else await practise(1, [three], () => step === 'practice right');
    }
    expect(await book()).toEqual(expected ? [{ level: 1, equation: JSON.stringify(three.toJson()), ...expected }] : []);
  });

  it.each<[string, boolean[], { wrong: number; rightRun: number } | null]>([
    ['right twice: neither counts', [true, true], { wrong: 1, rightRun: 0 }],
    ['wrong: counted, the run over', [true, false], { wrong: 2, rightRun: 0 }],
  ])(
    'takes answers in the order answered: after an exam dated two days ahead of this clock, answers of now come before it: %s',
    async (_, answers, expected) => {
      // The exam is written first but dated two days later than the practice answers. Taken by
      // time its wrong answer comes last, so the run ends at 0 whatever was answered before it.
      await examWrong(examRow(1, [three], clock + 2 * 24 * 60 * 60_000));
      for (const right of answers) await practise(1, [three], () => right);
      expect(await book()).toEqual(expected ? [{ level: 1, equation: JSON.stringify(three.toJson()), ...expected }] : []);
    },
  );

  it('counts a question wrong twice in one exam twice, keeps kinds apart, and lists kinds newest first', async () => {
    // Fixed once, because the clock moves on during the writes while the expected times must not.
    const base = clock;
    await examWrong(examRow(0, [cmp], base + 1_000));
    await examWrong(examRow(1, [three, q(0, 1, 1), three], base + 2_000));
    expect(await book()).toEqual([
      { level: 0, equation: JSON.stringify(cmp.toJson()), wrong: 1, rightRun: 0 },
      { level: 1, equation: JSON.stringify(three.toJson()), wrong: 2, rightRun: 0 },
      { level: 1, equation: JSON.stringify(q(0, 1, 1).toJson()), wrong: 1, rightRun: 0 },
    ]);
    // The number open counts distinct questions, not wrong answers: level 1 has 2, though three
    // answers were wrong there.
    expect(await MistakeTools.kinds()).toEqual([
      { level: 1, open: 2, latest: base + 2_000 },
      { level: 0, open: 1, latest: base + 1_000 },
    ]);
    expect(await MistakeTools.openCount()).toBe(3);
  });

  it('gives a kind its questions seen longest ago, at most 20, and of a list those still open, each once', async () => {
    const many = Array.from({ length: 25 }, (_, i) => q(0, i, 1));
    const base = clock;
    // A higher i is seen earlier, so the question with a = 24 is the oldest and the one with a = 0
    // the newest.
    for (const [i, e] of many.entries()) await examWrong(examRow(4, [e], base + 10_000 - i));
    // Of 25 questions the five seen last (a from 0 to 4) are left out, and the rest come oldest
    // first, from 24 down to 5.
    expect((await MistakeTools.oldest(4)).map((e) => e.a)).toEqual(
      many
        .slice(5)
        .map((e) => e.a)
        .reverse(),
    );
    // Right on two days, the question with a = 0 leaves the book, so the list below must come back
    // without it.
    await practise(4, [many[0]!], () => true);
    clock += dayMs;
    await practise(4, [many[0]!], () => true);
    const asStored = JSON.parse(equationsToJsonText([many[1]!, many[0]!, many[1]!, many[2]!])) as unknown[];
    // The list holds a = 1, 0, 1, 2: the 0 is no longer open and the second 1 is a repeat, which
    // leaves 1 and 2. At level 5 nothing is open, so the same list gives nothing.
    expect((await MistakeTools.stillOpen(4, asStored)).map((e) => e.a)).toEqual([1, 2]);
    expect(await MistakeTools.stillOpen(5, asStored)).toEqual([]);
  });

  it("keeps a practice answer whose write failed and writes it with the book's next call", async () => {
    // Only the next opening fails; the ones after it reach the real test driver, so the count can
    // write the answer that was kept.
    jest.spyOn(driver, 'openDatabase').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(
      AnswerLog.record({ child: 'child-a', level: 1, question: three, given: '8', right: false, ms: 900, source: 'practice' }),
    ).rejects.toThrow(/disk I\/O/);
    expect(await MistakeTools.openCount()).toBe(1);
    expect(await book()).toEqual([{ level: 1, equation: JSON.stringify(three.toJson()), wrong: 1, rightRun: 0 }]);
  });

  it('a practice writes no exam row and no score, only the book', async () => {
    await examWrong(examRow(1, [three, q(0, 2, 2)]));
    const before = await sql('SELECT * FROM exam');
    const vm = await practise(1, [three, q(0, 2, 2)], (e) => e.a === 3);
    expect(vm).toMatchObject({ finished: true, total: 2, score: 2, index: 1 });
    expect(await sql('SELECT * FROM exam')).toEqual(before);
    // Both questions start at wrong 1 from the exam. 3+4 was then right, which gives a run of 1,
    // and 2+2 wrong again, which gives wrong 2 and no run.
    expect((await book()).map((e) => [e.equation, e.wrong, e.rightRun])).toEqual([
      [JSON.stringify(three.toJson()), 1, 1],
      [JSON.stringify(q(0, 2, 2).toJson()), 2, 0],
    ]);
  });
});
