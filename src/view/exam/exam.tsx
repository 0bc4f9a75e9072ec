import { useContext, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { modalOpen } from '../../a11y/modal_stack';
import { spokenComparison, spokenDuration, spokenQuestion } from '../../a11y/spoken';
import { useProvided, useWatch } from '../../component/notifier';
import { bigKey, SimpleButton } from '../../component/simple_button';
import { SimplePage, usePage, type PageApi } from '../../component/simple_page';
import { imageOf } from '../../config/images';
import { useKeyInput } from '../../platform/key_input';
import { currentScreen, replaceTopPage, useLeaveGuard, useScreen } from '../../navigation/navigation';
import type { Overlay } from '../../navigation/overlay';
import { Simple } from '../../core/simple';
import { inputModeOf } from '../../model/catalogue';
import type { Equation } from '../../model/equation';
import { distinctQuestions } from '../../mistakes/mistake_question';
import { ExamScoreVM, ExamTimerVM, ExamVM, Judged, practiceTally, submitKey } from './exam.vm';
import { examQuestions, type ExamListenVM } from './exam_listen.vm';
import { ListenAgainKey, ListenContext, ListenedText, useListening } from './listen_parts';
import { ListenStore } from '../../listening/listen_settings';
import { keyCodeOf, Keys } from './exam_keys';
import { StarFlight, type Offset } from './star_flight';
import { askLeave } from './leave_question';

export { keyCodeOf };

const comparisonSigns: Record<number, string> = { 1: '>', 0: '=', [-1]: '<' };
/** How long a practice shows the right answer after a wrong one. */
export const revealMs = 1500;

/** The question as a screen reader says it: "12 加 3 等于", or "比较 7 和 9". */
export function questionSpoken(vm: ExamVM): string {
  if (inputModeOf(vm.type) === 'comparison') return spokenComparison(vm.question.text, vm.question.text2);
  return spokenQuestion(vm.question.text);
}

/**
 * What the exam screen does with a key: judge through the exam state, and
 * after a right answer fly a star onto the score before moving on. Keys are
 * ignored, silently, while a star flies.
 */
export class ExamScreen {
  inputEnabled = true;
  private readonly star: StarFlight;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** The reader while 听算 is on. */
  private listen: ExamListenVM | null = null;

  constructor(
    readonly vm: ExamVM,
    readonly vmTimer: ExamTimerVM,
    readonly vmScore: ExamScoreVM,
    overlay: Overlay,
    starSize: number,
  ) {
    this.star = new StarFlight(overlay, starSize);
  }

  /** Says what a seeing child sees: right or wrong, then the next question; silent until the page gives its live region. */
  private announce: (text: string) => void = () => undefined;

  setAnnouncer(announce: (text: string) => void): void {
    this.announce = announce;
  }

  setStarOffset(offset: Offset): void {
    this.star.aimAt(offset);
  }

  /** How to measure where the score's star is: at once, and for each flight. */
  setStarMeasure(measure: () => Promise<Offset | null>): void {
    this.star.measureWith(measure);
  }

  setListener(listen: ExamListenVM | null): void {
    this.listen = listen;
  }

  /** "第 3 题，8 加 5 等于"; while the questions are read aloud, the live region leaves the question to the voice. */
  questionAnnouncement(): string {
    const number = `第 ${this.vm.index + 1} 题`;
    return this.listen !== null || ListenStore.current().on ? number : `${number}，${questionSpoken(this.vm)}`;
  }

  /** The action of every key; bound, so the keys can keep one handler for the page's life. */
  readonly clickNumber = (code: number): void => {
    if (!this.inputEnabled || this.closed) return;
    this.listen?.keyPressed(inputModeOf(this.vm.type) === 'comparison' || (code === submitKey && this.vm.answer !== ''));
    const judged = this.vm.clickNumber(code);
    if (judged === Judged.right) {
      this.announce('对');
      this.flyStar();
    } else if (judged === Judged.wrong) {
      this.announce('错');
      if (this.vm.practice) this.showRightAnswer();
      else this.moveOn();
    }
  };

  /** In a practice the child sees the right answer for a moment, keys blocked, before moving on. */
  private showRightAnswer(): void {
    this.inputEnabled = false;
    this.vm.reveal();
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      this.inputEnabled = true;
      this.moveOn();
    }, revealMs);
  }

  private moveOn(): void {
    this.vm.next(this.vmTimer.seconds);
    if (this.vm.finished) {
      this.vmTimer.dispose();
      this.announce(this.endAnnouncement());
    } else {
      this.announce(this.questionAnnouncement());
    }
  }

  /** Says the score and the question again, for a child who missed it (the S key). */
  repeat(): void {
    if (this.vm.finished) this.announce(this.endAnnouncement());
    else if (this.vm.practice) this.announce(`对了 ${this.vmScore.right} 题，第 ${this.vm.index + 1} 题，${questionSpoken(this.vm)}`);
    else this.announce(`得分 ${this.vmScore.score}，第 ${this.vm.index + 1} 题，${questionSpoken(this.vm)}`);
  }

  /** An exam ends on its score; a practice, which has none, on how many were right. */
  private endAnnouncement(): string {
    const time = `用时 ${spokenDuration(this.vmTimer.seconds)}`;
    if (this.vm.practice) return `练完了，${practiceTally(this.vm.total, this.vm.right)}，${time}`;
    return `全部做完了，得分 ${this.vm.score}，${time}`;
  }

  private flyStar(): void {
    this.inputEnabled = false;
    this.star.fly(() => this.landed());
  }

  private landed(): void {
    if (this.closed) return;
    this.inputEnabled = true;
    this.vmScore.setScore(this.vm.score, this.vm.right);
    this.moveOn();
  }

  /** The screen is gone: no timer, no animation, nothing more reaches the exam. */
  dispose(): void {
    this.closed = true;
    if (this.startTimer !== undefined) clearTimeout(this.startTimer);
    this.star.dispose();
  }
}

