// What `npm run bench -- learning` asks of a simulated learner. A learner module is a file whose default
// export is a `LearnerModel` (or a list of them); name it on the command line to run it beside the team's:
//
//   npm run bench -- learning ./my_learner.mts
//
// The bench makes one learner per simulated child, then for each question on screen calls `answer` with the
// time it appears; the time the answer takes is the learner's to say. After a wrong answer in the daily
// practice the app shows the right one and the learner gets `shown`; an exam shows nothing. `dayStarts` is
// called at the start of every day of practice (the sessions of a day begin at 17:00 local time). Before the
// first day the app measures the child's own key speed: `keys` is asked to type a few numbers it sees (a learner
// without it is judged on the times of its fastest facts). To measure what is known, the bench asks `recall` at
// a later time, without any practice in between.

/** A question as the child sees it: `text` is its key ("8+5", "13-6", "7x8", "56/8"), `a` and `b` its numbers. */
export interface Question {
  fact: string;
  text: string;
  sign: '+' | '-' | 'x' | '/';
  a: number;
  b: number;
}

/** What the child keyed, how long from the question's appearing to ✓ (typing included), and, for the figures, how it came by it. */
export interface LearnerAnswer {
  given: string;
  ms: number;
  how?: 'recalled' | 'counted' | 'guessed';
}

export interface Learner {
  answer(question: Question, at: number): LearnerAnswer;
  /** The right answer shown after a wrong one (daily practice only). */
  shown?(question: Question, right: string, at: number): void;
  dayStarts?(day: number, at: number): void;
  /** Types a number it sees ("38"): what it keyed and how long from the number shown to ✓. */
  keys?(shown: string, at: number): LearnerAnswer;
  /** The chance that the child recalls `fact` (not counts it out) at `at`, 0 … 1. */
  recall(fact: string, at: number): number;
}

/** A simulated child's profile: a seed for its randomness and its base time for reading and keying one answer. */
export interface ChildProfile {
  seed: number;
  speedMs: number;
}

export interface LearnerModel {
  name: string;
  create(child: ChildProfile): Learner;
}

/** A seeded random source, so every run is the same. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The right answer of a question. */
export function rightAnswer(q: Question): number {
  return q.sign === '+' ? q.a + q.b : q.sign === '-' ? q.a - q.b : q.sign === 'x' ? q.a * q.b : q.a / q.b;
}
