import { appScheduler, emptyCard, nextCard, type AnswerGrade, type CardFields, type Scheduler } from './fsrs_card';
import { equationOfFact, kindOfFact, type FactKey, type FactKind } from './fact_key';

/**
 * Where an answer was given; "result" marks the wrong answers taken over from results stored before the log,
 * "keys" a number the child saw and typed (its own key speed, under `keysFact`).
 */
export type AnswerSource = 'exam' | 'practice' | 'daily' | 'result' | 'paper' | 'keys';
export const answerSources: readonly AnswerSource[] = ['exam', 'practice', 'daily', 'result', 'paper', 'keys'];

/** The fact under which a child's key speed is kept: its last typings of numbers it saw, and their median time. */
export const keysFact = '#keys';

/** One row of the answer log, never changed once written. */
export interface AnswerEntry {
  /** A UUID made on the device. */
  id: string;
  child: string;
  /** The exercise type it was asked in. */
  level: number;
  fact: FactKey;
  /** What the child keyed; null where it is not known (answers taken over from results). */
  given: string | null;
  right: boolean;
  /** From the question shown to ✓; null where it is not known. */
  ms: number | null;
  at: number;
  /** The child's local day of `at` (days since 1970-01-01 in the device's zone then), so days stay what they were wherever the log is read. */
  day: number;
  source: AnswerSource;
}

export type MemoryState = 'new' | 'learning' | 'known';

/** One of the last answers a fact keeps. */
export interface RecentAnswer {
  right: boolean;
  ms: number | null;
  at: number;
  given: string | null;
}

/** What a child knows of one fact, derived from the log alone. */
export interface FactMemory extends CardFields {
  child: string;
  fact: FactKey;
  kind: FactKind;
  state: MemoryState;
  /** The last answers, oldest first. */
  recent: RecentAnswer[];
  /** The median time of the right answers among `recent`; null before one was timed. */
  medianMs: number | null;
  /** Different days with a right, fluent answer since the fact was last wrong. */
  goodDays: number;
  lastGoodDay: number | null;
  /** The day the scheduler wants the fact again. */
  dueDay: number;
  /** Answered wrong at least once: the mistake book's facts are these, while in learning. */
  everWrong: boolean;
  /** When it last became known; null while it never was. */
  knownAt: number | null;
  answers: number;
  /** The day of its first answer: the new facts of a day are those first met on it. */
  firstDay: number;
}

/** How many answers a fact keeps. */
export const recentLength = 5;
/** How many of a child's fastest facts its keying speed is taken from, and how many are needed before it is. */
export const speedFacts = 10;
export const speedFactsNeeded = 5;
/** Until the child's speed is measured, a right answer within this time is fluent. */
export const unmeasuredLimitMs = 4000;
/**
 * The fluent limit is the child's own speed (reading and keying a fact it
 * knows), within these bounds, and this much more to recall: counting on even
 * a few steps takes longer, so a fast typist's counted answers are not taken
 * for recalled ones, and a slow typist's recalled ones are not called slow.
 */
export const recallAllowanceMs = 800;
export const speedBoundsMs = [600, 10_000] as const;

/** How many typings of numbers it sees make a child's key speed. */
export const keyTrialsNeeded = 3;

/**
 * A child's own speed: the median time of typing numbers it sees, once it
 * typed `keyTrialsNeeded` (reading and keying alone, so that a quick count is
 * not taken for recall); before that the median time of its fastest facts, or
 * null while too few are timed.
 */
export function childSpeed(fastestMedians: readonly number[], keys?: Pick<FactMemory, 'answers' | 'medianMs'>): number | null {
  if (keys && keys.answers >= keyTrialsNeeded && keys.medianMs !== null) return keys.medianMs;
  if (fastestMedians.length < speedFactsNeeded) return null;
  return median([...fastestMedians].sort((a, b) => a - b).slice(0, speedFacts));
}

/**
 * Within how long a right answer to `fact` is fluent for a child of `speed`:
 * its own speed and the time to recall, more for every further digit of the
 * answer, twice that for chains and multi-digit questions (more to read and to
 * key).
 */
export function fluentLimit(speed: number | null, fact: FactKey): number {
  const base = speed === null ? unmeasuredLimitMs : Math.min(speedBoundsMs[1], Math.max(speedBoundsMs[0], speed)) + recallAllowanceMs;
  const q = equationOfFact(fact);
  const digits = q ? String(Math.abs(q.r)).length : 1;
  const long = kindOfFact(fact) === 'chain' || (q !== undefined && Math.max(q.a, q.b) >= 100);
  return base * (1 + 0.5 * (digits - 1)) * (long ? 2 : 1);
}