/**
 * One exam of 50 questions: header with clock and score, the question, and the
 * keys. Given `practice`, a practice of those questions on the same screen.
 */
export function ExamPage({ title, type, practice }: { title: string; type: number; practice?: readonly Equation[] }) {
  const context = useScreen();
  const [[vm, vmTimer, vmScore]] = useState(() => [new ExamVM(type, title, practice), new ExamTimerVM(), new ExamScoreVM()] as const);
  const [exam] = useState(() => new ExamScreen(vm, vmTimer, vmScore, context.overlay, Simple.fontSize));
  const starKey = useRef<View>(null);
  useEffect(() => () => exam.dispose(), [exam]);
  const [questions] = useState(() => examQuestions(vm));
  const listen = useListening(questions);
  exam.setListener(listen);
  // Back from the browser, a gesture or Escape asks first once the child has answered something and is not done.
  useLeaveGuard(() => {
    if (vm.finished || (vm.index === 0 && vm.answer === '')) return true;
    askLeave(context);
    return false;
  });

  const onBuilded = (page: PageApi) => {
    exam.setAnnouncer((text) => page.announce(text));
    page.announce(exam.questionAnnouncement());
    exam.setStarMeasure(() => (starKey.current ? page.offsetOf(starKey.current) : Promise.resolve(null)));
  };
  return (
    <SimplePage
      page="exam"
      title={practice ? practiceTitle(title) : title}
      subtitle={<Progress />}
      notifiers={[vm, vmTimer, vmScore]}
      onBuilded={onBuilded}
    >
      <ListenContext.Provider value={listen}>
        <ExamBody exam={exam} starKey={starKey} />
      </ListenContext.Provider>
    </SimplePage>
  );
}

/** The bar's title of a practice of an exercise kind. */
export function practiceTitle(title: string): string {
  return `练一练 - ${title}`;
}

function Progress() {
  const vm = useWatch(ExamVM);
  const { fontStyle } = usePage();
  return (
    <Text style={[styles.text, fontStyle]} aria-label={`第 ${vm.index + 1} 题，共 ${vm.total} 题`}>
      {`${vm.index + 1}/${vm.total}`}
    </Text>
  );
}

