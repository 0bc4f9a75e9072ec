/*
 * Exercises the answer log of a results file from both ends: whole trips through the app's own
 * database, and single files given to the reader with one thing spoilt. A trip takes answers, has
 * the writer turn them into text, imports that on an emptied device and compares the rows. The
 * refusal tests take a freshly built valid file, change it in place, serialise it and match the
 * exact message. A last group measures the written text against byte limits. They share the moment
 * `at`, which the mocked clock starts from or returns, so times and day numbers come out the same
 * on every run.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { files, openDatabase } from '../../test/sqljs_files';
import { ChildrenTools, family, type ImportedChildren } from '../children/children_tools';
import { latestTime, maxAnswerMs } from '../contract/rows';
import { DbTools } from '../core/db_tools';
import { currentChild } from '../helpers/current_child';
import { AnswerLog } from '../learning/answer_log';
import { Equation } from '../model/equation';
import { answerYears } from '../../test/answer_years';
import { fitResultsFile, maxFileBytes, readResultsFile, tooLargeToExportMessage, writeResultsFile } from './results_file';
import { appSchema } from '../schema/app_schema';

// Runs as the module loads, so the schema is in place before any test's `device()` calls
// `DbTools.init`.
DbTools.takeSchema(appSchema);

// Jest lifts these calls above the imports, which is why the factories use `require` instead of an
// imported name. The driver is replaced by the same module that `files` and `openDatabase` come
// from, so the tests query the very databases the app code writes.
jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

/**
 * Months count from 0 in `Date.UTC`, so 11 is December: 20 December 2026, 04:00 UTC. Divided by
 * `day` and floored this gives day number 20807, the one the sample answers carry.
 */
const at = Date.UTC(2026, 11, 20, 4, 0, 0);
const day = 86_400_000;

/**
 * Opens a connection of its own for each query and closes it even when the query throws, so a
 * failed check leaves no handle open for the next test.
 */
async function all(sql: string, params: string[] = []) {
  const db = await openDatabase('/data/databases/tallyo.db');
  try {
    return await db.all(sql, params);
  } finally {
    await db.close();
  }
}

/** A new device: its own first child, 宝贝. */
async function device(): Promise<void> {
  // Databases, the current child and AsyncStorage all outlive a call, so they are reset before
  // `init`. Without that the second device of a test would still hold the first one's rows, and an
  // import would have nothing to prove.
  files.clear();
  currentChild.set('');
  await AsyncStorage.clear();
  await DbTools.init();
}

async function exportText(): Promise<string> {
  // Only the current child's log is exported, so a test has to have a child chosen by now.
  const child = family.current!;
  return writeResultsFile(await DbTools.exportAll(), at, [child], await AnswerLog.exported(child.id));
}

/** As the progress screen imports a file. */
async function importText(text: string) {
  const file = readResultsFile(text);
  // A refusal comes back as a value, not as an exception; throwing here makes it fail the test
  // with the reader's own message, and narrows the type so that the lists below can be read.
  if (!file.ok) throw new Error(file.message);
  // Both variables are filled from inside the callbacks of `importAll` and read after it has
  // resolved. The starting values are what remains if a callback is not called.
  let children: ImportedChildren = { added: [], takeOver: null };
  let answers: number | null = 0;
  const count = await DbTools.importAll(
    file.exam,
    file.mistake,
    async (db) => {
      children = await ChildrenTools.importChildren(db, file.children);
    },
    undefined,
    async (db, fresh) => {
      // The callback works on the `db` it is handed, not on a connection of its own, and passes
      // the resulting book back to `importAll`. `answers` turns null when `importIn` returns
      // nothing, which differs from 0, an import that found no new answer.
      const taken = await AnswerLog.importIn(db, file.answer, fresh);
      answers = taken?.added ?? null;
      return taken?.book ?? null;
    },
  );
  await ChildrenTools.imported(children);
  return { added: count.added, answers };
}

/**
 * Fixed orders make two snapshots comparable row by row; the log falls back on the id where two
 * answers have the same time.
 */
