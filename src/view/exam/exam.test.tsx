/*
 * Tests the exam at two depths. startExam wires an ExamScreen to its view models and an overlay
 * without a page, so a test can call its methods and read its state directly; other tests render
 * the whole ExamPage in a PageStack and drive it through a mocked keyboard. Voice, database and
 * answer log are replaced by spies that the tests share, and their calls are cleared before each
 * test. Tests that need exact times install fake timers before they start the exam, and the others
 * wait in real time. The last two groups check plain functions by table.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { setPhoneMetrics } from '../../../test/phone_metrics';
import { DbTools } from '../../core/db_tools';
import { currentScreen, PageStack } from '../../navigation/navigation';
import { Overlay, OverlayHost } from '../../navigation/overlay';
import { Simple } from '../../core/simple';
import { Equation } from '../../model/equation';
import { AnswerLog } from '../../learning/answer_log';
import { ExamPage, ExamScreen, followUpText, keyCodeOf, questionSpoken, revealMs } from './exam';
import { ExamScoreVM, ExamTimerVM, ExamVM, submitKey } from './exam.vm';
import { linkFrames } from '../pages';

/** The physical keyboard: every mounted listener hears each key, as on a browser's document. */
const mockKeyboard = new Set<(key: string) => boolean>();
// Jest hoists this call above the imports, so the factory may refer to an outer variable only if
// its name starts with "mock", and it has to require React itself. mockKeyboard is touched when an
// effect runs, by which time it has been initialised.
jest.mock('../../platform/key_input', () => {
  const { useEffect, useRef } = require('react') as typeof import('react');
  return {
    useKeyInput(onKey: (key: string) => boolean) {
      const latest = useRef(onKey);
      // The listener is registered once per mount but reads the handler through this ref, so a key
      // reaches the handler of the latest render. Without the ref it would keep calling the first
      // render's handler with outdated state.
      latest.current = onKey;
      useEffect(() => {
        const listener = (key: string) => latest.current(key);
        mockKeyboard.add(listener);
        return () => void mockKeyboard.delete(listener);
      }, []);
    },
  };
});
const pressKey = (key: string) => act(() => mockKeyboard.forEach((listener) => listener(key)));

// These implementations last for the whole run, because clearAllMocks forgets recorded calls but
// leaves implementations in place.
jest.spyOn(Simple, 'playVoice').mockImplementation(() => undefined);
const insert = jest.spyOn(DbTools, 'insert').mockResolvedValue(1);

const clocks: ExamTimerVM[] = [];
beforeEach(() => jest.clearAllMocks());
afterEach(() => {
  // splice(0) empties the list while returning its clocks. They are disposed before real timers
  // return, so a clock started under fake timers is stopped under them too. A test may already
  // have disposed its clock, so a second dispose has to be harmless.
  clocks.splice(0).forEach((clock) => clock.dispose());
  jest.useRealTimers();
});

/** Lets real time pass: the star's fall runs on the animation loop. */
async function wait(ms: number) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

const recorded = jest.spyOn(AnswerLog, 'record').mockResolvedValue(null);

/**
 * With no practice given this is an exam of 50 questions; with one, the given equations are the
 * questions.
 */
