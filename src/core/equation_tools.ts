/*
 * Draws the operands of arithmetic questions and wraps them in an `Equation` with a type number.
 * Bounds of later draws follow from earlier ones, so a pair meets its limits without trial and
 * error. Comparison, addition, subtraction, multiplication and division go through `drawPair`,
 * which looks at the previous question; the remaining generators do not. Changing the order or
 * number of draws breaks tests that script `R`.
 */
import type { OnesRule } from '../model/catalogue';
import { Equation, nearest } from '../model/equation';

/**
 * Must return at least 0 and less than 1.
 */
export type RandomSource = () => number;

type Pair = [number, number];

/** The next multiple of ten at or above a. */
function tenAbove(a: number): number {
  return 10 * Math.ceil(a / 10);
}

/**
 * The question generator. Every draw goes through `R`, in the order the rules
 * list them, so a test can script the random source.
 */
export class EquationTools {
  static random: RandomSource = Math.random;

  /** A uniform integer in 0 … n − 1. */
  static R(n: number): number {
    // Written as a negation so that NaN, for which every comparison is false, is refused too.
    if (!(n >= 1)) throw new RangeError(`R(${n}): the bound must be at least 1`);
    return Math.floor(EquationTools.random() * n);
  }

  /** Draws a pair; a pair equal to the previous question's is drawn once more, and that second draw stands. */
  private static drawPair(previous: Equation, draw: () => Pair): Pair {
    const pair = draw();
    return pair[0] === previous.a && pair[1] === previous.b ? draw() : pair;
  }

  static getComparison(previous: Equation, max: number): Equation {
    const R = EquationTools.R;
    const [a, b] = EquationTools.drawPair(previous, () => [R(max + 1), R(max + 1)]);
    return new Equation(8, a, b);
  }

  static getAddition(previous: Equation, max: number, { start = 0, complex = 0 }: OnesRule = {}): Equation {
    const [a, b] = EquationTools.drawPair(previous, () => EquationTools.additionPair(max, start, complex));
    return new Equation(0, a, b);
  }

  /**
   * With `complex` 2 the ones digits do not carry, with 1 they must, otherwise both may happen;
   * the sum stays within L.
   */
  private static additionPair(L: number, S: number, complex: number): Pair {
    const R = EquationTools.R;
    if (complex === 2) {
      const a = S + 1 + R(L - S);
      const u = tenAbove(a);
      // From a = 37 and L = 100, ones is 0 to 2 and tens 0 to 6, so the sum is at most 99. A
      // multiple of ten skips the draw, as `R(0)` throws.
      const ones = a === u ? 0 : R(u - a);
      const tens = R(nearest((L - u) / 10 + 1));
      return [a, 10 * tens + ones];
    }
    if (complex === 1) {
      let a = S + 1 + R(L - S - 11);
      let m = a % 10;
      // No ones digit carries with 0, and `R(0)` would throw, so 30 becomes 31.
      if (m === 0) {
        a += 1;
        m = 1;
      }
      const u = tenAbove(a);
      // For a = 37 this gives 3 to 9, the digits that carry.
      const ones = u - a + R(m);
      const tens = R(nearest((L - u) / 10));
      return [a, 10 * tens + ones];
    }
    const a = S + R(L - S + 1);
    return [a, R(L - a + 1)];
  }

  static getSubtraction(previous: Equation, max: number, { start = 0, complex = 0 }: OnesRule = {}): Equation {
    const [a, b] = EquationTools.drawPair(previous, () => EquationTools.subtractionPair(max, start, complex));
    return new Equation(1, a, b);
  }

  private static subtractionPair(L: number, S: number, complex: number): Pair {
    const R = EquationTools.R;
    if (complex === 2) {
      const a = S + 1 + R(L - 10);
      const u = tenAbove(a);
      const m = a % 10;
      // Ones up to a's own digit avoid a borrow: 37 allows 0 to 7, with tens 0 to 3, so b is at
      // most 37.
      const ones = R(m + 1);
      const tens = R(nearest(u / 10));
      return [a, 10 * tens + ones];
    }
    if (complex === 1) {
      let a = S + 1 + R(L - S);
      const u = tenAbove(a);
      let m = a % 10;
      // No digit exceeds 9, so 19 becomes 18; u is 20 for both.
      if (m === 9) {
        a -= 1;
        m = 8;
      }
      const ones = m + 1 + R(9 - m);
      // One ten fewer keeps b below a: 32 allows at most 29. `a` must be above 10, or the bound is
      // 0 and `R` throws.
      const tens = R(nearest(u / 10) - 1);
      return [a, 10 * tens + ones];
    }
    const a = S + R(L - S + 1);
    return [a, R(a + 1)];
  }

  static getAddSubOfTreeItems(): Equation {
    const R = EquationTools.R;
    const t = 4 + R(4);
    const a = R(21);
    let b: number;
    let c: number;
    // Each bound keeps the running value within 0 to 20: for type 6 and a = 15, b is at most 5 and
    // c at most a + b.
    switch (t) {
      case 4:
        b = R(21 - a);
        c = R(21 - a - b);
        break;
      case 5:
        b = R(a + 1);
        c = R(a - b + 1);
        break;
      case 6:
        b = R(21 - a);
        c = R(a + b + 1);
        break;
      default:
        b = R(a + 1);
        c = R(21 - (a - b));
    }
    return new Equation(t, a, b, { c });
  }

  static getMultiplication(previous: Equation, max: number, min: number): Equation {
    const R = EquationTools.R;
    const n = max - min + 1;
    const [a, b] = EquationTools.drawPair(previous, () => [min + R(n), min + R(n)]);
    return new Equation(2, a, b);
  }

  static getDivision(previous: Equation, max: number, min: number): Equation {
    const R = EquationTools.R;
    const n = max - min + 1;
    const [dividend, divisor] = EquationTools.drawPair(previous, () => {
      // `||` applies to the whole sum, so a divisor of 0 becomes 1.
      const d = min + R(n) || 1;
      const q = min + R(n);
      return [q * d, d];
    });
    return new Equation(3, dividend, divisor);
  }

  static getMultiplication2(): Equation {
    const R = EquationTools.R;
    const a = 100 + R(899);
    const b = 1 + R(9);
    return new Equation(2, a, b);
  }

  static getDivision2(): Equation {
    const R = EquationTools.R;
    const n = 100 + R(899);
    const b = 1 + R(9);
    // Rounding up makes the dividend an exact multiple that may pass 998: 997 and 6 give 167 × 6 =
    // 1002.
    const q = Math.ceil(n / b);
    return new Equation(3, q * b, b);
  }
}