function ExamBody({ exam, starKey }: { exam: ExamScreen; starKey: RefObject<View | null> }) {
  const page = usePage();
  const vm = useProvided(ExamVM);
  const listen = useContext(ListenContext);
  const mode = inputModeOf(vm.type);
  useKeyInput((key) => {
    // Nothing reaches the exam under another screen, a dialog, a sheet or a cover.
    if (currentScreen() !== page.context || modalOpen()) return false;
    if (key === 's' || key === 'S') {
      exam.repeat();
      return true;
    }
    if (vm.finished) return false;
    if ((key === 'r' || key === 'R') && listen !== null) {
      listen.again();
      return true;
    }
    const code = keyCodeOf(mode, key);
    if (code === undefined) return false;
    exam.clickNumber(code);
    return true;
  });
  const size = Simple.fontSize;
  // Each part listens to the state it shows, so a key press redraws the question alone.
  return (
    <View style={[styles.body, { paddingTop: 2 * page.padding }]}>
      <View style={styles.header}>
        <View style={[styles.clock, { width: 8 * size }]}>
          <Image source={imageOf('assets/clock.png')} style={{ width: size, height: size }} />
          <View style={styles.gap5} />
          <Clock />
        </View>
        <Tally exam={exam} starKey={starKey} />
        <ListenAgainKey />
      </View>
      <View style={[styles.main, { height: 0.6 * page.height }]}>
        <MainArea keys={<Keys mode={mode} onKey={exam.clickNumber} />} />
      </View>
    </View>
  );
}

function Clock() {
  const vmTimer = useWatch(ExamTimerVM);
  return (
    <Text style={[styles.text, usePage().fontStyle]} role="timer" aria-label={`用时 ${spokenDuration(vmTimer.seconds)}`}>
      {vmTimer.getTimer()}
    </Text>
  );
}

/** The star and what it lands on: the score in an exam, the right answers in a practice, whose end shows its tally instead. */
function Tally({ exam, starKey }: { exam: ExamScreen; starKey: RefObject<View | null> }) {
  const page = usePage();
  const vm = useWatch(ExamVM);
  if (vm.practice && vm.finished) return null;
  const size = Simple.fontSize;
  return (
    <>
      <View
        ref={starKey}
        collapsable={false}
        testID="score-star"
        // The header settles after the first frame (fonts, the clock's width): the star aims where the score's star is now.
        onLayout={() => void page.offsetOf(starKey.current).then((offset) => exam.setStarOffset(offset))}
      >
        <Image source={imageOf('assets/star.png')} style={{ width: size, height: size }} />
      </View>
      <View style={styles.gap5} />
      <Score practice={vm.practice !== undefined} />
    </>
  );
}

function Score({ practice }: { practice: boolean }) {
  const vmScore = useWatch(ExamScoreVM);
  return (
    <Text
      style={usePage().primaryFontStyle}
      role="status"
      aria-live="off"
      accessibilityLabel={practice ? `对了 ${vmScore.right} 题` : `得分 ${vmScore.score}`}
      testID="score"
    >
      {practice ? `对 ${vmScore.right}` : String(vmScore.score)}
    </Text>
  );
}

/** The question and the keys while the exam runs; "完成！" once it is finished. */
function MainArea({ keys }: { keys: ReactNode }) {
  const vm = useWatch(ExamVM);
  if (vm.finished) return <Finished vm={vm} />;
  return (
    <>
      <Question />
      {keys}
    </>
  );
}

/**
 * The end: "完成！", how it went, and the ways on: a new exam of this kind,
 * and a practice of the questions answered wrong (when there were any).
 */
function Finished({ vm }: { vm: ExamVM }) {
  const page = usePage();
  const wrong = vm.errors.length;
  const button = bigKey(page.padding);
  // A practice again is the same questions (a practice of two is not followed by an exam of fifty).
  const practice = vm.practice;
  const again = () => replaceTopPage(() => <ExamPage title={vm.title} type={vm.type} practice={practice} />);
  const practiseWrong = () =>
    replaceTopPage(() => <ExamPage title={vm.title} type={vm.type} practice={distinctQuestions(vm.errors).map((d) => d.question)} />);
  return (
    <View style={styles.end}>
      <Text style={styles.finished}>完成！</Text>
      <Text style={[styles.text, page.fontStyle, { marginTop: page.padding }]} testID="summary">
        {practice
          ? `${practiceTally(vm.total, vm.right)}，用时 ${Simple.getTimer(vm.seconds)}`
          : `对 ${vm.total - wrong} 题，错 ${wrong} 题，用时 ${Simple.getTimer(vm.seconds)}`}
      </Text>
      {!vm.practice && <FollowUpLine vm={vm} />}
      <View style={[styles.keyRow, { marginTop: page.padding }]}>
        <SimpleButton text={practice ? '再练一次' : '再来一次'} {...button} onTap={again} />
        {wrong > 0 && <SimpleButton text="练错题" {...button} onTap={practiseWrong} />}
      </View>
    </View>
  );
}