const memory = () => all('SELECT * FROM fact_memory ORDER BY child, fact');
const log = () => all('SELECT id, child, level, fact, given, right, ms, at, day, source FROM answer ORDER BY at, id');

// Registered once for the whole file, ahead of the first `device()`.
beforeAll(() => {
  ChildrenTools.register();
  AnswerLog.register();
});
// Puts the real `Date.now` back, so each test that needs a fixed clock has to mock it again.
afterEach(() => jest.restoreAllMocks());

describe("the results file carries the child's answer log", () => {
  it('to another device, where the facts are known as they were; a second import doubles nothing', async () => {
    // The mock reads `clock` at every call, so moving the variable moves the app's time. The three
    // rounds fall 10, 9 and 1 days before `at`, and the closing exam answer 4.5 minutes after it
    // (nine steps of 30 seconds).
    let clock = at - 10 * day;
    jest.spyOn(Date, 'now').mockImplementation(() => clock);
    await device();
    const ming = await ChildrenTools.add('小明', 'cat');
    await ChildrenTools.choose(ming.id);
    for (let d = 0; d < 3; d++) {
      // The last day a week after the one before: facts recalled then are known.
      if (d === 2) clock += 7 * day;
      // 7+6 is wrong in the first round (given 14) and right in the later two, so the log carries
      // both outcomes for one fact.
      for (const [a, b, right] of [
        [8, 5, true],
        [7, 6, d > 0],
        [9, 4, true],
      ] as const) {
        // Distinct times keep the log in the order of answering; with equal ones the ids would
        // decide.
        clock += 30_000;
        const question = new Equation(0, a, b);
        await AnswerLog.record({
          child: ming.id,
          level: 9,
          question,
          given: String(right ? question.r : question.r + 1),
          right,
          ms: 1200,
          source: 'daily',
        });
      }
      clock += day;
    }
    await AnswerLog.record({
      child: ming.id,
      level: 8,
      question: new Equation(1, 13, 6),
      given: '7',
      right: true,
      ms: 900,
      source: 'exam',
    });
    // Taken before the next `device()` wipes the database: ten answers, nine from the rounds and
    // one from the exam.
    const sent = await log();
    const known = await memory();
    // Both states have to occur, or the comparison after the import would say nothing about the
    // one that is absent.
    expect(new Set(known.map((m) => m.state))).toEqual(new Set(['known', 'learning']));
    const text = await exportText();

    await device();
    // The new device's own child has answered: the import keeps its rows and makes the memory again from both.
    await AnswerLog.record({
      child: family.children[0]!.id,
      level: 9,
      question: new Equation(0, 2, 3),
      given: '5',
      right: true,
      ms: 800,
      source: 'daily',
    });
    // The new child's memory before the import. The expected result is these rows and the sent
    // ones together, sorted by child and fact as `memory` returns them.
    const own = await memory();
    // `added` counts exam results, and none were made here, so only the ten answers are new.
    expect(await importText(text)).toEqual({ added: 0, answers: sent.length });
    expect((await log()).filter((r) => r.child === ming.id)).toEqual(sent);
    expect(await memory()).toEqual(
      [...own, ...known].sort((x, y) => String(x.child).localeCompare(String(y.child)) || String(x.fact).localeCompare(String(y.fact))),
    );

    // The answers keep their ids across the trip, so the repeat adds none and the table stays at
    // eleven rows: ten sent and one of the device's own.
    expect(await importText(text)).toEqual({ added: 0, answers: 0 });
    expect(await all('SELECT COUNT(*) AS n FROM answer')).toEqual([{ n: sent.length + 1 }]);
  });

  it('an old file without the log still imports', async () => {
    jest.spyOn(Date, 'now').mockImplementation(() => at);
    await device();
    // `id1` and `child1` are declared further down, which works because a test body runs only
    // after the whole module has been evaluated.
    const result = { id: 1, level: 4, title: '10以内加法', score: 100, error: '[]', seconds: 61, createAt: at - day, child: id1 };
    const text = JSON.stringify({
      format: 'tallyo-results',
      version: 2,
      exportedAt: new Date(at).toISOString(),
      children: [child1],
      exam: [result],
    });
    expect(await importText(text)).toEqual({ added: 1, answers: 0 });
  });
});

