import { family } from '../../children/children_tools';
import { Simple } from '../../core/simple';
import { ChangeNotifier } from '../../helpers/change_notifier';
import { currentChild } from '../../helpers/current_child';
import { AnswerLog } from '../../learning/answer_log';
import { loadDoneDay, loadSession, loadSettings, saveDoneDay, saveSession } from '../../learning/daily_store';
import { equationOfFact, levelOfFact } from '../../learning/fact_key';
import { hintOf } from '../../learning/hints';
import { localDay } from '../../learning/memory_rules';
import { planMemoriesOf, streakOf } from '../../learning/memory_store';
import { masteredPerDay, newFactsMet } from '../../learning/day_counts';
import { planSession } from '../../learning/planner';
import { answerCurrent, currentFact, isFinished, sessionSummary, startSession, type SessionState } from '../../learning/session';
import { Equation } from '../../model/equation';
import { newId } from '../../platform/new_id';
import { deleteKey, Judged, submitKey } from '../exam/exam.vm';
import { quietly } from '../../helpers/quietly';

/** The grade a child's row keeps (0 while none was chosen, or before the children are read). */
export function gradeOfChild(child: string): number {
  return family.children.find((c) => c.id === child)?.grade ?? 0;
}

export type DailyPhase = 'loading' | 'asking' | 'revealed' | 'finished' | 'failed';

/** What the end of a session says. */
export interface DailyEnd {
  /** Facts met for the first time today, however they were answered. */
  met: number;
  reviewed: number;
  /** Facts that became known today (学会, as 进步 counts it), in this session or any other practice. */
  mastered: number;
  /** Facts due tomorrow, as the memory stands after the session. */
  tomorrow: number;
}

/**
 * Today's daily practice: the plan from what the child knows, one question at a
 * time, a wrong fact again a few questions later with its hint, and the
 * session saved after every answer so that a reload goes on where it was.
 */
export class DailyVM extends ChangeNotifier {
  phase: DailyPhase = 'loading';
  session: SessionState | undefined;
  question = new Equation(0, 0, 0);
  answer = '';
  hint: string | undefined;
  stars = 0;
  end: DailyEnd | undefined;
  private shownAt = Date.now();

  constructor() {
    super();
    this.load().catch(() => {
      this.phase = 'failed';
      this.notifyListeners();
    });
  }

  /** Goes on with today's unfinished session, or plans a new one. */
  private async load(): Promise<void> {
    const child = await AnswerLog.practisingChild();
    const today = localDay(Date.now());
    const stored = await loadSession(child);
    if (stored && stored.day === today && !isFinished(stored)) {
      this.session = stored;
    } else {
      const settings = await loadSettings(child, gradeOfChild(child));
      const memories = await AnswerLog.read((db) => planMemoriesOf(db, child));
      const plan = planSession({ memories, grade: settings.grade, today, size: settings.size });
      this.session = startSession(newId(), child, today, plan);
      await saveSession(this.session);
    }
    this.stars = this.session.answered.filter((a) => a.right).length;
    this.show();
  }

  /** The question on screen (from 0) and the questions in the session, as they were when it was shown. */
  index = 0;
  total = 0;

  private show(): void {
    const session = this.session!;
    const planned = currentFact(session);
    const question = planned && equationOfFact(planned.fact);
    if (!question) {
      void this.finish();
      return;
    }
    this.question = question;
    this.index = session.position;
    this.total = session.queue.length;
    this.answer = '';
    this.hint = undefined;
    this.phase = 'asking';
    this.shownAt = Date.now();
    this.notifyListeners();
  }

  /** A key of the number pad: a digit, ✗, or ✓, which judges. */
  clickNumber(code: number): number {
    if (this.phase !== 'asking') return Judged.none;
    if (code === submitKey) {
      if (this.answer === '') return Judged.none;
      return this.judge();
    }
    if (code === deleteKey) this.answer = this.answer.slice(0, -1);
    else if (this.answer.length < 4) this.answer += String(code);
    Simple.playVoice('click.mp3');
    this.notifyListeners();
    return Judged.none;
  }

