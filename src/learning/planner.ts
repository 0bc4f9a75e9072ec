import type { Grade } from '../model/catalogue';
import { isFactOfGrade, kindOfFact, newFactsOf, type FactKey } from './fact_key';
import { knownGapDays, localDay, type FactMemory } from './memory_rules';

/** The sizes a parent may choose for the daily practice; the middle one is the default. */
export const sessionSizes = [10, 20, 30] as const;
export type SessionSize = (typeof sessionSizes)[number];
export const defaultSessionSize: SessionSize = 20;

/** What the plan reads of a fact's memory; `lastReview` is the time of its last answer (every answer is one to the scheduler). */
export type PlanMemory = Pick<FactMemory, 'fact' | 'state' | 'dueDay' | 'stability' | 'lastReview' | 'firstDay'>;

export interface PlanInput {
  /** The memories of the child's facts (any facts: those outside the grade are left out). */
  memories: readonly PlanMemory[];
  grade: Grade;
  today: number;
  size: number;
}

/** One question of a plan: its fact, and whether it is new to the child. */
export interface PlannedFact {
  fact: FactKey;
  isNew: boolean;
}

/** A fact in learning not yet due is practised while the scheduler's stability is below this many days (wrong or slow lately). */
export const practiceStabilityDays = 2;

/** A fact waiting for the week without it that can make it known (answered fluently on enough days): never asked before. */
function inWeekAway(m: PlanMemory): boolean {
  return m.lastReview !== null && m.dueDay - localDay(m.lastReview) >= knownGapDays;
}

/** The most new facts a day brings, for a child with nothing in learning. */
export const newFactsMax = 6;

/**
 * How many new facts a day brings, by what the child keeps: `newFactsMax`
 * while little met before today is still in learning, one fewer for every 5
 * more in learning, at least one. A child who keeps what it meets gets new
 * facts at that pace; one who does not gets few until the others are kept.
 */
export function newFactsPerDay(learningBeforeToday: number): number {
  return Math.max(1, newFactsMax - Math.floor(learningBeforeToday / 5));
}

/** How many of a day's new facts are still to come, given the facts met so far. */
export function newFactsLeft(memories: readonly PlanMemory[], grade: Grade, today: number): number {
  const met = memories.filter((m) => m.state !== 'new' && isFactOfGrade(m.fact, grade));
  const metToday = met.filter((m) => m.firstDay === today).length;
  const learningBefore = met.filter((m) => m.state === 'learning' && m.firstDay !== today).length;
  return Math.max(0, newFactsPerDay(learningBefore) - metToday);
}

/**
 * The day's session: facts due first (the longest overdue first), with the
 * day's new facts of the grade (`newFactsPerDay`, whatever the number of
 * sessions) spread among them, then weak facts in learning not yet due; the kinds
 * are mixed. A known fact never comes before it is due: asked every day, it
 * would say nothing of whether it is kept. So a session is shorter than its
 * size when little is to do, and empty when the day's work is done.
 */
export function planSession({ memories, grade, today, size }: PlanInput): PlannedFact[] {
  const met = memories.filter((m) => m.state !== 'new' && isFactOfGrade(m.fact, grade));
  const seen = new Set(met.map((m) => m.fact));
  const unseen = newFactsOf(grade).filter((f) => !seen.has(f));
  const byDue = (a: PlanMemory, b: PlanMemory) => a.dueDay - b.dueDay || a.stability - b.stability || (a.fact < b.fact ? -1 : 1);
  const due = met.filter((m) => m.dueDay <= today && (m.lastReview === null || localDay(m.lastReview) !== today)).sort(byDue);
  const newCount = Math.min(unseen.length, newFactsLeft(memories, grade, today), size);
  // The rest of the session practises the weak facts in learning (the least stable first); those answered
  // fluently wait for their day, as the known ones do, so that their next answer can show they were kept.
  const practice = met
    .filter(
      (m) =>
        m.state === 'learning' &&
        m.dueDay > today &&
        m.stability < practiceStabilityDays &&
        !inWeekAway(m) &&
        (m.lastReview === null || localDay(m.lastReview) !== today),
    )
    .sort((a, b) => a.stability - b.stability || a.dueDay - b.dueDay || (a.fact < b.fact ? -1 : 1));
  const reviews = byTurns(
    [...due, ...practice].map((m) => m.fact),
    size - newCount,
  );
  const fresh = unseen.slice(0, Math.min(newCount, size - reviews.length));
  return spread(mixKinds(reviews), fresh);
}

/** The first `count` of `facts` (in their order of urgency), the kinds taking turns, so that no kind crowds out the others. */
function byTurns(facts: readonly FactKey[], count: number): FactKey[] {
  if (facts.length <= count) return [...facts];
  const groups = new Map<string, FactKey[]>();
  for (const fact of facts) groups.set(kindOfFact(fact), [...(groups.get(kindOfFact(fact)) ?? []), fact]);
  const taken = new Set<FactKey>();
  for (let turn = 0; taken.size < count; turn++)
    for (const group of groups.values()) if (turn < group.length && taken.size < count) taken.add(group[turn]!);
  return facts.filter((f) => taken.has(f));
}

/** The reviews with each kind spread evenly through the kind met most, in their order of urgency within a kind. */
function mixKinds(facts: readonly FactKey[]): FactKey[] {
  const groups = new Map<string, FactKey[]>();
  for (const fact of facts) {
    const kind = kindOfFact(fact);
    groups.set(kind, [...(groups.get(kind) ?? []), fact]);
  }
  const [largest = [], ...others] = [...groups.values()].sort((a, b) => b.length - a.length);
  let mixed = [...largest];
  for (const group of others) mixed = evenly(mixed, group);
  return mixed;
}

/** `inserted` at even distances among `base`, the first of them after the first of `base`. */
function evenly<T>(base: readonly T[], inserted: readonly T[]): T[] {
  if (base.length === 0) return [...inserted];
  const out = [...base];
  const total = base.length + inserted.length;
  inserted.forEach((item, i) => {
    const at = Math.max(1, Math.min(out.length, Math.round(((i + 1) * total) / (inserted.length + 1))));
    out.splice(at, 0, item);
  });
  return out;
}

/** Breaks a run of three of a kind by taking in a later question of another kind (a review, so no new fact comes first). */
function breakRuns(plan: PlannedFact[]): PlannedFact[] {
  const out = [...plan];
  for (let i = 2; i < out.length; i++) {
    const kind = kindOfFact(out[i]!.fact);
    if (kind !== kindOfFact(out[i - 1]!.fact) || kind !== kindOfFact(out[i - 2]!.fact)) continue;
    const j = out.findIndex((p, k) => k > i && kindOfFact(p.fact) !== kind);
    if (j < 0) break;
    const [moved] = out.splice(j, 1);
    out.splice(i, 0, moved!);
  }
  return out;
}

/** The new facts at even distances among the reviews (none first while there is a review to open with). */
function spread(reviews: readonly FactKey[], fresh: readonly FactKey[]): PlannedFact[] {
  return breakRuns(
    evenly<PlannedFact>(
      reviews.map((fact) => ({ fact, isNew: false })),
      fresh.map((fact) => ({ fact, isNew: true })),
    ),
  );
}
