import { files, openDatabase } from '../../test/sqljs_files';
import { ChildrenTools } from '../children/children_tools';
import { DbTools } from '../core/db_tools';
import { currentChild } from '../helpers/current_child';
import { MistakeTools } from '../mistakes/mistake_tools';
import { ExamVM, submitKey } from '../view/exam/exam.vm';
import { AnswerLog } from './answer_log';
import { bookFromLog } from './book_from_log';

jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));
jest.mock('../core/simple', () => ({ Simple: { playVoice: jest.fn(), getTimer: (s: number) => `t${s}` } }));

const path = '/data/databases/tallyo.db';
const day = 86_400_000;
let clock = 0;

async function sql(text: string) {
  const db = await openDatabase(path);
  try {
    return await db.all(text, []);
  } finally {
    await db.close();
  }
}

/** A small random of its own, so that the history is the same on every run. */
function seeded(seed: number) {
  return () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
}

/** Answers every question of `vm`; wrong where `wrong` says so. */
async function answerAll(vm: ExamVM, wrong: (i: number) => boolean) {
  for (let i = 0; !vm.finished; i++) {
    clock += 1800;
    const value = wrong(i) ? vm.question.r + 1 : vm.question.r;
    for (const digit of String(value)) vm.clickNumber(Number(digit));
    vm.clickNumber(submitKey);
    clock += 700;
    vm.next(i);
  }
}

beforeEach(async () => {
  files.clear();
  clock = new Date(2026, 11, 1, 16, 0).getTime();
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
  jest.spyOn(Math, 'random').mockImplementation(seeded(7));
  MistakeTools.register();
  ChildrenTools.register();
  AnswerLog.register();
  await DbTools.init();
});
afterEach(() => jest.restoreAllMocks());

describe('the mistake book', () => {
  it('is what the log alone makes of it: several days, two children, three kinds, exams, practices and daily answers', async () => {
    const random = seeded(11);
    for (let d = 0; d < 5; d++) {
      for (const child of ['child-a', 'child-b']) {
        currentChild.set(child);
        for (const level of [9, 10, 26]) {
          // An exam: the slower child gets more wrong.
          await answerAll(new ExamVM(level, `kind ${level}`), () => random() < (child === 'child-a' ? 0.1 : 0.25));
          // A practice of the book's oldest questions of the kind: most right, some wrong again.
          const questions = await MistakeTools.oldest(level, 8);
          if (questions.length > 0) await answerAll(new ExamVM(level, `practice ${level}`, questions), () => random() < 0.3);
          // The daily practice answers the same facts right: it does not move the book.
          for (const question of questions.slice(0, 3)) {
            clock += 2000;
            void AnswerLog.record({ child, level, question, given: String(question.r), right: true, ms: 1500, source: 'daily' });
          }
          // A second practice the same day: right answers of today count once.
          const again = await MistakeTools.oldest(level, 4);
          if (again.length > 0) await answerAll(new ExamVM(level, `practice ${level}`, again), () => false);
        }
        clock += 3_600_000;
      }
      clock += day - 2 * 3_600_000;
    }
    // Everything handed over is written.
    await AnswerLog.read(async () => undefined);
    await MistakeTools.openCount();

    const kept = await sql('SELECT child, level, equation, wrong, rightRun FROM mistake ORDER BY child, level, equation');
    expect(new Set(kept.map((r) => r.child))).toEqual(new Set(['child-a', 'child-b']));
    expect(new Set(kept.map((r) => r.level))).toEqual(new Set([9, 10, 26]));
    expect(kept.some((r) => r.rightRun === 1)).toBe(true);
    expect(kept.some((r) => Number(r.wrong) > 1)).toBe(true);
    // Some questions left the book again.
    const once = await sql("SELECT DISTINCT child, level, fact FROM answer WHERE right = 0 AND source <> 'daily'");
    expect(kept.length).toBeLessThan(once.length);
    const sorted = [...kept].sort(
      (x, y) =>
        String(x.child).localeCompare(String(y.child)) ||
        Number(x.level) - Number(y.level) ||
        String(x.equation).localeCompare(String(y.equation)),
    );
    expect(await DbTools.access((db) => bookFromLog(db))).toEqual(sorted);
  });
});
