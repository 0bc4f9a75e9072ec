/*
 * Tests marking a sheet by its code and by taps, from opening it to the rows saved in the exam,
 * mistake, answer and paper_sheet tables. It also covers the question before replacing an earlier
 * result, a save that fails, and a code that is too short. Each test begins with emptied files and
 * a newly started database, so row counts are exact.
 */
import { files, openDatabase } from '../../../test/sqljs_files';
import { DbTools } from '../../core/db_tools';
import { ChildrenTools } from '../../children/children_tools';
import { encodeSheetCode } from '../../paper/sheet_code';
import { SheetMarks } from '../../paper/sheet_marks';
import { AnswerLog } from '../../learning/answer_log';
import { MarkSheetVM } from './mark_sheet.vm';
import { ScoreVM } from '../results/score.vm';
import { appSchema } from '../../schema/app_schema';

DbTools.takeSchema(appSchema);

jest.mock('../../core/sqlite_driver', () => require('../../../test/sqljs_files'));

async function sql(text: string) {
  const db = await openDatabase('/data/databases/tallyo.db');
  try {
    return await db.all(text, []);
  } finally {
    await db.close();
  }
}

let now = 1_766_000_000_000;
const clock = () => (now += 1000);

// The files must be emptied before init, or the new start would find the sheets saved by the
// previous test.
beforeEach(async () => {
  files.clear();
  ChildrenTools.register();
  AnswerLog.register();
  await DbTools.init();
});

const code = encodeSheetCode({ type: 4, count: 50, child: 0, seed: 123 });

describe('marking a paper sheet', () => {
  it('saves the sheet as one result, its three wrong questions once in the book, marked 纸质 in the history', async () => {
    const vm = new MarkSheetVM(clock);
    // The code is opened in lower case to show that the case typed doesn't matter.
    vm.open(code.toLowerCase());
    expect(vm.sheet?.questions).toHaveLength(50);
    for (const i of [0, 7, 49]) vm.toggle(i);
    // With these two extra taps question 7 has been tapped three times, and an odd number leaves
    // it wrong. So 3 of 50 are wrong, which makes 94.
    vm.toggle(7);
    vm.toggle(7);
    expect(vm.score).toBe(94);
    await vm.save();
    expect(vm.message).toEqual({ text: '已保存：对 47 题，错 3 题，94 分，3 道错题放进了错题本', failed: false });

    const exams = await sql('SELECT level, title, score, seconds, error FROM exam');
    expect(exams).toHaveLength(1);
    expect(exams[0]).toMatchObject({ level: 4, title: '10以内加法', score: 94, seconds: 0 });
    const wrong = [0, 7, 49].map((i) => vm.sheet!.questions[i]!.text);
    expect((JSON.parse(String(exams[0]!.error)) as { text: string }[]).map((e) => e.text)).toEqual(wrong);
    const book = await sql('SELECT equation, wrong FROM mistake ORDER BY id');
    // Two questions on a sheet can have the same text, and the book keeps one row for both, hence
    // the Set.
    expect(book.map((r) => (JSON.parse(String(r.equation)) as { text: string }).text).sort()).toEqual([...new Set(wrong)].sort());
    // Each row's count must equal how often its text is among the wrong ones: a text missed twice
    // gives one row with wrong at 2.
    expect(book.every((r) => r.wrong === wrong.filter((w) => w === (JSON.parse(String(r.equation)) as { text: string }).text).length)).toBe(
      true,
    );

    // And in the answer log, without a time or a keyed answer.
    expect(await sql("SELECT level, right, given, ms, source FROM answer WHERE source = 'paper'")).toEqual(
      [0, 7, 49].map(() => ({ level: 4, right: 0, given: null, ms: null, source: 'paper' })),
    );

    // Saved: the taps are final.
    vm.toggle(3);
    // The tap on question 3 was ignored, so the count is still 3 and not 4.
    expect(vm.wrong.size).toBe(3);

    const history = new ScoreVM();
    // The history loads its rows asynchronously, so the test waits for its first notification
    // before looking at them.
    await new Promise<void>((resolve) => history.addListener(resolve));
    expect(history.rows).toHaveLength(1);
    expect(history.rows[0]).toMatchObject({ paper: true, score: 94 });
    history.dispose();
  });

  it('asks before replacing a sheet saved before; replacing leaves one result, cancelling leaves the first', async () => {
    const first = new MarkSheetVM(clock);
    first.open(code);
    first.toggle(1);
    await first.save();

    const second = new MarkSheetVM(clock);
    second.open(code);
    await second.save();
    expect(second.askReplace).toBe(true);
    // One wrong of 50 gives 98. The second sheet has no taps and would score 100, so 98 shows that
    // nothing was replaced yet.
    expect(await sql('SELECT score FROM exam')).toEqual([{ score: 98 }]);
    second.cancelReplace();
    expect(second.saved).toBe(false);

    // Cancelling only withdraws the question: the second sheet stays open and can still be saved
    // with true.
    await second.save(true);
    expect(second.saved).toBe(true);
    expect(await sql('SELECT score FROM exam')).toEqual([{ score: 100 }]);
    expect(await sql('SELECT code FROM paper_sheet')).toEqual([{ code }]);
  });

  it('keeps the taps when the save fails, so pressing 保存 again works', async () => {
    const vm = new MarkSheetVM(clock);
    vm.open(code);
    vm.toggle(5);
    // Only the first call is rejected, and mockRestore below puts the real save back, so the
    // second attempt writes to the database.
    const save = jest.spyOn(SheetMarks, 'save').mockRejectedValueOnce(new Error('disk full'));
    await vm.save();
    expect(vm.message?.failed).toBe(true);
    // The tap on question 5 must still be there, since the retry scores from it: 49 of 50 is 98.
    expect([...vm.wrong]).toEqual([5]);
    save.mockRestore();
    await vm.save();
    expect(vm.saved).toBe(true);
    expect(await sql('SELECT score FROM exam')).toEqual([{ score: 98 }]);
  });

  it('says what is wrong with a bad code and opens nothing', () => {
    const vm = new MarkSheetVM(clock);
    // Without the dash this code has five characters, one short of the six the message asks for.
    vm.open('K7-3F9');
    expect(vm.sheet).toBeNull();
    expect(vm.message).toEqual({ text: '练习码太短了：它有 6 个字母和数字', failed: true });
  });
});
