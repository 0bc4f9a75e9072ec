/*
 * Drives ExamScreen without its page: the question, clock and score objects are built by hand,
 * keys go in through clickNumber, and the star flies in a real OverlayHost. A right answer moves
 * on only when its star has landed, a wrong one at once, and the tests check both paths up to the
 * stored result and the early exit.
 */
import { act, render } from '@testing-library/react-native';

import { DbTools } from '../core/db_tools';
import { Overlay, OverlayHost } from '../navigation/overlay';
import { Simple } from '../core/simple';
import { ExamScreen, keyCodeOf } from './exam';
import { ExamScoreVM, ExamTimerVM, ExamVM, submitKey } from './exam.vm';

jest.spyOn(Simple, 'playVoice').mockImplementation(() => undefined);
/**
 * Keeps finished exams out of the database; the number of calls tells how often a result was
 * stored.
 */
const insert = jest.spyOn(DbTools, 'insert').mockResolvedValue(1);

const clocks: ExamTimerVM[] = [];
beforeEach(() => jest.clearAllMocks());
afterEach(() => {
  // The clocks are disposed before real timers return, while the timers they were started with are
  // still in place.
  clocks.splice(0).forEach((clock) => clock.dispose());
  jest.useRealTimers();
});

/** Lets real time pass: the star's fall runs on the animation loop. */
async function wait(ms: number) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

function startExam(type = 1) {
  const overlay = new Overlay();
  render(<OverlayHost overlay={overlay} />);
  const vm = new ExamVM(type, '5以内加法');
  const vmTimer = new ExamTimerVM();
  clocks.push(vmTimer);
  const vmScore = new ExamScoreVM();
  const exam = new ExamScreen(vm, vmTimer, vmScore, overlay, 20);
  exam.setStarOffset({ x: 100, y: 40 });
  const answerRight = () => {
    // Types the result digit by digit: 10 goes in as 1, then 0, then the submit key.
    for (const digit of String(vm.question.r)) act(() => exam.clickNumber(Number(digit)));
    act(() => exam.clickNumber(submitKey));
  };
  return { overlay, vm, vmTimer, vmScore, exam, answerRight };
}

describe('the exam screen', () => {
  it('flies a star after a right answer, ignoring keys silently, and moves on when it lands', async () => {
    const { overlay, vm, vmScore, exam, answerRight } = startExam();
    const first = vm.question;
    answerRight();
    expect(overlay.nodes).toHaveLength(1);
    expect(exam.inputEnabled).toBe(false);
    // Typing the answer may have made sounds; clearing them leaves only what the ignored keys
    // would play.
    (Simple.playVoice as jest.Mock).mockClear();
    act(() => exam.clickNumber(3));
    act(() => exam.clickNumber(submitKey));
    expect(vm.answer).toBe(String(first.r));
    expect(Simple.playVoice).not.toHaveBeenCalled();
    expect(vmScore.score).toBe(0);

    await wait(900);
    expect(overlay.nodes).toHaveLength(0);
    expect(exam.inputEnabled).toBe(true);
    expect(vmScore.score).toBe(2);
    expect(vm.index).toBe(1);
    expect(vm.answer).toBe('');
  });

  it('moves on at once after a wrong answer, and after the 50th stops the clock and stores the result once', () => {
    jest.useFakeTimers();
    const { vm, vmTimer, exam } = startExam();
    act(() => jest.advanceTimersByTime(3000));
    for (let i = 0; i < 50; i++) {
      // One key that is never the right answer: 4 gives 5, 9 gives 0, and 10 gives 1.
      act(() => exam.clickNumber((vm.question.r + 1) % 10));
      act(() => exam.clickNumber(submitKey));
    }
    expect(vm.finished).toBe(true);
    // The index counts from zero and stays on the last question instead of moving to 50.
    expect(vm.index).toBe(49);
    act(() => jest.advanceTimersByTime(5000));
    // The fifty answers take no fake time, so only the three seconds before them count; the five
    // after the end add nothing.
    expect(vmTimer.seconds).toBe(3);
    expect(insert).toHaveBeenCalledTimes(1);
    expect(insert.mock.calls[0]?.[0]).toMatchObject({ level: 1, title: '5以内加法', score: 0, seconds: 3 });
  });

  it('left mid-flight, lands no star and stores nothing', async () => {
    const { overlay, vm, vmTimer, exam, answerRight } = startExam();
    // Leaves one question open, so the landing of the next star would finish the exam and store
    // it.
    for (let i = 0; i < 49; i++) {
      act(() => exam.clickNumber((vm.question.r + 1) % 10));
      act(() => exam.clickNumber(submitKey));
    }
    answerRight();
    expect(overlay.nodes).toHaveLength(1);
    // The screen goes: its state objects are disposed with it.
    act(() => {
      exam.dispose();
      vmTimer.dispose();
      vm.dispose();
    });
    expect(overlay.nodes).toHaveLength(0);
    await wait(1000);
    expect(vm.finished).toBe(false);
    expect(vm.index).toBe(49);
    expect(insert).not.toHaveBeenCalled();
  });
});

describe('keyCodeOf', () => {
  // The same number means different things by mode: -1 deletes on the number pad but is "<" in a
  // comparison. Zero is a valid key, so callers have to test for undefined, not for a falsy value.
  it.each([
    ['numberPad', '7', 7],
    ['numberPad', '0', 0],
    ['numberPad', '✗', -1],
    ['numberPad', 'Backspace', -1],
    ['numberPad', '✓', -2],
    ['numberPad', 'Enter', -2],
    ['numberPad', '>', undefined],
    ['numberPad', 'a', undefined],
    ['comparison', '>', 1],
    ['comparison', '=', 0],
    ['comparison', '<', -1],
    ['comparison', '5', undefined],
    ['comparison', 'Enter', undefined],
  ] as const)('%s: %s is %p', (mode, key, code) => expect(keyCodeOf(mode, key)).toBe(code));
});
