/*
 * Runs one practice session on screen. DailyPage creates one DailyVM and one DailyScreen and keeps
 * both across renders; the body and the progress line draw whatever phase the view model is in.
 * Pad keys and keyboard keys meet in DailyScreen.clickNumber, which passes them to the view model
 * and reacts to the verdict: a right answer starts a star flight whose landing moves on, a wrong
 * one waits for ✓. The view model judges and stores, while DailyScreen adds the animation, the
 * spoken announcements and the link to the reader.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { modalOpen } from '../../a11y/modal_stack';
import { spokenQuestion } from '../../a11y/spoken';
import { useProvided, useWatch } from '../../component/notifier';
import { SimpleButton } from '../../component/simple_button';
import { SimplePage, usePage, type PageApi } from '../../component/simple_page';
import { SimpleLoading } from '../../component/simple_loading';
import { imageOf } from '../../config/images';
import { Simple } from '../../core/simple';
import { currentScreen, replaceTopPage, useScreen } from '../../navigation/navigation';
import type { Overlay } from '../../navigation/overlay';
import { useKeyInput } from '../../platform/key_input';
import { keyCodeOf, Keys } from '../exam/exam_keys';
import { Judged, submitKey } from '../exam/exam.vm';
import { StarFlight, type Offset } from '../exam/star_flight';
import type { ExamListenVM, ListenedQuestions } from '../exam/exam_listen.vm';
import { ListenAgainKey, ListenContext, ListenedText, useListening } from '../exam/listen_parts';
import { ListenStore } from '../../listening/listen_settings';
import { DailyVM, endText } from './daily.vm';

/** The daily practice's questions as the 听算 reader follows them. */
function dailyQuestions(vm: DailyVM): ListenedQuestions {
  // Getters, not copied values: DailyPage builds this object once, so each read has to go to the
  // view model as it is now.
  return {
    get question() {
      return vm.question;
    },
    get index() {
      return vm.index;
    },
    // Grows with the answers recorded in the session, and is 0 while no session is loaded.
    get judged() {
      return vm.session?.answered.length ?? 0;
    },
    // Also true while loading and after a failure, since only 'asking' and 'revealed' have a
    // question on screen.
    get over() {
      return vm.phase !== 'asking' && vm.phase !== 'revealed';
    },
    addListener: (listener) => vm.addListener(listener),
    removeListener: (listener) => vm.removeListener(listener),
  };
}

export const dailyTitle = '今日练习';

/**
 * What the daily screen does with a key: a right answer flies a star onto the
 * count before the next question; a wrong one shows the right answer and the
 * hint until ✓ is pressed.
 */
class DailyScreen {
  private readonly star: StarFlight;
  private closed = false;
  private announce: (text: string) => void = () => undefined;
  /** The reader while 听算 is on. */
  listen: ExamListenVM | null = null;

  /**
   * Called on each render of DailyPage, so the key handlers see the reader that belongs to the
   * latest render, or null when there is none.
   */
  setListener(listen: ExamListenVM | null): void {
    this.listen = listen;
  }

  constructor(
    readonly vm: DailyVM,
    overlay: Overlay,
  ) {
    this.star = new StarFlight(overlay, Simple.fontSize);
  }

  setAnnouncer(announce: (text: string) => void): void {
    this.announce = announce;
  }

  /** How to measure where the count's star is: at once, and for each flight. */
  setStarMeasure(measure: () => Promise<Offset | null>): void {
    this.star.measureWith(measure);
  }

  /**
   * An arrow property, so it can be handed to Keys as a plain callback and still find its own
   * screen.
   */
  readonly clickNumber = (code: number): void => {
    // A right answer leaves the phase at 'asking' and the typed digits in place until the star
    // lands. Without this guard a second ✓ during the flight would judge the old digits again and
    // record an answer against the next step of the session.
    if (this.star.flying || this.closed) return;
    if (this.vm.phase === 'revealed') {
      // While the right answer is shown, digits and ✗ are swallowed; only ✓ leads on.
      if (code === submitKey) this.moveOn();
      return;
    }
    // The flag is true just for a ✓ with something typed, the same condition under which the view
    // model judges.
    this.listen?.keyPressed(code === submitKey && this.vm.answer !== '');
    const judged = this.vm.clickNumber(code);
    if (judged === Judged.right) {
      this.announce('对');
      this.flyStar();
    } else if (judged === Judged.wrong) {
      // The middle part drops out when the fact has no hint, so the sentence never contains an
      // empty pause.
      this.announce(`错，正确答案 ${this.vm.question.r}${this.vm.hint ? `，${this.vm.hint}` : ''}，按确定继续`);
    }
  };

