/*
 * Holds one predicate per question type, keyed by the type's number, and each checks the operation
 * code `t` along with the operand or result ranges of that type. The helpers express the recurring
 * conditions: the units digit, an inclusive range and a division without remainder. A number with
 * no entry looks up `undefined`, so callers must index with a listed type.
 */
import type { Equation } from '../src/model/equation';

const ones = (n: number) => n % 10;
const within = (n: number, min: number, max: number) => n >= min && n <= max;
/**
 * The divisor must be positive, so 0 ÷ 3 = 0 passes while nothing divides by zero.
 */
const exact = (e: Equation) => e.b > 0 && e.a === e.b * e.r;

/** What every question of a type must be: the generator's rule for it. */
export const rules: Record<number, (e: Equation) => boolean> = {
  0: (e) => e.t === 8 && within(e.a, 0, 5) && within(e.b, 0, 5),
  1: (e) => e.t === 0 && within(e.a, 0, 5) && within(e.a + e.b, 0, 5),
  2: (e) => e.t === 1 && within(e.a, 0, 5) && within(e.b, 0, e.a),
  3: (e) => e.t === 8 && within(e.a, 0, 10) && within(e.b, 0, 10),
  4: (e) => e.t === 0 && within(e.a + e.b, 0, 10),
  5: (e) => e.t === 1 && within(e.a, 0, 10) && within(e.b, 0, e.a),
  6: (e) => e.t === 8 && within(e.a, 0, 20) && within(e.b, 0, 20),
  7: (e) => e.t === 0 && within(e.a, 10, 20) && within(e.a + e.b, 10, 20),
  8: (e) => e.t === 1 && within(e.a, 11, 20) && ones(e.b) <= ones(e.a) && e.b <= e.a,
  // The units must carry: 7 + 5 passes with 12, while 7 + 2 fails because its units reach only 9.
  9: (e) => e.t === 0 && within(e.a, 1, 9) && ones(e.a) + ones(e.b) >= 10 && within(e.r, 10, 18),
  10: (e) => e.t === 1 && within(e.a, 11, 20) && ones(e.b) > ones(e.a) && within(e.r, 2, 19),
  11: (e) => {
    const steps: Record<number, [number, number]> = {
      4: [e.a + e.b, e.a + e.b + e.c],
      5: [e.a - e.b, e.a - e.b - e.c],
      6: [e.a + e.b, e.a + e.b - e.c],
      7: [e.a - e.b, e.a - e.b + e.c],
    };
    // Both the intermediate and the final value must stay in 0 to 20: 15 + 8 - 9 ends at 14 but is
    // refused, since it passes through 23. The check on `t` comes first because other codes have
    // no entry in `steps`.
    return within(e.t, 4, 7) && within(e.a, 0, 20) && steps[e.t]!.every((v) => within(v, 0, 20));
  },
  21: (e) => e.t === 0 && ones(e.a) + ones(e.b) < 10 && within(e.a, 11, 100) && e.r <= 100,
  22: (e) => e.t === 0 && ones(e.a) + ones(e.b) >= 10 && ones(e.a) !== 0 && e.r <= 98,
  23: (e) => e.t === 1 && within(e.a, 11, 100) && ones(e.b) <= ones(e.a) && e.b <= e.a,
  24: (e) => e.t === 1 && ones(e.b) > ones(e.a) && ones(e.a) !== 9 && e.b < e.a,
  25: (e) => e.t === 2 && within(e.a, 0, 4) && within(e.b, 0, 4),
  26: (e) => e.t === 2 && within(e.a, 5, 9) && within(e.b, 5, 9),
  27: (e) => e.t === 3 && exact(e) && within(e.b, 1, 4) && within(e.r, 0, 4),
  28: (e) => e.t === 3 && exact(e) && within(e.b, 5, 9) && within(e.r, 5, 9),
  29: (e) => e.t === 2 && within(e.a, 100, 998) && within(e.b, 1, 9),
  30: (e) => e.t === 3 && exact(e) && within(e.b, 1, 9) && within(e.a, 100, 1002),
};
