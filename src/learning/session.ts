import type { FactKey } from './fact_key';
import type { PlannedFact } from './planner';

/** How many other questions come between a wrong answer and the fact's next turn (2–4). */
export const comeBackAfter = 3;
/** A fact answered wrong comes back at most this many times in one session. */
export const comeBacksPerFact = 2;

/** A running daily session, as it is kept across a reload: the queue, where it stands and what was answered. */
export interface SessionState {
  id: string;
  child: string;
  day: number;
  queue: PlannedFact[];
  /** The index in `queue` of the question on screen. */
  position: number;
  /** The result of each question answered, in order. */
  answered: { fact: FactKey; right: boolean; isNew: boolean }[];
}

export function startSession(id: string, child: string, day: number, plan: readonly PlannedFact[]): SessionState {
  return { id, child, day, queue: [...plan], position: 0, answered: [] };
}

export function currentFact(s: SessionState): PlannedFact | undefined {
  return s.queue[s.position];
}

export function isFinished(s: SessionState): boolean {
  return s.position >= s.queue.length;
}

/**
 * The session after the question on screen was answered. A wrong fact comes
 * back after `comeBackAfter` other questions; near the end, the questions
 * answered right earlier fill the gap, so it never comes twice in a row.
 */
export function answerCurrent(s: SessionState, right: boolean): SessionState {
  const current = currentFact(s);
  if (!current) return s;
  const next: SessionState = {
    ...s,
    queue: [...s.queue],
    position: s.position + 1,
    answered: [...s.answered, { fact: current.fact, right, isNew: current.isNew }],
  };
  const comeBacks = s.answered.filter((a) => a.fact === current.fact && !a.right).length;
  if (right || comeBacks >= comeBacksPerFact) return next;
  const waiting = next.queue.slice(next.position);
  const others = waiting.filter((p) => p.fact !== current.fact).length;
  if (others < 2) {
    const fillers = fillersFor(next, current.fact, 2 - others);
    next.queue.push(...fillers);
  }
  const after = Math.min(comeBackAfter, next.queue.length - next.position);
  next.queue.splice(next.position + after, 0, { fact: current.fact, isNew: false });
  return next;
}

/** Facts already answered right in this session, other than `fact`, the earliest first. */
function fillersFor(s: SessionState, fact: FactKey, count: number): PlannedFact[] {
  const waiting = new Set(s.queue.slice(s.position).map((p) => p.fact));
  const picked: PlannedFact[] = [];
  for (const a of s.answered) {
    if (picked.length >= count) break;
    if (!a.right || a.fact === fact || waiting.has(a.fact) || picked.some((p) => p.fact === a.fact)) continue;
    picked.push({ fact: a.fact, isNew: false });
  }
  return picked;
}

/** What the end says: facts met for the first time and answered right in the end, and the others practised. */
export function sessionSummary(s: SessionState): { learnt: number; reviewed: number } {
  const lastRight = new Map<FactKey, boolean>();
  const isNew = new Set<FactKey>();
  for (const a of s.answered) {
    lastRight.set(a.fact, a.right);
    if (a.isNew) isNew.add(a.fact);
  }
  let learnt = 0;
  for (const fact of isNew) if (lastRight.get(fact)) learnt++;
  return { learnt, reviewed: lastRight.size - isNew.size };
}