const id1 = '0b6f3a52-8c1e-4d2a-9f3b-1a2b3c4d5e6f';
const child1 = { id: id1, nickname: '小明', picture: 'cat' };
const id2 = '7d9e1f20-3a4b-4c5d-8e6f-70819203a4b5';
const answerId = '5a1c2e3f-4b5d-4e6f-8a9b-0c1d2e3f4a5b';
/**
 * A function rather than a constant: the tests below change the row in place, and a shared object
 * would carry one test's fault into the next.
 */
const answer = (): Record<string, unknown> => ({
  id: answerId,
  child: id1,
  level: 9,
  fact: '8+5',
  given: '13',
  right: true,
  ms: 1200,
  at,
  day: Math.floor(at / day),
  source: 'daily',
});
const good = () => ({
  format: 'tallyo-results',
  version: 2,
  exportedAt: new Date(at).toISOString(),
  children: [{ id: id1, nickname: '小明', picture: 'cat' }] as Record<string, unknown>[],
  exam: [] as Record<string, unknown>[],
  answer: [answer()],
});

/**
 * The order matters as well as the names, since cells are matched to columns by position.
 * `withChild` puts the child right after the id, making ten columns of nine.
 */
const tableColumns = ['id', 'level', 'fact', 'given', 'right', 'ms', 'after', 'dayOffset', 'source'];
const withChild = ['id', 'child', ...tableColumns.slice(1)];

/**
 * A version-2 file's log as the table of version 3 (a child column, steps of time), made here rather than
 * by the app's writer so that a spoilt row stays spoilt; a log that is no list is left as it is.
 */
function asTable(file: Record<string, unknown>): Record<string, unknown> {
  const rows = file.answer;
  if (!Array.isArray(rows)) return { ...file, version: 3 };
  const first = (rows as Record<string, unknown>[])[0]?.at;
  // The table starts at the first row's time, so that row's step is 0. A time that is no number
  // cannot start it, and `at` stands in.
  const since = typeof first === 'number' ? first : at;
  let before = since;
  const cells = (rows as Record<string, unknown>[]).map((r) => {
    const time = r.at;
    // Each step is counted from the last numeric time: rows at 1000, 1000 and 5000 give 0, 0 and
    // 4000. A value of the wrong type passes through unchanged, so the reader meets the fault
    // itself and not a NaN.
    const after = typeof time === 'number' ? time - before : time;
    if (typeof time === 'number') before = time;
    // The day is stored as its distance from the UTC day of the answer: 20807 becomes 0, and the
    // spoilt day 3 becomes -20804.
    const offset = typeof r.day === 'number' && typeof time === 'number' ? r.day - Math.floor(time / day) : r.day;
    // Only these ten fields have a cell, so an extra field such as `note` is lost here. A deleted
    // child is undefined, which JSON writes as null inside an array; the reader then reports a bad
    // id instead of a missing one.
    return [r.id, r.child, r.level, r.fact, r.given, r.right, r.ms, after, offset, r.source];
  });
  // Only version 2 is raised to 3. The case that sets version 1 must keep it, because that number
  // is what the reader is to refuse.
  return { ...file, version: file.version === 2 ? 3 : file.version, answer: { since, columns: withChild, rows: cells } };
}

const layouts = [
  ['version 2, an object per answer', 2],
  ['version 3, a table', 3],
] as const;