  private judge(): number {
    const session = this.session!;
    const planned = currentFact(session)!;
    const right = parseInt(this.answer, 10) === this.question.r;
    Simple.playVoice(right ? 'success.mp3' : 'error.mp3');
    quietly(
      AnswerLog.record({
        child: session.child,
        level: levelOfFact(planned.fact),
        question: this.question,
        given: this.answer,
        right,
        ms: Date.now() - this.shownAt,
        source: 'daily',
      }),
    );
    // Saved in the same task as the answer's kept copy: a reload finds the answer and the session's step together.
    this.session = answerCurrent(session, right);
    quietly(saveSession(this.session));
    if (right) {
      this.stars++;
    } else {
      this.phase = 'revealed';
      this.hint = hintOf(planned.fact);
    }
    this.notifyListeners();
    return right ? Judged.right : Judged.wrong;
  }

  /** On to the next question: after the star landed, or when the child has read the right answer. */
  next(): void {
    if (this.phase === 'finished' || this.phase === 'loading') return;
    if (isFinished(this.session!)) void this.finish();
    else this.show();
  }

  private async finish(): Promise<void> {
    this.phase = 'finished';
    this.notifyListeners();
    const session = this.session!;
    const { reviewed } = sessionSummary(session);
    const met = newFactsMet(session);
    quietly(saveDoneDay(session.child, session.day));
    try {
      const [memories, [mastered = 0]] = await AnswerLog.read((db) =>
        Promise.all([planMemoriesOf(db, session.child), masteredPerDay(db, session.child, session.day, 1)]),
      );
      const tomorrow = memories.filter((m) => m.state !== 'new' && m.dueDay <= session.day + 1).length;
      this.end = { met, reviewed, mastered, tomorrow };
    } catch {
      this.end = { met, reviewed, mastered: 0, tomorrow: 0 };
    }
    this.notifyListeners();
  }
}

/** The home screen's line: today's questions left (or done) and the days in a row. */
export class DailyStateVM extends ChangeNotifier {
  left: number | undefined;
  done = false;
  streak = 0;
  /** Home is drawn (and first loads) before start-up has chosen the child: the line is read again for the child chosen, and on every switch. */
  private readonly unfollow = currentChild.subscribe(() => this.load());
  /** The child whose day the line shows. */
  private shownFor: string | undefined;

  load(): void {
    const child = currentChild.id;
    // Another child's day is not shown while this child's is read: the line is empty until then.
    if (this.shownFor !== undefined && this.shownFor !== child && this.left !== undefined) {
      this.left = undefined;
      this.shownFor = undefined;
      this.notifyListeners();
    }
    const today = localDay(Date.now());
    quietly(
      Promise.all([
        loadSession(child),
        loadSettings(child, gradeOfChild(child)),
        loadDoneDay(child),
        AnswerLog.read(async (db) => ({ streak: await streakOf(db, child, today), memories: await planMemoriesOf(db, child) })),
      ]).then(([session, settings, doneDay, { streak, memories }]) => {
        // A read begun for the child before the switch says nothing of the child now.
        if (child !== currentChild.id) return;
        const todays = session?.day === today && !isFinished(session) ? session : undefined;
        this.done = doneDay === today;
        // Without a session under way, what the next one would ask (the day's plan may be shorter than its size).
        this.left = todays
          ? todays.queue.length - todays.position
          : planSession({ memories, grade: settings.grade, today, size: settings.size }).length;
        this.streak = streak;
        this.shownFor = child;
        this.notifyListeners();
      }),
    );
  }

  override dispose(): void {
    this.unfollow();
    super.dispose();
  }

  /** "今天还有 20 题" / "今天完成了 ✓", and the days in a row when there are any. */
  get text(): string {
    const today = this.done ? '今天完成了 ✓' : `今天还有 ${this.left ?? 0} 题`;
    return this.streak > 0 ? `${today}，连续 ${this.streak} 天` : today;
  }
}

/**
 * The end's words: what was practised, what became known today (学会 means known
 * on every screen: a fact met today is not yet one), and what is next.
 */
export function endText(end: DailyEnd): { learnt: string; next: string } {
  const practised = `今天练了 ${end.met} 道新题，复习了 ${end.reviewed} 道`;
  return {
    learnt: end.mastered > 0 ? `${practised}，学会了 ${end.mastered} 道` : practised,
    next: end.tomorrow > 0 ? `明天再来，有 ${end.tomorrow} 道题等着复习` : '明天再来，会有新题',
  };
}
