/**
 * 每天练习 counts every kind of practice: exams, 今日练习 (once a day) and the
 * rounds of 练一练, on the child's local days.
 *
 * @jest-environment ./test/zone_environment.js
 * @timezone Asia/Shanghai
 */
import { files } from '../../test/sqljs_files';
import { ChildrenTools } from '../children/children_tools';
import { DbTools } from '../core/db_tools';
import { currentChild } from '../helpers/current_child';
import { AnswerLog } from '../learning/answer_log';
import { appSchema } from '../schema/app_schema';
import { Equation } from '../model/equation';
import { practiceSummary } from './progress_text';
import { ProgressTools, roundPauseMs } from './progress_tools';

jest.mock('../core/sqlite_driver', () => require('../../test/sqljs_files'));

const at = (month: number, day: number, h = 12, m = 0) => new Date(2026, month - 1, day, h, m).getTime();
const now = at(3, 20, 15);

async function answer(atTime: number, source: 'practice' | 'daily' | 'exam') {
  const question = new Equation(0, 8, 5);
  await AnswerLog.write(
    AnswerLog.entryOf({ child: currentChild.id, level: 9, question, given: '13', right: true, ms: 1500, source }, atTime),
  );
}

beforeAll(() => {
  ChildrenTools.register();
  DbTools.takeSchema(appSchema);
  AnswerLog.register();
});

beforeEach(async () => {
  files.clear();
  await DbTools.init();
  const [first] = await ChildrenTools.list();
  currentChild.set(first!.id);
});

describe('每天练习 beyond the exams', () => {
  it('shows a child who practised without an exam, and nothing for a child who never answered', async () => {
    expect((await ProgressTools.read(30, now)).overview).toMatchObject({ anyExam: false, anyAnswer: false, practice: [] });
    await answer(at(3, 19, 8), 'daily');
    const { overview } = await ProgressTools.read(30, now);
    expect(overview).toMatchObject({ anyExam: false, anyAnswer: true, practice: [{ day: '2026-03-19', daily: 1, practices: 0 }] });
    expect(practiceSummary(overview)).toBe('最近 30 天没有考试，今日练习 1 天，1 天有练习');
  });

  it('counts 今日练习 once a day, and a round of 练一练 per sitting, on local days, in the span only', async () => {
    // 今日练习 three answers on the 18th, one just after local midnight of the 20th (the 19th in UTC).
    for (const m of [0, 1, 2]) await answer(at(3, 18, 19, m), 'daily');
    await answer(at(3, 20, 0, 5), 'daily');
    // 练一练: two sittings on the 18th (a pause longer than a round's), one of three answers on the 19th.
    await answer(at(3, 18, 9, 0), 'practice');
    await answer(at(3, 18, 9, 1), 'practice');
    await answer(at(3, 18, 9, 1) + roundPauseMs + 1, 'practice');
    for (const m of [0, 3, 6]) await answer(at(3, 19, 20, m), 'practice');
    // An exam's answers are its result's: not practice of another kind.
    await answer(at(3, 19, 10), 'exam');
    // Before the 7-day span.
    await answer(at(3, 10, 10), 'daily');
    const { overview } = await ProgressTools.read(7, now);
    expect(overview.practice).toEqual([
      { day: '2026-03-18', daily: 1, practices: 2 },
      { day: '2026-03-19', daily: 0, practices: 1 },
      { day: '2026-03-20', daily: 1, practices: 0 },
    ]);
    expect(practiceSummary(overview)).toBe('最近 7 天没有考试，今日练习 2 天，练一练 3 次，3 天有练习');
  });
});
