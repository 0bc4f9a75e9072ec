/*
 * Plays a whole day of the daily practice with `DailyVM` and reads home's line with
 * `DailyStateVM`, then checks the grade rule and the closing words. The database and the key-value
 * store are set up once and not emptied between tests, so the tests keep apart by using different
 * child ids. Time comes from `clock`, which stands in for `Date.now` and moves only when a test
 * moves it.
 */
import { files } from '../../../test/sqljs_files';
import { DbTools } from '../../core/db_tools';
import { currentChild } from '../../helpers/current_child';
import { AnswerLog } from '../../learning/answer_log';
import { dailyGradeOf, loadSettings, saveSession, saveSettings } from '../../learning/daily_store';
import { localDay } from '../../learning/memory_rules';
import { startSession } from '../../learning/session';
import { newFactsMax } from '../../learning/planner';
import { submitKey } from '../exam/exam.vm';
import { DailyStateVM, DailyVM, endText } from './daily.vm';
import { appSchema } from '../../schema/app_schema';

DbTools.takeSchema(appSchema);

jest.mock('../../core/sqlite_driver', () => require('../../../test/sqljs_files'));
jest.mock('../../core/simple', () => ({ Simple: { playVoice: jest.fn(), getTimer: (s: number) => `t${s}` } }));
// The map is made inside the factory because Jest hoists the mock above the file's own variables.
// An unknown key gives null, as in the real storage.
jest.mock('@react-native-async-storage/async-storage', () => {
  const store = new Map<string, string>();
  return {
    getItem: async (key: string) => store.get(key) ?? null,
    setItem: async (key: string, value: string) => void store.set(key, value),
    __store: store,
  };
});

/**
 * Late afternoon in local time, so the seconds added per question cannot carry the session past
 * midnight into another `localDay`.
 */
let clock = new Date(2026, 11, 1, 17, 0).getTime();

/** Waits until `vm` notifies with `done` true. */
function until<T extends { addListener(l: () => void): void; removeListener(l: () => void): void }>(vm: T, done: () => boolean) {
  return new Promise<void>((resolve) => {
    // Looks before listening: a state already reached may bring no further notification, and the
    // promise would then hang.
    if (done()) return resolve();
    const listener = () => {
      if (!done()) return;
      vm.removeListener(listener);
      resolve();
    };
    vm.addListener(listener);
  });
}

beforeAll(async () => {
  files.clear();
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
  currentChild.set('child-a');
  AnswerLog.register();
  await DbTools.init();
});

describe('a day of the daily practice', () => {
  it('asks the planned questions, takes a wrong one again, and ends with what was learnt; home says so', async () => {
    const home = new DailyStateVM();
    home.load();
    await until(home, () => home.left !== undefined);
    // A new child's first day: the day's new facts (a session holds no more, however large its size).
    expect(home.text).toBe(`今天还有 ${newFactsMax} 题`);

    const vm = new DailyVM();
    await until(vm, () => vm.phase === 'asking');
    expect(vm.total).toBe(newFactsMax);
    const asked: string[] = [];
    // `finish` sets the phase before its first await, so the loop stops at once; the numbers in
    // `end` are read afterwards and need their own wait.
    while (vm.phase !== 'finished') {
      asked.push(vm.question.text);
      const wrong = asked.length === 2;
      // Moves time between showing and judging, so every answer is recorded as taking 1500 ms.
      clock += 1500;
      for (const digit of String(wrong ? vm.question.r + 1 : vm.question.r)) vm.clickNumber(Number(digit));
      vm.clickNumber(submitKey);
      if (wrong) expect(vm.phase).toBe('revealed');
      vm.next();
    }
    expect(asked).toHaveLength(newFactsMax + 1);
    // The second question, answered with `r + 1`, comes back after three others: index 1 returns
    // at index 5. That repeat is the one extra question in the count.
    expect(asked[5]).toBe(asked[1]);
    await until(vm, () => vm.end !== undefined);
    expect(vm.end).toMatchObject({ met: newFactsMax, reviewed: 0, mastered: 0 });
    expect(endText(vm.end!).learnt).toBe(`今天练了 ${newFactsMax} 道新题，复习了 0 道`);

    home.load();
    await until(home, () => home.done);
    expect(home.text).toBe('今天完成了 ✓，连续 1 天');
    expect((await AnswerLog.entries()).filter((e) => e.source === 'daily')).toHaveLength(newFactsMax + 1);

    // 再练一组 the same day: nothing is due and the day's new facts came, so the session is empty and ends at once.
    const again = new DailyVM();
    // With an empty queue `show` goes straight to `finish` before setting `total`, which therefore
    // keeps its starting 0.
    await until(again, () => again.end !== undefined);
    expect(again.total).toBe(0);
    expect(endText(again.end!).learnt).toBe('今天练了 0 道新题，复习了 0 道');
    expect((await AnswerLog.entries()).filter((e) => e.source === 'daily')).toHaveLength(newFactsMax + 1);
  });
});