describe.each(layouts)('a hostile answer log is refused whole (%s)', (_layout, version) => {
  beforeEach(() => jest.spyOn(Date, 'now').mockImplementation(() => at));
  const written = (file: Record<string, unknown>) => JSON.stringify(version === 2 ? file : asTable(file));

  // The last column is what the table's reader says where it differs, or null where the table cannot hold the fault
  // (the table's file then reads);
  // the test takes it as a rest, as jest would take a fourth argument for a done callback where a row has three.
  it.each<[string, (rows: Record<string, unknown>[], file: Record<string, unknown>) => void, string, (string | null)?]>([
    ['an id that is no UUID', (r) => (r[0]!.id = "x'); DROP TABLE answer; --"), '第 1 条答题记录的编号不对'],
    ['two rows with one id', (r) => r.push(answer()), '第 2 条答题记录的编号和前面的答题记录重复'],
    ['a row of a child not in the file', (r) => (r[0]!.child = id2), '第 1 条答题记录的孩子不在文件的孩子名单里'],
    ['a row without its child', (r) => delete r[0]!.child, '第 1 条答题记录缺少孩子', '第 1 条答题记录的孩子编号不对'],
    ['a row with more than its fields', (r) => (r[0]!.note = '<script>'), '第 1 条答题记录有不认识的内容“note”', null],
    ['an exercise type that does not exist', (r) => (r[0]!.level = 77), '第 1 条答题记录的练习类型不对：没有这种练习'],
    ['a fact that is no question', (r) => (r[0]!.fact = '8+5; DELETE'), '第 1 条答题记录的题不对'],
    ['a fact not written as this app writes it', (r) => (r[0]!.fact = '08+5'), '第 1 条答题记录的题不对'],
    ['a division by nought', (r) => (r[0]!.fact = '8/0'), '第 1 条答题记录的题不对'],
    ['an answer given that is no number', (r) => (r[0]!.given = 'thirteen'), '第 1 条答题记录的写下的答案不对：应为数字'],
    ['right where the answer given is wrong', (r) => (r[0]!.given = '14'), '第 1 条答题记录的对错和写下的答案对不上'],
    ['wrong where the answer given is right', (r) => (r[0]!.right = false), '第 1 条答题记录的对错和写下的答案对不上'],
    ['right as a number', (r) => (r[0]!.right = 1), '第 1 条答题记录的对错不对：应为 true 或 false'],
    ['a time of more than a year', (r) => (r[0]!.ms = maxAnswerMs + 1), `第 1 条答题记录的答题毫秒数不对：应为 0 到 ${maxAnswerMs} 的整数`],
    ['a negative time', (r) => (r[0]!.ms = -5), `第 1 条答题记录的答题毫秒数不对：应为 0 到 ${maxAnswerMs} 的整数`],
    [
      'a moment past 2100',
      (r) => ((r[0]!.at = latestTime + day), (r[0]!.day = Math.floor(latestTime / day) + 1)),
      '第 1 条答题记录的答题时间不对：不是一个可能的时间',
      // The table's one row starts it: its start is the moment.
      '成绩文件里的答题记录的起始时间不对：不是一个可能的时间',
    ],
    ['a day far from its time', (r) => (r[0]!.day = 3), '第 1 条答题记录的答题日期和答题时间对不上'],
    ['a source the app has not', (r) => (r[0]!.source = 'cheat'), '第 1 条答题记录的来源不对'],
    [
      'a log that is no list',
      (_, f) => (f.answer = { id: answerId }),
      '成绩文件里的答题记录不是列表',
      '成绩文件里的答题记录的列名不对：应为 id, level, fact, given, right, ms, after, dayOffset, source',
    ],
    [
      'a log in a version-1 file',
      (_, f) => {
        f.version = 1;
        delete f.children;
      },
      '成绩文件里的答题记录没有孩子',
    ],
  ])('%s', (_, spoil, message, ...layoutMessage) => {
    // Undefined means the table gives the same message as the list, a string is its own message,
    // and null means the fault disappears in the conversion.
    const tableMessage = layoutMessage[0];
    const file = good();
    spoil(file.answer, file as unknown as Record<string, unknown>);
    // A fault the table cannot hold is gone once written as one: that file reads.
    if (version === 3 && tableMessage === null) {
      expect(readResultsFile(written(file))).toMatchObject({ ok: true });
      return;
    }
    const expected = version === 3 && tableMessage !== undefined ? tableMessage : message;
    expect(readResultsFile(written(file))).toEqual({ ok: false, message: expected });
  });

  // Rows at the edge of what is accepted. A comparison is answered by its sign, so 7?9 takes -1;
  // the chain 3+4-2 takes 5; and a day one later than the UTC day passes, while the table tests
  // below refuse two.
  it.each<[string, (row: Record<string, unknown>) => void]>([
    ['as it was written', () => undefined],
    [
      'an answer taken over from results, without what was keyed or its time',
      (r) => Object.assign(r, { given: null, ms: null, right: false, source: 'result' }),
    ],
    ['a comparison', (r) => Object.assign(r, { level: 6, fact: '7?9', given: '-1', right: true })],
    ['a chain', (r) => Object.assign(r, { level: 11, fact: '3+4-2', given: '5', right: true })],
    ['a day of a zone east of here', (r) => (r.day = Math.floor(at / day) + 1)],
  ])('takes a row %s', (_, change) => {
    const file = good();
    change(file.answer[0]!);
    // For version 3 this also shows that the absolute time and day are rebuilt from the start, the
    // step and the offset, since the row must equal the one before conversion.
    expect(readResultsFile(written(file))).toEqual({ ok: true, children: [child1], exam: [], mistake: [], answer: [file.answer[0]] });
  });
});