/**
 * What comes of an exam: its missed questions in the mistake book, and the facts
 * 今日练习 will bring back. Nothing until the answers are written, and nothing
 * at all for a perfect exam of facts the daily practice never asks.
 */
function FollowUpLine({ vm }: { vm: ExamVM }) {
  const page = usePage();
  const [daily, setDaily] = useState(0);
  const missed = distinctQuestions(vm.errors).length;
  useEffect(() => {
    let shown = true;
    vm.dailyFacts().then(
      (n) => shown && setDaily(n),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [vm]);
  const text = followUpText(missed, daily);
  if (text === '') return null;
  return (
    <Text style={[styles.text, page.fontStyle]} testID="follow-up">
      {text}
    </Text>
  );
}

/** "错了的 3 道题已记进错题本，可以点“练错题”再练。这次的 12 道题，今日练习会在以后几天里带你再练。" */
export function followUpText(missed: number, daily: number): string {
  const parts: string[] = [];
  if (missed > 0) parts.push(`错了的 ${missed} 道题已记进错题本，可以点“练错题”再练。`);
  if (daily > 0) parts.push(`这次的 ${daily} 道题，今日练习会在以后几天里带你再练。`);
  return parts.join('');
}

function Question() {
  const page = usePage();
  const vm = useWatch(ExamVM);
  const fontSize = page.width / 14;
  const line = { borderWidth: Simple.ratio, borderColor: '#FFFFFF' };
  const text = [styles.text, { fontSize }];
  // After a wrong answer in a practice: the right one, in its own colour, and said aloud by a region that is always there.
  const spoken = (
    <Text style={styles.spoken} accessibilityLiveRegion="assertive">
      {vm.revealed ? `正确答案 ${rightAnswerText(vm)}` : ''}
    </Text>
  );
  if (inputModeOf(vm.type) === 'comparison') {
    return (
      <View style={styles.question}>
        <View style={styles.question} role="math" aria-label={questionSpoken(vm)} testID="question">
          <ListenedText style={text} text={vm.question.text} />
          <View
            style={[line, styles.circle, { width: fontSize, height: fontSize, borderRadius: fontSize / 2, marginHorizontal: fontSize / 4 }]}
          >
            {vm.revealed && (
              <Text style={[styles.revealed, { fontSize: fontSize * 0.7, lineHeight: fontSize * 0.9 }]} testID="right-answer">
                {rightAnswerText(vm)}
              </Text>
            )}
          </View>
          <ListenedText style={text} text={vm.question.text2} />
        </View>
        {spoken}
      </View>
    );
  }
  return (
    <View style={styles.question} testID="question-row">
      <View role="math" aria-label={questionSpoken(vm)} testID="question">
        <ListenedText style={text} text={vm.question.text} />
      </View>
      <View
        style={[line, styles.answer, { width: fontSize * 2.5, minHeight: fontSize * 1.3 }]}
        testID="answer"
        role="status"
        aria-live="off"
        aria-label={vm.answer === '' ? '答案：空' : `答案：${vm.answer}`}
      >
        {vm.revealed ? (
          <Text style={[text, styles.revealed]} testID="right-answer">
            {rightAnswerText(vm)}
          </Text>
        ) : (
          <Text style={text}>{vm.answer}</Text>
        )}
      </View>
      {spoken}
    </View>
  );
}

/** The right answer as the keys would give it: a number, or a comparison sign. */
function rightAnswerText(vm: ExamVM): string {
  return inputModeOf(vm.type) === 'comparison' ? (comparisonSigns[vm.question.r] ?? '') : String(vm.question.r);
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  text: { color: '#FFFFFF' },
  header: { flexDirection: 'row', alignItems: 'center' },
  clock: { flexDirection: 'row', alignItems: 'center' },
  gap5: { width: 5 },
  main: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  finished: { textAlign: 'center', fontSize: 40, color: '#FFFFFF' },
  end: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  revealed: { color: '#FFD54F' },
  spoken: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  question: { flexDirection: 'row', alignItems: 'center' },
  circle: { alignItems: 'center', justifyContent: 'center' },
  answer: { alignItems: 'center', justifyContent: 'center', marginLeft: 8 },
  keyRow: { flexDirection: 'row' },
});
