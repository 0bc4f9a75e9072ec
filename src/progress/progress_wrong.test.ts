/**
 * The questions answered wrong most often are counted in the span chosen, from
 * the results and the answer log, for the practising child alone.
 *
 * @jest-environment ./test/zone_environment.js
 * @timezone Asia/Shanghai
 */
import { files } from '../../test/sqljs_files';
import { ChildrenTools } from '../children/children_tools';
import { DbTools } from '../core/db_tools';
import { currentChild } from '../helpers/current_child';
import { AnswerLog } from '../learning/answer_log';
import { animalNames } from '../model/child_row';
import { Equation, equationsToJsonText } from '../model/equation';
import { ProgressTools, type Span } from './progress_tools';
import { appSchema } from '../schema/app_schema';

DbTools.takeSchema(appSchema);

jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));

const at = (month: number, day: number, h = 12) => new Date(2026, month - 1, day, h).getTime();
const now = at(3, 20, 15);
const q = (t: number, a: number, b: number) => new Equation(t, a, b);

async function exam(createAt: number, level: number, errors: Equation[]): Promise<void> {
  await DbTools.insert({ level, title: '', score: 100 - 2 * errors.length, error: equationsToJsonText(errors), seconds: 90, createAt });
}

async function answer(atTime: number, level: number, question: Equation, right: boolean, source: 'practice' | 'daily' | 'exam') {
  await AnswerLog.write(AnswerLog.entryOf({ child: currentChild.id, level, question, given: '0', right, ms: 1500, source }, atTime));
}

const mostWrong = async (span: Span) =>
  ((await ProgressTools.read(span, now)).overview.mistakes ?? []).map((m) => `${m.text} ${m.kind} ${m.wrong}`);

beforeAll(() => {
  ChildrenTools.register();
  AnswerLog.register();
});

beforeEach(async () => {
  files.clear();
  await DbTools.init();
  const [first] = await ChildrenTools.list();
  currentChild.set(first!.id);
});

describe('the questions answered wrong most often', () => {
  /**
   * 8+5 wrong in today's exam twice and yesterday in a practice, 7+6 ten days ago in two exams,
   * 3 ? 4 a month and more ago; the book cleared of all of them since.
   */
  beforeEach(async () => {
    // The log in the order the answers were given.
    await answer(at(3, 18), 9, q(0, 9, 9), false, 'daily');
    await answer(at(3, 19), 9, q(0, 8, 5), false, 'practice');
    await answer(at(3, 19, 13), 9, q(0, 8, 5), true, 'practice');
    await exam(at(3, 20, 9), 9, [q(0, 8, 5), q(0, 8, 5), q(0, 9, 9)]);
    // The exam's own answers are in the log too: its result already counts them.
    await answer(at(3, 20, 9), 9, q(0, 8, 5), false, 'exam');
    await exam(at(3, 10), 9, [q(0, 7, 6)]);
    await exam(at(3, 11), 9, [q(0, 7, 6), q(0, 7, 6)]);
    await exam(at(2, 1), 0, [q(8, 3, 4), q(8, 3, 4), q(8, 3, 4), q(8, 3, 4)]);
    await DbTools.access((db) => db.run('DELETE FROM mistake', []));
  });

  it.each([
    [7, ['8+5=13 20以内加法进位 3', '9+9=18 20以内加法进位 2']],
    [30, ['8+5=13 20以内加法进位 3', '7+6=13 20以内加法进位 3', '9+9=18 20以内加法进位 2']],
    ['all', ['3 < 4 5以内比较 4', '8+5=13 20以内加法进位 3', '7+6=13 20以内加法进位 3', '9+9=18 20以内加法进位 2']],
  ] as [Span, string[]][])('span %s: the wrong answers given in it, whatever the book holds now', async (span, expected) => {
    expect(await mostWrong(span)).toEqual(expected);
  });

  it("are the practising child's own", async () => {
    const other = await ChildrenTools.add('妹妹', animalNames[1]);
    currentChild.set(other.id);
    expect(await mostWrong('all')).toEqual([]);
    await exam(at(3, 20, 10), 4, [q(0, 2, 3)]);
    expect(await mostWrong(7)).toEqual(['2+3=5 10以内加法 1']);
  });
});

it('skips a result whose wrong list is not a list of questions', async () => {
  await exam(at(3, 20, 9), 4, [q(0, 2, 3)]);
  await DbTools.insert({ level: 4, title: '', score: 98, error: 'not json', seconds: 90, createAt: at(3, 20, 10) });
  await DbTools.insert({ level: 4, title: '', score: 98, error: '[1, "x"]', seconds: 90, createAt: at(3, 20, 11) });
  expect(await mostWrong(7)).toEqual(['2+3=5 10以内加法 1']);
});

it('counts a question written with its keys in another order as the same question', async () => {
  await exam(at(3, 20, 9), 9, [q(0, 8, 5)]);
  await DbTools.insert({
    level: 9,
    title: '',
    score: 98,
    error: '[{"text":"8+5=","r":13,"b":5,"a":8,"t":0,"c":0,"text2":""}]',
    seconds: 90,
    createAt: at(3, 20, 10),
  });
  expect(await mostWrong(7)).toEqual(['8+5=13 20以内加法进位 2']);
});