/** A version-3 file of one child's two answers as the app writes it: the child once, no child column. */
const table = () => {
  // Built anew on each call, because the spoilers write into these rows. The second answer comes 4
  // seconds after the first, and its 12 for 7+6 is properly marked wrong.
  const rows = [
    [answerId, 9, '8+5', '13', true, 1200, 0, 0, 'daily'],
    ['6b2d3f40-5c6e-4f70-9bac-1d2e3f4a5b6c', 9, '7+6', '12', false, 2500, 4_000, 0, 'daily'],
  ] as unknown[][];
  const answer = { child: id1, since: at - day, columns: [...tableColumns], rows } as Record<string, unknown>;
  return { ...good(), version: 3, answer };
};

describe('the table of a version-3 log', () => {
  beforeEach(() => jest.spyOn(Date, 'now').mockImplementation(() => at));

  it('reads back every answer with its child, time and day', () => {
    // `toMatchObject` lets fields be left out but not rows. The start is a day before `at`, so the
    // first answer's day is 20806 and the second's time is the start plus 4000.
    expect(readResultsFile(JSON.stringify(table()))).toMatchObject({
      ok: true,
      answer: [
        { id: answerId, child: id1, fact: '8+5', right: true, at: at - day, day: Math.floor(at / day) - 1 },
        { child: id1, fact: '7+6', given: '12', right: false, ms: 2500, at: at - day + 4_000, source: 'daily' },
      ],
    });
  });

  it('writes a child column for a log of two children, and reads every answer back by time', () => {
    const children = [child1, { id: id2, nickname: '小红', picture: 'dog' }];
    const mine = answerYears(id1, 3, at, 5, 1);
    const theirs = answerYears(id2, 3, at, 5, 2);
    // One child's answers are passed after the other's, not merged by time. The table accepts no
    // step back in time, so the writer has to interleave them, and they are read back in that
    // order.
    const text = writeResultsFile({ exam: [], mistake: [] }, at, children, [...mine, ...theirs]);
    // One `child` key cannot name two owners, so each row must carry its own.
    expect((JSON.parse(text) as { answer: Record<string, unknown> }).answer).toMatchObject({ columns: withChild });
    const read = readResultsFile(text);
    if (!read.ok) throw new Error(read.message);
    expect(read.answer).toEqual([...mine, ...theirs].sort((x, y) => x.at - y.at));
  });

  it.each<[string, (answer: Record<string, unknown>, rows: unknown[][], file: Record<string, unknown>) => void, string]>([
    ['the list of version 2 in a version-3 file', (_a, _r, f) => (f.answer = [answer()]), '成绩文件里的答题记录不是一张表'],
    [
      'columns in another order',
      (a) => (a.columns = ['level', 'id', ...tableColumns.slice(2)]),
      '成绩文件里的答题记录的列名不对：应为 id, level, fact, given, right, ms, after, dayOffset, source',
    ],
    [
      'a column left out',
      (a) => (a.columns = tableColumns.slice(0, -1)),
      '成绩文件里的答题记录的列名不对：应为 id, level, fact, given, right, ms, after, dayOffset, source',
    ],
    [
      'a column of its own',
      (a) => (a.columns = [...tableColumns, 'note']),
      '成绩文件里的答题记录的列名不对：应为 id, level, fact, given, right, ms, after, dayOffset, source',
    ],
    [
      'no columns',
      (a) => delete a.columns,
      '成绩文件里的答题记录的列名不对：应为 id, level, fact, given, right, ms, after, dayOffset, source',
    ],
    ['a key the table has not', (a) => (a.note = 1), '成绩文件里的答题记录有不认识的内容“note”'],
    ['a child both for the table and in a column', (a) => (a.columns = withChild), '成绩文件里的答题记录有不认识的内容“child”'],
    ['no child at all', (a) => delete a.child, '成绩文件里的答题记录缺少孩子'],
    ['a child of the table not in the file', (a) => (a.child = id2), '成绩文件里的答题记录的孩子不在文件的孩子名单里'],
    ['a child of the table that is no id', (a) => (a.child = '../../etc'), '成绩文件里的答题记录的孩子编号不对'],
    ['a start before 1970', (a) => (a.since = -1), '成绩文件里的答题记录的起始时间不对：不是一个可能的时间'],
    ['a start that is no number', (a) => (a.since = '2026-12-19'), '成绩文件里的答题记录的起始时间不对：不是一个可能的时间'],
    ['rows that are no list', (a) => (a.rows = { 0: [] }), '成绩文件里的答题记录不是列表'],
    ['more rows than a file can hold', (a) => (a.rows = new Array(200_001).fill(0)), '成绩文件里的答题记录太多（超过 200000 条）'],
    ['a row that is no list', (_, r) => ((r as unknown[])[1] = { id: answerId }), '第 2 条答题记录不是一条答题记录'],
    ['a row of one value too many', (_, r) => r[0]!.push('<script>'), '第 1 条答题记录的项数不对：应为 9 项'],
    ['a row of one value too few', (_, r) => r[1]!.pop(), '第 2 条答题记录的项数不对：应为 9 项'],
    ['an id that is no UUID', (_, r) => (r[1]![0] = "x'); DROP TABLE answer; --"), '第 2 条答题记录的编号不对'],
    ['two rows with one id', (_, r) => (r[1]![0] = answerId), '第 2 条答题记录的编号和前面的答题记录重复'],
    ['a step back in time', (_, r) => (r[1]![6] = -1), '第 2 条答题记录的答题时间不对：应为比上一条晚的毫秒数'],
    ['a step that is no whole number', (_, r) => (r[1]![6] = 0.5), '第 2 条答题记录的答题时间不对：应为比上一条晚的毫秒数'],
    ['a step as text', (_, r) => (r[1]![6] = '4000'), '第 2 条答题记录的答题时间不对：应为比上一条晚的毫秒数'],
    ['steps that run past 2100', (_, r) => (r[1]![6] = 3_000_000_000_000), '第 2 条答题记录的答题时间不对：不是一个可能的时间'],
    ['a day two days from its time', (_, r) => (r[1]![7] = 2), '第 2 条答题记录的答题日期和答题时间对不上'],
    ['a day that is no number', (_, r) => (r[1]![7] = null), '第 2 条答题记录的答题日期不对：应为整数'],
    ['right where the answer given is wrong', (_, r) => (r[1]![4] = true), '第 2 条答题记录的对错和写下的答案对不上'],
    ['a source the app has not', (_, r) => (r[0]![8] = 'cheat'), '第 1 条答题记录的来源不对'],
  ])('refuses %s', (_, spoil, message) => {
    const file = table();
    // The spoiler gets the table, its rows and the file by reference, and the text is made only
    // afterwards. One fault at a time shows which check answers: 200001 zeros are reported as too
    // many, not as bad rows, and a step of 3000000000000 is a valid whole number that fails only
    // once added to the start.
    spoil(file.answer, file.answer.rows as unknown[][], file);
    expect(readResultsFile(JSON.stringify(file))).toEqual({ ok: false, message });
  });
});

