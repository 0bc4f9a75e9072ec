/*
 * Drives the exam's state classes directly, with no screen, by sending key codes and checking the
 * verdict, the state, the sounds and the row that reaches the database. An exam advances by pairs
 * of calls: an answer is judged first, then `next` moves on, and the fiftieth `next` finishes the
 * exam and starts the write. That write is not awaited by the exam, so tests that need the row
 * poll for it. Sounds are replaced by a mock and the database driver by a test one, whose files
 * are emptied before each test.
 */
import { DbTools } from '../../core/db_tools';
import { Simple } from '../../core/simple';
import { ExamScoreVM, ExamStarVM, ExamTimerVM, ExamVM, Judged, deleteKey, submitKey } from './exam.vm';
import { appSchema } from '../../schema/app_schema';

DbTools.takeSchema(appSchema);

// Jest hoists this above the imports, so the exam code receives the mock too. The `t` prefix makes
// it visible that the clock's text comes from `Simple.getTimer`.
jest.mock('../../core/simple', () => ({
  Simple: { playVoice: jest.fn(), getTimer: (s: number) => `t${s}` },
}));
jest.mock('../../core/sqlite_driver', () => require('../../../test/sqljs_files'));

const played = Simple.playVoice as jest.Mock;

/** Types the digits of `value` and submits them. */
function answer(vm: ExamVM, value: number): number {
  // Suits non-negative values of up to four digits: a fifth digit would be dropped, and a minus
  // sign is not a digit key.
  for (const digit of String(value)) vm.clickNumber(Number(digit));
  return vm.clickNumber(submitKey);
}

/** Waits until the result row has reached the database. */
async function storedRows() {
  // Gives up after 50 tries 10 ms apart, roughly half a second. The empty list then leaves the
  // caller's `row` undefined, so its assertion fails instead of hanging.
  for (let i = 0; i < 50; i++) {
    const rows = await DbTools.query(1);
    if (rows.length > 0) return rows;
    await new Promise((r) => setTimeout(r, 10));
  }
  return [];
}

beforeEach(async () => {
  jest.clearAllMocks();
  // Emptied before `init`, because `storedRows` returns as soon as it sees any row and would
  // accept one left by an earlier test.
  require('../../../test/sqljs_files').files.clear();
  await DbTools.init();
});