/** The grade an answer gives the scheduler: wrong → again, right but slow → hard, right → good, right within the child's own speed → easy. */
export function gradeOf(answer: Pick<AnswerEntry, 'right' | 'ms' | 'fact'>, speed: number | null): AnswerGrade {
  if (!answer.right) return 'again';
  if (answer.ms === null || answer.ms > fluentLimit(speed, answer.fact)) return 'hard';
  if (speed !== null && answer.ms <= speed) return 'easy';
  return 'good';
}

export function newMemory(child: string, fact: FactKey, at: number, day: number): FactMemory {
  return {
    child,
    fact,
    kind: kindOfFact(fact),
    state: 'new',
    recent: [],
    medianMs: null,
    goodDays: 0,
    lastGoodDay: null,
    dueDay: day,
    everWrong: false,
    knownAt: null,
    answers: 0,
    firstDay: day,
    ...emptyCard(at),
  };
}

/** Known needs fluent answers on this many different days since the fact was last wrong or slow… */
export const knownDays = 2;
/**
 * …the last of them after at least this many days without the fact: what a
 * family is told is known is what was recalled, fluently, a week after it was
 * last practised, and not what was just seen again.
 */
export const knownGapDays = 7;
/** A fact in learning answered fluently comes back after the scheduler's days, within these (the last the gap that can make it known). */
export const learningDueDays = [1, knownGapDays] as const;

/**
 * The memory after one more answer. Known means right and fluent on
 * `knownDays` different days, the last after `knownGapDays` without the fact:
 * recalled after days away, not just seen again. A wrong answer, or a slow
 * one (counted out rather than recalled), starts the count over and takes a
 * known fact back to learning. A fact in learning comes back the next day
 * after a wrong or slow answer and after the scheduler's days (1–7) after a
 * fluent one, so that its next answer can show it was kept; the scheduler's
 * days space the known ones.
 */
export function applyAnswer(
  before: FactMemory | undefined,
  answer: AnswerEntry,
  speed: number | null,
  scheduler: Scheduler = appScheduler,
): FactMemory {
  const m: FactMemory = before ? { ...before, recent: [...before.recent] } : newMemory(answer.child, answer.fact, answer.at, answer.day);
  if (answer.fact === keysFact) return typed(m, answer);
  const previous = m.recent[m.recent.length - 1];
  const away = previous === undefined ? 0 : answer.day - localDay(previous.at);
  m.answers++;
  m.recent.push({ right: answer.right, ms: answer.ms, at: answer.at, given: answer.given });
  if (m.recent.length > recentLength) m.recent.splice(0, m.recent.length - recentLength);
  const timed = m.recent.filter((r) => r.right && r.ms !== null).map((r) => r.ms!);
  m.medianMs = timed.length > 0 ? median(timed.sort((a, b) => a - b)) : null;
  const grade = gradeOf(answer, speed);
  if (grade === 'again' || grade === 'hard') {
    m.state = 'learning';
    m.goodDays = 0;
    m.lastGoodDay = null;
    if (grade === 'again') m.everWrong = true;
  } else {
    if (m.lastGoodDay !== answer.day) {
      m.goodDays++;
      m.lastGoodDay = answer.day;
    }
    if (m.state === 'new') m.state = 'learning';
  }
  Object.assign(m, nextCard(m, answer.at, grade, scheduler));
  if (m.state === 'learning' && m.goodDays >= knownDays && away >= knownGapDays && grade !== 'again' && grade !== 'hard') {
    m.state = 'known';
    m.knownAt = answer.at;
  }
  const days = Math.max(1, Math.round(m.scheduledDays));
  if (m.state === 'known') m.dueDay = answer.day + days;
  else if (grade === 'again' || grade === 'hard') m.dueDay = answer.day + 1;
  else m.dueDay = answer.day + Math.min(learningDueDays[1], Math.max(learningDueDays[0], days));
  return m;
}

/** The key speed after one more typing of a number seen: its last typings and their median time (no state, no days). */
function typed(m: FactMemory, answer: AnswerEntry): FactMemory {
  m.answers++;
  m.recent.push({ right: answer.right, ms: answer.ms, at: answer.at, given: answer.given });
  if (m.recent.length > recentLength) m.recent.splice(0, m.recent.length - recentLength);
  const timed = m.recent.filter((r) => r.right && r.ms !== null).map((r) => r.ms!);
  m.medianMs = timed.length > 0 ? median(timed.sort((a, b) => a - b)) : null;
  m.lastReview = answer.at;
  return m;
}

/** The local day of a time on this device. */
export function localDay(at: number): number {
  return Math.floor((at - new Date(at).getTimezoneOffset() * 60_000) / 86_400_000);
}

export function median(sorted: readonly number[]): number {
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