function startExam(type = 1, practice?: Equation[]) {
  const overlay = new Overlay();
  render(<OverlayHost overlay={overlay} />);
  const vm = new ExamVM(type, '5以内加法', practice);
  const vmTimer = new ExamTimerVM();
  clocks.push(vmTimer);
  const vmScore = new ExamScoreVM();
  const exam = new ExamScreen(vm, vmTimer, vmScore, overlay, 20);
  // No page is laid out here to measure where the star belongs, so a position is given by hand.
  exam.setStarOffset({ x: 100, y: 40 });
  const answerRight = () => {
    // Types the result digit by digit, so 12 goes in as 1, 2 and then submit. The question is read
    // from vm at each call, so calling this again answers whichever question is then current.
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
    // Forgets the sounds of the answer itself, so the check below covers just the two ignored
    // keys.
    (Simple.playVoice as jest.Mock).mockClear();
    act(() => exam.clickNumber(3));
    act(() => exam.clickNumber(submitKey));
    expect(vm.answer).toBe(String(first.r));
    expect(Simple.playVoice).not.toHaveBeenCalled();
    // The points are added when the star lands, not when the answer is given: 0 here, 2 after the
    // wait.
    expect(vmScore.score).toBe(0);

    await wait(900);
    expect(overlay.nodes).toHaveLength(0);
    expect(exam.inputEnabled).toBe(true);
    expect(vmScore.score).toBe(2);
    expect(vm.index).toBe(1);
    expect(vm.answer).toBe('');
  });

  it('moves on at once after a wrong answer, and after the 50th stops the clock and stores the result once', () => {
    // Has to come before startExam, so that the exam's clock runs on fake time.
    jest.useFakeTimers();
    const { vm, vmTimer, exam } = startExam();
    act(() => jest.advanceTimersByTime(3000));
    for (let i = 0; i < 50; i++) {
      // A wrong answer in one key press: 4 gives 5 and 9 gives 0. A result of 10 or more can't
      // equal a single digit either.
      act(() => exam.clickNumber((vm.question.r + 1) % 10));
      act(() => exam.clickNumber(submitKey));
    }
    expect(vm.finished).toBe(true);
    // The index counts from 0 and stays on the last question, 49, instead of running on to 50.
    expect(vm.index).toBe(49);
    // Five more seconds pass, yet the clock must still read the 3 from before the first answer.
    act(() => jest.advanceTimersByTime(5000));
    expect(vmTimer.seconds).toBe(3);
    expect(insert).toHaveBeenCalledTimes(1);
    expect(insert.mock.calls[0]?.[0]).toMatchObject({ level: 1, title: '5以内加法', score: 0, seconds: 3 });
  });

  it('in a practice shows the right answer after a wrong one, keys ignored, then moves on; the end stores no result', () => {
    jest.useFakeTimers();
    const questions = [new Equation(0, 2, 3), new Equation(0, 1, 1)];
    const { vm, exam } = startExam(1, questions);
    expect(vm).toMatchObject({ total: 2, question: questions[0] });
    act(() => exam.clickNumber(9));
    act(() => exam.clickNumber(submitKey));
    expect(vm.revealed).toBe(true);
    expect(exam.inputEnabled).toBe(false);
    expect(Simple.playVoice).toHaveBeenLastCalledWith('error.mp3');
    // 5 is the right answer to 2 + 3, so a key let through during the reveal would show in
    // vm.answer, which must keep its 9.
    act(() => exam.clickNumber(5));
    expect(vm.answer).toBe('9');
    // One millisecond short of the reveal's end and then the last one, to pin the moment of moving
    // on to exactly revealMs.
    act(() => jest.advanceTimersByTime(revealMs - 1));
    expect(vm.index).toBe(0);
    act(() => jest.advanceTimersByTime(1));
    expect(vm).toMatchObject({ index: 1, revealed: false, answer: '', question: questions[1] });
    act(() => exam.clickNumber(3));
    act(() => exam.clickNumber(submitKey));
    act(() => jest.advanceTimersByTime(revealMs));
    expect(vm).toMatchObject({ finished: true, index: 1, errors: questions });
    // No child chosen here: the log gives the answers to the child start-up chooses; they move the book from there.
    expect(recorded.mock.calls.map(([a]) => [a.level, a.question, a.right, a.child, a.source])).toEqual([
      [1, questions[0], false, '', 'practice'],
      [1, questions[1], false, '', 'practice'],
    ]);
    expect(insert).not.toHaveBeenCalled();
  });

  it('left mid-flight, lands no star and stores nothing', async () => {
    const { overlay, vm, vmTimer, exam, answerRight } = startExam();
    // 49 wrong answers lead to the last question, so the star of the right answer below is the one
    // whose landing would finish the exam and store a result.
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
    // Longer than the star's flight, so a landing that had survived dispose would show up in the
    // checks that follow.
    await wait(1000);
    expect(vm.finished).toBe(false);
    expect(vm.index).toBe(49);
    expect(insert).not.toHaveBeenCalled();
  });
});