  private moveOn(): void {
    this.vm.next();
    // After the last question next() sets the phase to 'finished' before it returns, so no
    // question is announced for a session that is over.
    if (this.vm.phase !== 'asking') return;
    // While the questions are read aloud, the live region leaves the question to the voice.
    const heard = this.listen !== null || ListenStore.current().on;
    this.announce(heard ? `第 ${this.vm.index + 1} 题` : `第 ${this.vm.index + 1} 题，${spokenQuestion(this.vm.question.text)}`);
  }

  private flyStar(): void {
    this.star.fly(() => this.landed());
  }

  private landed(): void {
    // A flight may end after the page is gone; the session must not step forward then.
    if (this.closed) return;
    this.moveOn();
  }

  dispose(): void {
    // Set before the star is disposed, so a landing callback that still arrives finds the screen
    // closed.
    this.closed = true;
    this.star.dispose();
  }
}

/** 今日练习: about 20 questions planned from what the child knows; no clock on the screen. */
export function DailyPage() {
  const context = useScreen();
  // The initialiser functions run once per mounted page, so a redraw neither plans another session
  // nor loses the running flight.
  const [vm] = useState(() => new DailyVM());
  const [screen] = useState(() => new DailyScreen(vm, context.overlay));
  const starKey = useRef<View>(null);
  // The effect does nothing on mount; it only returns the clean-up for when the page goes away.
  useEffect(() => () => screen.dispose(), [screen]);
  const [questions] = useState(() => dailyQuestions(vm));
  const listen = useListening(questions);
  screen.setListener(listen);
  const onBuilded = (page: PageApi) => {
    screen.setAnnouncer((text) => page.announce(text));
    // The star is measured when asked for, not here, because the body has no star while it is
    // loading or failed; the answer is null in that case.
    screen.setStarMeasure(() => (starKey.current ? page.offsetOf(starKey.current) : Promise.resolve(null)));
  };
  return (
    <SimplePage page="daily" title={dailyTitle} subtitle={<Progress />} notifiers={[vm]} onBuilded={onBuilded}>
      <ListenContext.Provider value={listen}>
        <DailyBody screen={screen} starKey={starKey} />
      </ListenContext.Provider>
    </SimplePage>
  );
}

function Progress() {
  const vm = useWatch(DailyVM);
  const { fontStyle } = usePage();
  // These phases have no current question to count. Otherwise index starts at 0, so index 4 of
  // total 20 is shown as "5/20".
  if (vm.phase === 'loading' || vm.phase === 'failed' || vm.phase === 'finished') return null;
  return (
    <Text style={[styles.text, fontStyle]} aria-label={`第 ${vm.index + 1} 题，共 ${vm.total} 题`}>
      {`${vm.index + 1}/${vm.total}`}
    </Text>
  );
}

function DailyBody({ screen, starKey }: { screen: DailyScreen; starKey: RefObject<View | null> }) {
  const page = usePage();
  const vm = useWatch(DailyVM);
  useKeyInput((key) => {
    // False leaves the key unhandled here: the session is over, another page is on top, or a modal
    // is open. Without the check, typing there would answer the question underneath.
    if (vm.phase === 'finished' || currentScreen() !== page.context || modalOpen()) return false;
    // R repeats the question only while a reader exists; otherwise it falls through to the number
    // pad's mapping.
    if ((key === 'r' || key === 'R') && screen.listen !== null) {
      screen.listen.again();
      return true;
    }
    const code = keyCodeOf('numberPad', key);
    if (code === undefined) return false;
    screen.clickNumber(code);
    return true;
  });
  const size = Simple.fontSize;
  if (vm.phase === 'loading') return <SimpleLoading />;
  if (vm.phase === 'failed') {
    return (
      <View style={styles.end}>
        <Text style={[styles.text, page.fontStyle]}>今日练习暂时打不开，请返回后再试。</Text>
      </View>
    );
  }
  // The finished phase keeps this layout too, so the star count stays visible above the closing
  // words.
  return (
    <View style={[styles.body, { paddingTop: 2 * page.padding }]}>
      <View style={styles.header}>
        <View ref={starKey} collapsable={false}>
          <Image source={imageOf('assets/star.png')} style={{ width: size, height: size }} />
        </View>
        <View style={styles.gap5} />
        <Text style={page.primaryFontStyle} accessibilityLabel={`星星 ${vm.stars}`} testID="stars">
          {String(vm.stars)}
        </Text>
        <ListenAgainKey />
      </View>
      <View style={[styles.main, { height: 0.6 * page.height }]}>
        {vm.phase === 'finished' ? (
          <Finished />
        ) : (
          <>
            <Question />
            <Keys mode="numberPad" onKey={screen.clickNumber} />
          </>
        )}
      </View>
    </View>
  );
}

