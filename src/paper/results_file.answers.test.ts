import AsyncStorage from '@react-native-async-storage/async-storage';

import { files, openDatabase } from '../../test/sqljs_files';
import { ChildrenTools, family, type ImportedChildren } from '../children/children_tools';
import { DbTools } from '../core/db_tools';
import { currentChild } from '../helpers/current_child';
import { AnswerLog } from '../learning/answer_log';
import { MistakeTools } from '../mistakes/mistake_tools';
import { Equation } from '../model/equation';
import { readResultsFile, writeResultsFile } from './results_file';

jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

const at = Date.UTC(2026, 11, 20, 4, 0, 0);
const day = 86_400_000;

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
  files.clear();
  currentChild.set('');
  await AsyncStorage.clear();
  await DbTools.init();
}

async function exportText(): Promise<string> {
  const child = family.current!;
  return writeResultsFile(await DbTools.exportAll(), at, [child], await AnswerLog.exported(child.id));
}

/** As the progress screen imports a file. */
async function importText(text: string) {
  const file = readResultsFile(text);
  if (!file.ok) throw new Error(file.message);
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
      const taken = await AnswerLog.importIn(db, file.answer, fresh);
      answers = taken?.added ?? null;
      return taken?.book ?? null;
    },
  );
  await ChildrenTools.imported(children);
  return { added: count.added, answers };
}

const memory = () => all('SELECT * FROM fact_memory ORDER BY child, fact');
const log = () => all('SELECT id, child, level, fact, given, right, ms, at, day, source FROM answer ORDER BY at, id');

beforeAll(() => {
  MistakeTools.register();
  ChildrenTools.register();
  AnswerLog.register();
});
afterEach(() => jest.restoreAllMocks());

describe("the results file carries the child's answer log", () => {
  it('to another device, where the facts are known as they were; a second import doubles nothing', async () => {
    let clock = at - 3 * day;
    jest.spyOn(Date, 'now').mockImplementation(() => clock);
    await device();
    const ming = await ChildrenTools.add('小明', 'cat');
    await ChildrenTools.choose(ming.id);
    for (let d = 0; d < 3; d++) {
      for (const [a, b, right] of [
        [8, 5, true],
        [7, 6, d > 0],
        [9, 4, true],
      ] as const) {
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
    const sent = await log();
    const known = await memory();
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
    const own = await memory();
    expect(await importText(text)).toEqual({ added: 0, answers: sent.length });
    expect((await log()).filter((r) => r.child === ming.id)).toEqual(sent);
    expect(await memory()).toEqual(
      [...own, ...known].sort((x, y) => String(x.child).localeCompare(String(y.child)) || String(x.fact).localeCompare(String(y.fact))),
    );

    expect(await importText(text)).toEqual({ added: 0, answers: 0 });
    expect(await all('SELECT COUNT(*) AS n FROM answer')).toEqual([{ n: sent.length + 1 }]);
  });

  it('an old file without the log still imports', async () => {
    jest.spyOn(Date, 'now').mockImplementation(() => at);
    await device();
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

describe('a hostile answer log is refused whole', () => {
  beforeEach(() => jest.spyOn(Date, 'now').mockImplementation(() => at));

  it.each<[string, (rows: Record<string, unknown>[], file: Record<string, unknown>) => void, string]>([
    ['an id that is no UUID', (r) => (r[0]!.id = "x'); DROP TABLE answer; --"), '第 1 条答题记录的编号不对'],
    ['two rows with one id', (r) => r.push(answer()), '第 2 条答题记录的编号和前面的答题记录重复'],
    ['a row of a child not in the file', (r) => (r[0]!.child = id2), '第 1 条答题记录的孩子不在文件的孩子名单里'],
    ['a row without its child', (r) => delete r[0]!.child, '第 1 条答题记录缺少孩子'],
    ['a row with more than its fields', (r) => (r[0]!.note = '<script>'), '第 1 条答题记录有不认识的内容“note”'],
    ['an exercise type that does not exist', (r) => (r[0]!.level = 77), '第 1 条答题记录的练习类型不对：没有这种练习'],
    ['a fact that is no question', (r) => (r[0]!.fact = '8+5; DELETE'), '第 1 条答题记录的题不对'],
    ['a fact not written as this app writes it', (r) => (r[0]!.fact = '08+5'), '第 1 条答题记录的题不对'],
    ['a division by nought', (r) => (r[0]!.fact = '8/0'), '第 1 条答题记录的题不对'],
    ['an answer given that is no number', (r) => (r[0]!.given = 'thirteen'), '第 1 条答题记录的写下的答案不对：应为数字'],
    ['right where the answer given is wrong', (r) => (r[0]!.given = '14'), '第 1 条答题记录的对错和写下的答案对不上'],
    ['wrong where the answer given is right', (r) => (r[0]!.right = false), '第 1 条答题记录的对错和写下的答案对不上'],
    ['right as a number', (r) => (r[0]!.right = 1), '第 1 条答题记录的对错不对：应为 true 或 false'],
    ['a time of a day and more', (r) => (r[0]!.ms = 90_000_000), '第 1 条答题记录的答题毫秒数不对：应为 0 到 3600000 的整数'],
    ['a negative time', (r) => (r[0]!.ms = -5), '第 1 条答题记录的答题毫秒数不对：应为 0 到 3600000 的整数'],
    [
      'a moment in the future',
      (r) => ((r[0]!.at = at + 3 * day), (r[0]!.day = Math.floor(at / day) + 3)),
      '第 1 条答题记录的答题时间不对：比这台设备的时间晚了一天以上',
    ],
    ['a day far from its time', (r) => (r[0]!.day = 3), '第 1 条答题记录的答题日期和答题时间对不上'],
    ['a source the app has not', (r) => (r[0]!.source = 'cheat'), '第 1 条答题记录的来源不对'],
    ['a log that is no list', (_, f) => (f.answer = { id: answerId }), '成绩文件里的答题记录不是列表'],
    [
      'a log in a version-1 file',
      (_, f) => {
        f.version = 1;
        delete f.children;
      },
      '成绩文件里的答题记录没有孩子',
    ],
  ])('%s', (_, spoil, message) => {
    const file = good();
    spoil(file.answer, file as unknown as Record<string, unknown>);
    expect(readResultsFile(JSON.stringify(file))).toEqual({ ok: false, message });
  });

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
    expect(readResultsFile(JSON.stringify(file))).toMatchObject({ ok: true, answer: [expect.objectContaining({ id: answerId })] });
  });
});