describe('a log of years', () => {
  const none = { exam: [], mistake: [] };
  const years = (n: number) => answerYears(id1, 365 * n, at);
  beforeEach(() => jest.spyOn(Date, 'now').mockImplementation(() => at));

  it("holds three years of one child's daily practice in a file the import takes, where an object for each answer would not", () => {
    const answers = years(3);
    const text = writeResultsFile(none, at, [child1], answers);
    // Limits are in bytes, and `Buffer.byteLength` counts UTF-8, where a Chinese character in a
    // nickname takes three; `text.length` would come out too small.
    expect(Buffer.byteLength(text)).toBeLessThan(maxFileBytes);
    // The bare list of objects already passes the limit, before the children and the other keys of
    // a file are added.
    expect(Buffer.byteLength(JSON.stringify(answers))).toBeGreaterThan(maxFileBytes);
  });

  // Compares the complete entries, order included, and not just their number. The long timeout,
  // three minutes, is for the thousands of rows written and read.
  it('goes through write, read and import on a device, and every answer is found back', async () => {
    const answers = years(3);
    await device();
    expect(await importText(writeResultsFile(none, at, [child1], answers))).toEqual({ added: 0, answers: answers.length });
    expect(await AnswerLog.entries(id1)).toEqual(answers);
  }, 180_000);

  it('leaves its oldest days out of a file that would be too large, says from when, and the file imports', () => {
    const answers = years(1);
    // One MiB, passed in place of the default limit, so that a single year is already too much.
    const most = 1024 * 1024;
    const fitted = fitResultsFile(none, at, [child1], answers, most);
    if (!fitted.ok) throw new Error(fitted.message);
    // `leftOut` counts from the oldest end, so it is also the index of the first answer kept.
    const kept = answers.slice(fitted.leftOut);
    expect([fitted.answers, fitted.from]).toEqual([kept.length, kept[0]!.at]);
    expect(Buffer.byteLength(fitted.text)).toBeLessThanOrEqual(most);
    // Whole days: the first answer kept is its day's first, and one day more would not have fitted.
    expect(answers[fitted.leftOut - 1]!.day).toBeLessThan(kept[0]!.day);
    // Guards against cutting too much: a hundred more answers must break the limit. It relies on
    // `leftOut` being at least 100, as a negative start would make `slice` count from the end.
    expect(Buffer.byteLength(writeResultsFile(none, at, [child1], answers.slice(fitted.leftOut - 100)))).toBeGreaterThan(most);
    expect(readResultsFile(fitted.text)).toMatchObject({ ok: true, answer: kept });
  });

  it('keeps the newest answers of a day too large for the file rather than none', () => {
    const oneDay = answerYears(id1, 1, at);
    // The size of a file without any answers plus 4000 bytes, so the answers alone compete for
    // those bytes. Dropping whole days would leave none of this single day.
    const most = Buffer.byteLength(writeResultsFile(none, at, [child1])) + 4_000;
    const fitted = fitResultsFile(none, at, [child1], oneDay, most);
    if (!fitted.ok) throw new Error(fitted.message);
    expect(fitted.answers).toBeGreaterThan(0);
    // The kept part runs from `leftOut` to the end of the day, so what was dropped is its earliest
    // answers.
    expect(readResultsFile(fitted.text)).toMatchObject({ ok: true, answer: oneDay.slice(fitted.leftOut) });
  });

  it('writes the whole log where it fits, and nothing where even the results alone are too large', () => {
    const answers = years(1);
    expect(fitResultsFile(none, at, [child1], answers)).toEqual({
      ok: true,
      text: writeResultsFile(none, at, [child1], answers),
      answers: answers.length,
      leftOut: 0,
      from: answers[0]!.at,
    });
    // A hundred bytes cannot hold even the file without its log, so leaving answers out does not
    // help and the export is refused.
    expect(fitResultsFile(none, at, [child1], answers, 100)).toEqual({ ok: false, message: tooLargeToExportMessage });
  });
});