describe('the exam page', () => {
  beforeAll(() => {
    setPhoneMetrics();
    linkFrames();
  });

  it('takes no key from the keyboard while another screen is open over it', async () => {
    render(<PageStack home={() => <ExamPage title="5以内加法" type={1} />} />);
    await wait(700);
    // A function, so that each check searches the screen as it is then rather than an element
    // found earlier.
    const answer = () => within(screen.getByTestId('answer'));
    pressKey('3');
    expect(answer().getByText('3')).toBeTruthy();

    act(() => void Simple.navigateTo(currentScreen(), () => <View />));
    await wait(700);
    // The covered page is still mounted and its listener still gets both keys, so the page itself
    // has to refuse them. Enter, if taken, would submit the 3.
    pressKey('4');
    pressKey('Enter');
    act(() => currentScreen()?.close());
    await wait(700);
    expect(answer().getByText('3')).toBeTruthy();
    expect(screen.getByText('1/50')).toBeTruthy();
  });
});

describe('hearing it again', () => {
  beforeAll(() => {
    setPhoneMetrics();
    linkFrames();
  });

  it('says the score and the question again on S, and the result once the exam is done', async () => {
    const said: string[] = [];
    const { vm, vmScore, exam, answerRight } = startExam();
    exam.setAnnouncer((text) => said.push(text));
    exam.repeat();
    // pop takes the announcement off the list, so the next check can't match an old one.
    expect(said.pop()).toBe(`得分 0，第 1 题，${questionSpoken(vm)}`);
    answerRight();
    // The star must have landed by now: the second announcement expects question 2 and the added
    // points.
    await wait(700);
    exam.repeat();
    expect(said.pop()).toBe(`得分 ${vmScore.score}，第 2 题，${questionSpoken(vm)}`);
    expect(vmScore.score).toBe(2);

    render(<PageStack home={() => <ExamPage title="5以内加法" type={1} />} />);
    await wait(700);
    const live = () => screen.getAllByText(/^得分 0，第 1 题，/);
    pressKey('s');
    expect(live().length).toBeGreaterThan(0);
  });

  it('says in a practice how many are right so far, not a score', () => {
    const said: string[] = [];
    const questions = [new Equation(0, 1, 1), new Equation(0, 2, 2)];
    const { vm, exam } = startExam(1, questions);
    exam.setAnnouncer((text) => said.push(text));
    exam.repeat();
    expect(said.pop()).toBe(`对了 0 题，第 1 题，${questionSpoken(vm)}`);
  });
});

describe('the end of a practice', () => {
  beforeAll(() => {
    setPhoneMetrics();
    linkFrames();
  });

  it('offers 再练一次, the same questions again, where an exam offers 再来一次', async () => {
    const questions = [new Equation(0, 1, 1), new Equation(0, 2, 2)];
    render(<PageStack home={() => <ExamPage title="5以内加法" type={1} practice={questions} />} />);
    await wait(700);
    for (const q of questions) {
      // The whole result goes as one key, which works because 2 and 4 have one digit each.
      pressKey(String(q.r));
      pressKey('Enter');
      await wait(900);
    }
    expect(screen.getByText('完成！')).toBeTruthy();
    expect(screen.queryByText('再来一次')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '再练一次' }));
    await wait(700);
    expect(screen.getByText('1/2')).toBeTruthy();
    // The same first question is back, which a newly drawn set would not guarantee.
    expect(screen.getByTestId('question').props['aria-label']).toBe('1 加 1 等于');
  });
});