function Question() {
  const page = usePage();
  const vm = useWatch(DailyVM);
  // Sizes follow the page width: at width 700 the question is 50 high, and the answer box is 125
  // wide and at least 65 high.
  const fontSize = page.width / 14;
  const text = [styles.text, { fontSize }];
  const line = { borderWidth: Simple.ratio, borderColor: '#FFFFFF' };
  // In this phase the box shows the right result in place of what was typed. The box's own live
  // region is off, since DailyScreen announces the verdict.
  const revealed = vm.phase === 'revealed';
  return (
    <View style={styles.left}>
      <View style={styles.question}>
        <View role="math" aria-label={spokenQuestion(vm.question.text)} testID="question">
          <ListenedText style={text} text={vm.question.text} />
        </View>
        <View
          style={[line, styles.answer, { width: fontSize * 2.5, minHeight: fontSize * 1.3 }]}
          testID="answer"
          role="status"
          aria-live="off"
          aria-label={vm.answer === '' ? '答案：空' : `答案：${vm.answer}`}
        >
          {revealed ? (
            <Text style={[text, styles.revealed]} testID="right-answer">
              {String(vm.question.r)}
            </Text>
          ) : (
            <Text style={text}>{vm.answer}</Text>
          )}
        </View>
      </View>
      {revealed && (
        <View style={{ marginTop: page.padding }}>
          {vm.hint !== undefined && (
            <Text style={[styles.hint, page.fontStyle]} testID="hint">
              {vm.hint}
            </Text>
          )}
          <Text style={[styles.text, page.fontStyle]}>按 ✓ 继续</Text>
        </View>
      )}
    </View>
  );
}

function Finished() {
  const page = usePage();
  const vm = useProvided(DailyVM);
  // Undefined at first: the phase turns 'finished' before tomorrow's count has been read. The view
  // model notifies again once end is set, and DailyBody's redraw brings the two lines in.
  const words = vm.end && endText(vm.end);
  const button = {
    fontSize: Simple.fontSize,
    border: 4.0,
    width: 8 * Simple.fontSize,
    padding: { top: page.padding / 3, bottom: page.padding / 3 },
    sound: true,
  };
  // The button replaces this page with a new DailyPage. Its new view model finds the stored
  // session finished and plans another one for the same day.
  return (
    <View style={styles.end}>
      <Text style={styles.finished}>今天完成了 ✓</Text>
      {words && (
        <>
          <Text style={[styles.text, page.fontStyle, { marginTop: page.padding }]} testID="daily-summary">
            {words.learnt}
          </Text>
          <Text style={[styles.text, page.fontStyle]} testID="daily-next">
            {words.next}
          </Text>
        </>
      )}
      <View style={[styles.keyRow, { marginTop: page.padding }]}>
        <SimpleButton text="再练一组" {...button} onTap={() => replaceTopPage(() => <DailyPage />)} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  text: { color: '#FFFFFF' },
  header: { flexDirection: 'row', alignItems: 'center' },
  gap5: { width: 5 },
  main: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  left: { flexShrink: 1 },
  question: { flexDirection: 'row', alignItems: 'center' },
  answer: { alignItems: 'center', justifyContent: 'center', marginLeft: 8 },
  revealed: { color: '#FFD54F' },
  hint: { color: '#FFD54F' },
  finished: { textAlign: 'center', fontSize: 40, color: '#FFFFFF' },
  end: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  keyRow: { flexDirection: 'row' },
});
