// A second learner, built apart from the app's rules: a standard activation model of memory with spacing
// effects (each practice's trace decays the faster, the stronger the memory was when it came), a difficulty
// of its own for every fact, and counting out a fact that is not recalled, slowly and with slips.
import { rightAnswer, seededRandom, type ChildProfile, type Learner, type LearnerModel, type Question } from './learner.mts';

const dayMs = 86_400_000;
/** Decay: a trace laid down at activation m decays with d = c·e^m + α (spacing: massed practice decays faster). */
const c = 0.217;
const alpha = 0.177;
/** Recall: p = 1 / (1 + e^((τ − m) / s)). */
const tau = -0.704;
const s = 0.255;
/** Time away from practice (between days) counts this much of its length for forgetting. */
const between = 0.02;
/** A counted answer lays down a weaker trace than a recalled one (the fact's answer was made, not retrieved). */
const countedWeight = 0.6;

class SpacingLearner implements Learner {
  private readonly traces = new Map<string, { at: number; decay: number; weight: number }[]>();
  private readonly difficulty = new Map<string, number>();
  private readonly rand: () => number;
  constructor(private readonly child: ChildProfile) {
    this.rand = seededRandom(child.seed * 7919 + 17);
  }

  /** The fact's own offset: small facts easier, each fact a little different (fixed per child). */
  private offset(q: { a: number; b: number; sign: string; fact: string }): number {
    let d = this.difficulty.get(q.fact);
    if (d === undefined) {
      const size = q.sign === '+' ? q.a + q.b : q.sign === '-' ? q.a : q.sign === 'x' ? q.a * q.b : q.a;
      const scale = q.sign === 'x' || q.sign === '/' ? 81 : 20;
      d = 0.9 - (0.8 * size) / scale + (this.rand() - 0.5) * 0.5;
      this.difficulty.set(q.fact, d);
    }
    return d;
  }

  private activation(fact: string, at: number, offset: number): number {
    const list = this.traces.get(fact);
    if (!list || list.length === 0) return -Infinity;
    let sum = 0;
    for (const t of list) {
      const elapsed = Math.max(0, at - t.at) / 1000;
      const days = Math.floor((at - t.at) / dayMs + 0.5);
      const age = Math.max(1, elapsed - days * 86_400 * (1 - between));
      sum += t.weight * age ** -t.decay;
    }
    return offset + Math.log(sum);
  }

  recall(fact: string, at: number): number {
    const q = parse(fact);
    if (!q) return 0;
    const m = this.activation(fact, at, this.offset(q));
    return m === -Infinity ? 0 : 1 / (1 + Math.exp((tau - m) / s));
  }

  private lay(q: Question, at: number, weight: number): void {
    const m = this.activation(q.fact, at, this.offset(q));
    const decay = c * (m === -Infinity ? 0 : Math.exp(m)) + alpha;
    this.traces.set(q.fact, [...(this.traces.get(q.fact) ?? []), { at, decay, weight }]);
  }

  answer(q: Question, at: number) {
    const right = rightAnswer(q);
    const m = this.activation(q.fact, at, this.offset(q));
    const p = m === -Infinity ? 0 : 1 / (1 + Math.exp((tau - m) / s));
    const keying = this.child.speedMs * (0.85 + 0.3 * this.rand());
    if (this.rand() < p) {
      this.lay(q, at, 1);
      // Retrieval time falls as activation rises.
      return { given: String(right), ms: Math.round(keying * 0.8 + 900 * Math.exp(-Math.max(m, -1.5))), how: 'recalled' as const };
    }
    // Counting on from the larger number, back for a difference, in steps for × and ÷.
    const steps =
      q.sign === '+' ? Math.min(q.a, q.b) : q.sign === '-' ? Math.min(q.b, q.a - q.b) : q.sign === 'x' ? Math.min(q.a, q.b) : right;
    const stepMs = q.sign === 'x' || q.sign === '/' ? 1100 : 550;
    const ms = Math.round(keying + steps * stepMs * (0.8 + 0.4 * this.rand()));
    if (this.rand() < 0.03 + 0.02 * steps) {
      // A slip of one step: the counted answer is wrong and nothing is laid down.
      return { given: String(right + (this.rand() < 0.5 ? -1 : 1)), ms, how: 'guessed' as const };
    }
    this.lay(q, at, countedWeight);
    return { given: String(right), ms, how: 'counted' as const };
  }

  keys(shown: string) {
    // Reading and keying alone: as long as a recalled answer without its retrieval.
    return { given: shown, ms: Math.round(this.child.speedMs * 0.8 * (0.85 + 0.3 * this.rand()) + 150 * (shown.length - 1)) };
  }

  shown(q: Question, _right: string, at: number): void {
    this.lay(q, at, countedWeight);
  }
}

function parse(fact: string): { fact: string; a: number; b: number; sign: string } | undefined {
  const m = /^(\d+)([+\-x/])(\d+)$/.exec(fact);
  return m ? { fact, a: Number(m[1]), b: Number(m[3]), sign: m[2]! } : undefined;
}

const spacing: LearnerModel = { name: 'spacing (activation, counting)', create: (child) => new SpacingLearner(child) };
export default spacing;