describe("home's line of the daily practice", () => {
  it('is read again for the child start-up chooses after home was drawn, and for a child switched to', async () => {
    // child-b is in the middle of today's session (3 questions left); child-c has none yet (the day's new facts).
    const queue = ['1+1', '1+2', '2-1', '1+3', '2+1'].map((fact) => ({ fact, isNew: true }));
    const day = localDay(clock);
    // The day must equal today's, or the stored session would be passed over for a new plan; five
    // queued less position 2 leaves 3.
    await saveSession({ ...startSession('s-b', 'child-b', day, queue), position: 2 });
    await saveSettings('child-c', { size: 30, grade: 0 });
    currentChild.set('');
    const home = new DailyStateVM();
    home.load();
    await until(home, () => home.left !== undefined);
    expect(home.text).toBe(`今天还有 ${newFactsMax} 题`);

    // At the switch the previous child's line goes at once, before the new child's is read.
    currentChild.set('child-b');
    // Checked without waiting: the switch calls `load`, which clears `left` before it starts
    // reading.
    expect(home.left).toBeUndefined();
    await until(home, () => home.left === 3);
    expect(home.text).toBe('今天还有 3 题');

    currentChild.set('child-c');
    await until(home, () => home.left === newFactsMax);
    // Stops following the child first, so the switch back starts no further read.
    home.dispose();
    currentChild.set('child-a');
  });
});

describe("the daily practice's grade", () => {
  it.each([
    // the grade of the child's row (0 none chosen), what a grown-up set here, the daily practice's grade
    [0, undefined, 0],
    [1, undefined, 0],
    [2, undefined, 1],
    [6, undefined, 1],
    [6, 0, 0],
    [0, 1, 1],
  ] as const)('follows the child’s grade %i unless a grown-up chose %s: %i', async (childGrade, chosen, grade) => {
    const child = `grade-${childGrade}-${chosen}`;
    // Compares with undefined because 0 is a real choice: a child of grade 6 with 0 chosen stays
    // at 0.
    if (chosen !== undefined) await saveSettings(child, { size: 20, grade: chosen });
    expect((await loadSettings(child, childGrade)).grade).toBe(grade);
    expect(dailyGradeOf(childGrade)).toBe(childGrade >= 2 ? 1 : 0);
  });
});

describe('the daily end’s words', () => {
  it.each([
    [{ met: 20, reviewed: 0, mastered: 0, tomorrow: 20 }, '今天练了 20 道新题，复习了 0 道', '明天再来，有 20 道题等着复习'],
    [{ met: 3, reviewed: 17, mastered: 5, tomorrow: 0 }, '今天练了 3 道新题，复习了 17 道，学会了 5 道', '明天再来，会有新题'],
  ])('%j', (end, learnt, next) => {
    // Nothing mastered drops the 学会了 clause altogether, and nothing due tomorrow promises new
    // questions instead of a count of 0.
    expect(endText(end)).toEqual({ learnt, next });
  });
});
