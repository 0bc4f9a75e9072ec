import type { Grade } from '../model/catalogue';
import { isFactOfGrade, type FactKey } from './fact_key';
import type { MemoryState } from './memory_rules';

/** One answer of an exam as the log gave it back: its fact and the fact's state after it. */
export interface LoggedFact {
  fact: FactKey;
  after: MemoryState;
}

/**
 * How many different facts of an exam 今日练习 will bring back: those the child
 * does not know yet after it, among the facts the daily practice asks at the
 * grade its settings bring in (a multi-digit question or a chain never comes there).
 */
export function factsForDaily(answers: readonly LoggedFact[], grade: Grade): number {
  const last = new Map<FactKey, MemoryState>();
  for (const a of answers) last.set(a.fact, a.after);
  let count = 0;
  for (const [fact, state] of last) if (state !== 'known' && isFactOfGrade(fact, grade)) count++;
  return count;
}
