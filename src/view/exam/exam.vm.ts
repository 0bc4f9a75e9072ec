import { ChangeNotifier } from '../../helpers/change_notifier';
import { quietly } from '../../helpers/quietly';
import { tellSync } from '../../helpers/sync_moments';
import { DbTools } from '../../core/db_tools';
import { EquationTools } from '../../core/equation_tools';
import { Simple } from '../../core/simple';
import { AnswerLog } from '../../learning/answer_log';
import { loadSettings } from '../../learning/daily_store';
import { factsForDaily, type LoggedFact } from '../../learning/exam_follow_up';
import { SessionChild } from '../../learning/session_child';
import { exerciseOf, inputModeOf } from '../../model/catalogue';
import { Equation, equationsToJsonText } from '../../model/equation';

/** Key codes of the number pad besides the digits 0 … 9. */
export const deleteKey = -1;
export const submitKey = -2;

/** What `clickNumber` did: judged right, judged wrong, or judged nothing. */
export const Judged = { right: 1, wrong: 0, none: -1 } as const;

/**
 * One exam of 50 questions: the current question, the typed answer, score,
 * wrong answers and progress. Given `practice`, a practice instead: those
 * questions in that order and no result stored. Every answer goes to the log,
 * which moves the mistake book.
 */
export class ExamVM extends ChangeNotifier {
  readonly type: number;
  readonly title: string;
  question = new Equation(0, 0, 0);
  readonly errors: Equation[] = [];
  index = 0;
  score = 0;
  /** Answers right so far: what a practice counts, having no score. */
  right = 0;
  finished = false;
  seconds = 0;
  answer = '';
  readonly total: number;
  /** The questions of a practice; undefined in an exam. */
  readonly practice: readonly Equation[] | undefined;
  /** In a practice, after a wrong answer: the right one is shown until `next`. */
  revealed = false;
  private drawn = 0;
  /** When the question on screen was shown, for the answer's time in the log. */
  private shownAt = Date.now();
  /** Each answer's fact and its state after the answer, as the log gives them back. */
  private readonly logged: Promise<LoggedFact | null>[] = [];
  /** Whose exam or practice this is: its answers, book entries and result stay that child's after a switch. */
  private readonly child = new SessionChild();

  constructor(type: number, title: string, practice?: readonly Equation[]) {
    super();
    this.type = type;
    this.title = title;
    this.practice = practice;
    this.total = practice?.length ?? 50;
    this.getNextQuestion();
    this.notifyListeners();
  }

  getNextQuestion(): void {
    if (this.practice) this.question = this.practice[this.drawn++] ?? this.question;
    else this.question = exerciseOf(this.type).make(EquationTools, this.question);
    this.shownAt = Date.now();
  }

  /** Shows the right answer of the question just answered wrong in a practice. */
  reveal(): void {
    if (!this.practice) return;
    this.revealed = true;
    this.notifyListeners();
  }

  clickNumber(code: number): number {
    let result: number = Judged.none;
    if (inputModeOf(this.type) === 'comparison') {
      result = this.confirm(code) ? Judged.right : Judged.wrong;
    } else if (code === submitKey) {
      if (this.answer === '') return Judged.none;
      result = this.confirm(parseInt(this.answer, 10)) ? Judged.right : Judged.wrong;
    } else {
      if (code === deleteKey) this.answer = this.answer.slice(0, -1);
      else if (this.answer.length < 4) this.answer += String(code);
      Simple.playVoice('click.mp3');
    }
    this.notifyListeners();
    return result;
  }

  confirm(value: number): boolean {
    const right = value === this.question.r;
    if (right) {
      this.score += 2;
      this.right++;
    } else this.errors.push(this.question);
    Simple.playVoice(right ? 'success.mp3' : 'error.mp3');
    const given = inputModeOf(this.type) === 'comparison' ? String(value) : this.answer;
    const logged = AnswerLog.record({
      child: this.child.id,
      level: this.type,
      question: this.question,
      given,
      right,
      ms: Date.now() - this.shownAt,
      source: this.practice ? 'practice' : 'exam',
    });
    this.logged.push(logged.then((a) => (a ? { fact: a.memory.fact, after: a.memory.state } : null)).catch(() => null));
    return right;
  }

  next(seconds: number): void {
    this.answer = '';
    this.revealed = false;
    if (this.index >= this.total - 1) {
      this.seconds = seconds;
      this.finished = true;
      if (!this.practice) this.saveResult();
      else tellSync('session');
    } else {
      this.getNextQuestion();
    }
    if (!this.finished) this.index++;
    this.notifyListeners();
  }

  /** How many different facts of this exam 今日练习 will bring back, once its answers are written (none when they could not be). */
  async dailyFacts(): Promise<number> {
    const answers = (await Promise.all(this.logged)).filter((a) => a !== null);
    if (answers.length === 0) return 0;
    const { grade } = await loadSettings(this.child.id);
    return factsForDaily(answers, grade);
  }

  /** Hands the result to the database without waiting; a failed write leaves the finished exam on screen, and the result kept for another try. */
  private saveResult(): void {
    const written = DbTools.insert({
      level: this.type,
      title: this.title,
      score: this.score,
      error: equationsToJsonText(this.errors),
      seconds: this.seconds,
      createAt: Date.now(),
      ...(this.child.id === '' ? {} : { child: this.child.id }),
    });
    quietly(written.then(() => tellSync('session')));
  }
}

/** The exam clock: one tick a second from creation until disposal. */
export class ExamTimerVM extends ChangeNotifier {
  seconds = 0;
  private readonly _timer: ReturnType<typeof setInterval>;

  constructor() {
    super();
    this._timer = setInterval(() => {
      this.seconds++;
      this.notifyListeners();
    }, 1000);
  }

  getTimer(): string {
    return Simple.getTimer(this.seconds);
  }

  override dispose(): void {
    clearInterval(this._timer);
    super.dispose();
  }
}

/** The score as shown: it catches up with `ExamVM.score` when the star lands. */
export class ExamScoreVM extends ChangeNotifier {
  score = 0;
  /** Right answers as shown, which a practice shows instead of a score. */
  right = 0;

  setScore(score: number, right = this.right): void {
    this.score = score;
    this.right = right;
    this.notifyListeners();
  }
}

/** A practice's tally, shown and said: "2 题里对了 1 题". */
export function practiceTally(total: number, right: number): string {
  return `${total} 题里对了 ${right} 题`;
}

/** The flying star's distance from the top of the screen; it starts above the visible area. */
export class ExamStarVM extends ChangeNotifier {
  top = -50;
  /** Where the star is across the page: the score's star's left. */
  left = 0;

  /** Falling, since the first `start`; a later one only changes where it lands. */
  falling = false;

  start(top: number): void {
    if (this.falling && top === this.top) return;
    this.top = top;
    this.falling = true;
    this.notifyListeners();
  }

  /** The score's star has moved across while this one is on its way. */
  moveTo(left: number): void {
    if (left === this.left) return;
    this.left = left;
    this.notifyListeners();
  }
}
