// The team's first learner: one trace per fact whose chance of recall falls as exp(−days / strength).
import { rightAnswer, seededRandom, type ChildProfile, type Learner, type LearnerModel, type Question } from './learner.mts';

const dayMs = 86_400_000;
const model = {
  priorWithin10: 0.35,
  priorWithin20: 0.08,
  firstStrengthDays: 1,
  wrongStrengthDays: 0.3,
  growth: 3,
  massedGain: 0.05,
};

interface Trace {
  strength: number;
  last: number;
}

/**
 * A fact never met is recalled with its prior chance (higher within 10). After
 * it was answered, the chance is exp(−days since the last right answer /
 * strength). A right answer raises the strength the more, the more it had been
 * forgotten (a spaced recall strengthens more than a massed one); a wrong one
 * leaves a weak trace. Answer times grow as recall weakens.
 */
class TraceLearner implements Learner {
  private readonly traces = new Map<string, Trace>();
  private readonly rand: () => number;
  constructor(private readonly child: ChildProfile) {
    this.rand = seededRandom(child.seed);
  }

  recall(fact: string, at: number): number {
    const [, a = '0', , b = '0'] = /^(\d+)([+\-x/])(\d+)$/.exec(fact) ?? [];
    const prior = Math.max(Number(a), Number(b)) <= 10 ? model.priorWithin10 : model.priorWithin20;
    const trace = this.traces.get(fact);
    if (!trace) return prior;
    return Math.max(prior, Math.exp(-(at - trace.last) / dayMs / trace.strength));
  }

  answer(q: Question, at: number) {
    const p = this.recall(q.fact, at);
    const right = this.rand() < p;
    const trace = this.traces.get(q.fact);
    const gap = trace ? (at - trace.last) / dayMs : Infinity;
    if (right) {
      const strength = !trace
        ? model.firstStrengthDays
        : gap < 0.05
          ? trace.strength + model.massedGain
          : trace.strength * (1 + model.growth * (1 - p));
      this.traces.set(q.fact, { strength: Math.max(strength, model.firstStrengthDays), last: at });
    } else {
      this.traces.set(q.fact, { strength: Math.max(model.wrongStrengthDays, (trace?.strength ?? 0) * 0.5), last: at });
    }
    const r = rightAnswer(q);
    return {
      given: String(right ? r : r + 1),
      ms: Math.round(this.child.speedMs * (1 + 1.5 * (1 - p)) * (0.8 + 0.4 * this.rand())),
      how: right ? ('recalled' as const) : ('guessed' as const),
    };
  }
}

const traces: LearnerModel = { name: 'traces (the team’s)', create: (child) => new TraceLearner(child) };
export default traces;