describe('what an end shows', () => {
  beforeAll(() => {
    setPhoneMetrics();
    linkFrames();
  });

  /** Answers the question on screen, right or wrong, and lets the star land or the right answer show. */
  function answer(right: boolean) {
    const label = String(screen.getByTestId('question').props['aria-label']);
    // The label "1 加 1 等于" yields 1 and 1, so the right key is 2 and the wrong one 3. The sum, and
    // the sum plus one, must stay a single digit, since each is sent as one key.
    const [a, b] = (label.match(/\d+/g) ?? []).map(Number);
    const sum = (a ?? 0) + (b ?? 0);
    pressKey(String(right ? sum : sum + 1));
    pressKey('Enter');
    // The star starts its fall once drawn, and the fall is drawn frame by frame: each step in its own act.
    act(() => jest.advanceTimersByTime(200));
    // Covers both outcomes in a practice: the star's fall after a right answer and the full reveal
    // after a wrong one.
    act(() => jest.advanceTimersByTime(revealMs + 1000));
  }

  // A practice stores no score: its end says how many of its questions were right, with no score beside the star.
  it.each([
    ['every answer right', [true, true], '2 题里对了 2 题'],
    ['the first answer wrong', [false, true], '2 题里对了 1 题'],
    ['every answer wrong', [false, false], '2 题里对了 0 题'],
  ])('a practice with %s ends on its tally', (_, answers, tally) => {
    jest.useFakeTimers();
    const questions = [new Equation(0, 1, 1), new Equation(0, 2, 2)];
    render(<PageStack home={() => <ExamPage title="5以内加法" type={1} practice={questions} />} />);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByLabelText('对了 0 题')).toBeTruthy();
    for (const right of answers) answer(right);
    expect(screen.getByText('完成！')).toBeTruthy();
    // The pattern leaves one digit for the seconds, so the practice must end in under ten seconds
    // of fake time; longer steps in answer() could break it. The summary also has to be a single
    // string child, because String would join several with commas.
    expect(String(screen.getByTestId('summary').props.children)).toMatch(new RegExp(`^${tally}，用时 0:00:0\\d$`));
    expect(screen.queryByTestId('score-star')).toBeNull();
    expect(screen.queryByLabelText(/^得分/)).toBeNull();
    expect(screen.getAllByText(new RegExp(`^练完了，${tally}，用时 `)).length).toBeGreaterThan(0);
  });

  it("an exam's end keeps the score beside the star, and says the score", () => {
    jest.useFakeTimers();
    render(<PageStack home={() => <ExamPage title="5以内加法" type={1} />} />);
    act(() => jest.advanceTimersByTime(1000));
    answer(true);
    // One right and 49 wrong answers give a score of 2, so each right answer is worth two points.
    for (let i = 1; i < 50; i++) answer(false);
    expect(screen.getByText('完成！')).toBeTruthy();
    expect(String(screen.getByTestId('summary').props.children)).toMatch(/^对 1 题，错 49 题，用时 /);
    expect(screen.getByTestId('score-star')).toBeTruthy();
    expect(screen.getByLabelText('得分 2')).toBeTruthy();
    expect(screen.getAllByText(/^全部做完了，得分 2，用时 /).length).toBeGreaterThan(0);
  });
});

// The same code means different things in the two modes: -1 is erase on the number pad but "<" in
// a comparison, and 0 is a digit or "=". A key the mode doesn't use gives undefined, as Enter does
// in a comparison.
describe('keyCodeOf', () => {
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

// Each sentence appears when its count is above zero. With both, the missed questions come first
// and the sentences join without a space; with neither, the text is empty.
describe('what an exam’s end says comes of it', () => {
  it.each([
    [0, 0, ''],
    [0, 31, '这次的 31 道题，今日练习会在以后几天里带你再练。'],
    [3, 0, '错了的 3 道题已记进错题本，可以点“练错题”再练。'],
    [2, 12, '错了的 2 道题已记进错题本，可以点“练错题”再练。这次的 12 道题，今日练习会在以后几天里带你再练。'],
  ])('%i missed and %i facts for 今日练习: "%s"', (missed, daily, text) => {
    expect(followUpText(missed, daily)).toBe(text);
  });
});
