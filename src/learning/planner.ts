import type { Grade } from '../model/catalogue';
import { isFactOfGrade, kindOfFact, newFactsOf, type FactKey } from './fact_key';
import { localDay, type FactMemory } from './memory_rules';

/** The sizes a parent may choose for the daily practice; the middle one is the default. */
export const sessionSizes = [10, 20, 30] as const;
export type SessionSize = (typeof sessionSizes)[number];
export const defaultSessionSize: SessionSize = 20;

/** What the plan reads of a fact's memory; `lastReview` is the time of its last answer (every answer is one to the scheduler). */
export type PlanMemory = Pick<FactMemory, 'fact' | 'state' | 'dueDay' | 'stability' | 'lastReview'>;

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

/**
 * How many new facts a session brings: 4 while little is in learning, fewer
 * as more is (a few unknown facts among many known ones).
 */
export function newFactCount(learning: number): number {
  if (learning >= 10) return 2;
  if (learning >= 5) return 3;
  return 4;
}

/**
 * The day's session: facts due first (the longest overdue first), then those
 * still in learning, then known ones soonest due, with 2–4 new facts of the
 * grade spread among them; the kinds are mixed. A child who has met too few
 * facts to fill a session gets more new ones, easiest first.
 */
export function planSession({ memories, grade, today, size }: PlanInput): PlannedFact[] {
  const met = memories.filter((m) => m.state !== 'new' && isFactOfGrade(m.fact, grade));
  const seen = new Set(met.map((m) => m.fact));
  const unseen = newFactsOf(grade).filter((f) => !seen.has(f));
  const learning = met.filter((m) => m.state === 'learning').length;
  const newCount = Math.min(unseen.length, newFactCount(learning), size);
  const byDue = (a: PlanMemory, b: PlanMemory) => a.dueDay - b.dueDay || a.stability - b.stability || (a.fact < b.fact ? -1 : 1);
  // A fact answered today already comes again only when nothing else is left: a second recall the same day teaches little.
  const notToday = met.filter((m) => m.lastReview === null || localDay(m.lastReview) !== today);
  const today_ = met.filter((m) => !notToday.includes(m)).sort(byDue);
  const due = notToday.filter((m) => m.dueDay <= today).sort(byDue);
  const weak = notToday.filter((m) => m.dueDay > today && m.state === 'learning').sort(byDue);
  const ahead = notToday.filter((m) => m.dueDay > today && m.state === 'known').sort(byDue);
  const reviews = [...due, ...weak, ...ahead].slice(0, size - newCount).map((m) => m.fact);
  const fresh = unseen.slice(0, size - reviews.length);
  reviews.push(...today_.slice(0, size - reviews.length - fresh.length).map((m) => m.fact));
  return spread(mixKinds(reviews), fresh);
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