describe('ExamVM', () => {
  it('starts at question 1 with a generated question and notifies nobody yet', () => {
    const vm = new ExamVM(4, '10以内加法');
    expect(vm).toMatchObject({ index: 0, score: 0, answer: '', finished: false, total: 50, errors: [] });
    expect(vm.question.t).toBe(0);
  });

  it('scores a whole exam of right answers and stores it with no errors', async () => {
    const vm = new ExamVM(24, '100以内减法退位');
    const before = Date.now();
    for (let i = 0; i < 50; i++) {
      expect(answer(vm, vm.question.r)).toBe(Judged.right);
      vm.next(i + 1);
    }
    // Two points for each of 50 answers give 100. The index stays at 49 because the finishing
    // `next` does not advance it, and only that call's seconds are kept.
    expect(vm).toMatchObject({ score: 100, index: 49, finished: true, answer: '', seconds: 50 });
    const [row] = await storedRows();
    expect(row).toEqual({
      id: 1,
      level: 24,
      title: '100以内减法退位',
      score: 100,
      error: '[]',
      seconds: 50,
      createAt: expect.any(Number),
      child: expect.any(String),
    });
    expect(row!.createAt).toBeGreaterThanOrEqual(before);
    expect(row!.createAt).toBeLessThanOrEqual(Date.now());
  });

  it('records every wrong answer once, in answer order', async () => {
    const vm = new ExamVM(29, '多位数乘一位数');
    const asked = [];
    for (let i = 0; i < 50; i++) {
      asked.push(vm.question);
      expect(answer(vm, vm.question.r + 1)).toBe(Judged.wrong);
      vm.next(7);
    }
    expect(vm.score).toBe(0);
    expect(vm.errors).toEqual(asked);
    const [row] = await storedRows();
    expect(JSON.parse(row!.error)).toEqual(asked.map((e) => e.toJson()));
    expect(row!.seconds).toBe(7);
  });

  it('reads typed digits with leading zeros and keeps them until next', () => {
    const vm = new ExamVM(4, '');
    // The spread yields a plain object without the class's methods, hence the cast; judging only
    // compares `r`.
    vm.question = { ...vm.question, r: 7 } as typeof vm.question;
    vm.clickNumber(0);
    vm.clickNumber(7);
    expect(vm.clickNumber(submitKey)).toBe(Judged.right);
    expect(vm.answer).toBe('07');
    expect(played.mock.calls.map(([name]) => name)).toEqual(['click.mp3', 'click.mp3', 'success.mp3']);
    vm.next(3);
    expect(vm).toMatchObject({ answer: '', index: 1, score: 2 });
  });

  it('edits the answer: a fifth digit and deleting from nothing only click', () => {
    const vm = new ExamVM(29, '');
    const listener = jest.fn();
    vm.addListener(listener);
    expect(vm.clickNumber(deleteKey)).toBe(Judged.none);
    for (const d of [1, 2, 3, 4, 5]) expect(vm.clickNumber(d)).toBe(Judged.none);
    expect(vm.answer).toBe('1234');
    vm.clickNumber(deleteKey);
    expect(vm.answer).toBe('123');
    // One delete, five digits and one more delete make seven keys; those that change nothing still
    // click and notify.
    expect(played).toHaveBeenCalledTimes(7);
    expect(played.mock.calls.every(([name]) => name === 'click.mp3')).toBe(true);
    expect(listener).toHaveBeenCalledTimes(7);
  });

  it('ignores ✓ on an empty answer: no change, no sound, no notification', () => {
    const vm = new ExamVM(4, '');
    const listener = jest.fn();
    vm.addListener(listener);
    const question = vm.question;
    expect(vm.clickNumber(submitKey)).toBe(Judged.none);
    expect(listener).not.toHaveBeenCalled();
    expect(played).not.toHaveBeenCalled();
    expect(vm).toMatchObject({ score: 0, errors: [], question });
  });

  it('judges comparison keys at once without a click', () => {
    const vm = new ExamVM(6, '20以内比较');
    vm.question = { ...vm.question, a: 5, b: 5, r: 0 } as typeof vm.question;
    // A comparison key's code is itself the answer: 1 stands for ">", 0 for "=". Without `next` in
    // between, both keys judge the same question.
    expect(vm.clickNumber(1)).toBe(Judged.wrong);
    expect(vm.clickNumber(0)).toBe(Judged.right);
    expect(vm.errors).toHaveLength(1);
    expect(played.mock.calls.map(([name]) => name)).toEqual(['error.mp3', 'success.mp3']);
  });

  it('ends the exam even when the result cannot be stored', async () => {
    jest.spyOn(DbTools, 'insert').mockRejectedValueOnce(new Error('disk full'));
    const vm = new ExamVM(1, '5以内加法');
    for (let i = 0; i < 50; i++) {
      // The whole answer goes in as one code, since the pad appends `String(code)` as it is.
      vm.clickNumber(vm.question.r);
      vm.clickNumber(submitKey);
      vm.next(1);
    }
    expect(vm.finished).toBe(true);
    // Lets the rejected write settle within the test, so an unhandled rejection would surface
    // here.
    await new Promise((r) => setTimeout(r, 0));
    expect(DbTools.insert).toHaveBeenCalledTimes(1);
  });
});

describe('ExamTimerVM, ExamScoreVM, ExamStarVM', () => {
  // Must be in place before a clock is constructed, as its constructor starts the interval. The
  // tests above wait on real timers.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('ticks once a second from creation and stops on dispose', () => {
    const clock = new ExamTimerVM();
    const listener = jest.fn();
    clock.addListener(listener);
    jest.advanceTimersByTime(999);
    expect(clock.seconds).toBe(0);
    jest.advanceTimersByTime(2001);
    expect(clock.seconds).toBe(3);
    expect(listener).toHaveBeenCalledTimes(3);
    expect(clock.getTimer()).toBe('t3');
    clock.dispose();
    jest.advanceTimersByTime(5000);
    expect(clock.seconds).toBe(3);
  });

  it('stores the clock count at the last next, after the star has flown', () => {
    const clock = new ExamTimerVM();
    const vm = new ExamVM(1, '');
    const score = new ExamScoreVM();
    for (let i = 0; i < 50; i++) {
      expect(vm.clickNumber(vm.question.r) === Judged.none && vm.clickNumber(submitKey)).toBe(Judged.right);
      // The time passes before `next`, so the last flight counts: 50 × 600 ms is 30 ticks, whereas
      // 49 flights would give 29.
      jest.advanceTimersByTime(600);
      score.setScore(vm.score);
      vm.next(clock.seconds);
    }
    expect(vm.seconds).toBe(30);
    expect(score.score).toBe(100);
  });

  it('moves the star and notifies', () => {
    const star = new ExamStarVM();
    const listener = jest.fn();
    star.addListener(listener);
    expect(star.top).toBe(-50);
    star.start(120);
    expect(star.top).toBe(120);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
