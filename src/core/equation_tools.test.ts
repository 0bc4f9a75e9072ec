/*
 * Tests the question generator in two ways. The first group seeds the random source, makes tens of
 * thousands of questions of a type and compares their spans, rules and frequencies with a table of
 * expectations. The second group replaces `EquationTools.R` with a list of draws and checks the
 * exact question and, in most cases, the bounds asked for. Both change static members of
 * `EquationTools`, so the first puts `Math.random` back at the end and the second restores `R`
 * after each test.
 */
import { catalogue, exerciseOf } from '../model/catalogue';
import { Equation } from '../model/equation';
import { EquationTools } from './equation_tools';

/** A small seeded generator, so the distribution checks see the same draws on every run. */
function mulberry32(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, the same range
    // as `Math.random`; a 1 would let `R(n)` return n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The spans must match exactly, so rare extremes have to turn up: `getMultiplication2` draws 998 ×
 * 9 = 8982 about once in 899 × 9 = 8091 questions, roughly five times here. The fixed seed keeps
 * the outcome the same on every run.
 */
const draws = 40_000;
const ones = (n: number) => n % 10;
const carries = (e: Equation) => ones(e.a) + ones(e.b) >= 10;
/**
 * 32 − 15 borrows because 2 < 5; 35 − 12 does not.
 */
const borrows = (e: Equation) => ones(e.a) < ones(e.b);

/**
 * Lowest and highest value, both inclusive.
 */
type Range = [number, number];
interface Expect {
  a: Range;
  b: Range;
  r: Range;
  /** Every question must satisfy it. */
  rule?: (e: Equation) => boolean;
}

/** What every catalogue type may yield; the bounds must also be reached. */
const yields: Record<number, Expect> = {
  0: { a: [0, 5], b: [0, 5], r: [-1, 1] },
  3: { a: [0, 10], b: [0, 10], r: [-1, 1] },
  6: { a: [0, 20], b: [0, 20], r: [-1, 1] },
  1: { a: [0, 5], b: [0, 5], r: [0, 5] },
  4: { a: [0, 10], b: [0, 10], r: [0, 10], rule: (e) => e.a + e.b <= 10 },
  2: { a: [0, 5], b: [0, 5], r: [0, 5], rule: (e) => e.b <= e.a },
  5: { a: [0, 10], b: [0, 10], r: [0, 10], rule: (e) => e.b <= e.a },
  7: { a: [10, 20], b: [0, 10], r: [10, 20] },
  8: { a: [11, 20], b: [0, 19], r: [0, 20], rule: (e) => !borrows(e) },
  9: { a: [1, 9], b: [1, 9], r: [10, 18], rule: carries },
  10: { a: [11, 20], b: [1, 9], r: [2, 19], rule: (e) => borrows(e) && e.a !== 19 },
  21: { a: [11, 100], b: [0, 88], r: [11, 100], rule: (e) => !carries(e) },
  22: { a: [11, 89], b: [1, 79], r: [20, 98], rule: (e) => carries(e) && ones(e.a) !== 0 },
  23: { a: [11, 100], b: [0, 99], r: [0, 100], rule: (e) => !borrows(e) && e.b <= e.a },
  24: { a: [11, 100], b: [1, 89], r: [2, 99], rule: (e) => borrows(e) && ones(e.a) !== 9 },
  11: { a: [0, 20], b: [0, 20], r: [0, 20] },
  25: { a: [0, 4], b: [0, 4], r: [0, 16] },
  26: { a: [5, 9], b: [5, 9], r: [25, 81] },
  27: { a: [0, 16], b: [1, 4], r: [0, 4], rule: (e) => e.r * e.b === e.a },
  28: { a: [25, 81], b: [5, 9], r: [5, 9], rule: (e) => e.r * e.b === e.a },
  29: { a: [100, 998], b: [1, 9], r: [100, 8982], rule: (e) => e.r === e.a * e.b },
  30: { a: [100, 1002], b: [1, 9], r: [12, 998], rule: (e) => e.a % e.b === 0 && e.a / e.b === e.r },
};

/**
 * Feeds each question back in as the previous one, as the redraw of repeated pairs needs. The
 * start value has a = 0 and b = 0, so a first draw of (0, 0) counts as a repeat.
 */
function run(type: number, count = draws): Equation[] {
  const make = exerciseOf(type).make;
  const out: Equation[] = [];
  let previous = new Equation(0, 0, 0);
  for (let i = 0; i < count; i++) out.push((previous = make(EquationTools, previous)));
  return out;
}

function histogram(values: number[]): Map<number, number> {
  const h = new Map<number, number>();
  for (const v of values) h.set(v, (h.get(v) ?? 0) + 1);
  return h;
}

/**
 * Folds instead of spreading into `Math.min`, as the type 11 test passes 5 × 40,000 = 200,000
 * values, too many to count on as call arguments. An empty list gives [Infinity, -Infinity], which
 * matches no expected range.
 */
function span(values: number[]): Range {
  return values.reduce<Range>(([lo, hi], v) => [Math.min(lo, v), Math.max(hi, v)], [Infinity, -Infinity]);
}

/** Replaces the draws with a script, recording every bound asked for. */
function script(values: number[]): number[] {
  const asked: number[] = [];
  // Takes effect because the generator's methods read `EquationTools.R` anew on each call. A
  // second call within one test swaps in a new script and a new list.
  jest.spyOn(EquationTools, 'R').mockImplementation((n: number) => {
    asked.push(n);
    const v = values.shift();
    // A script that runs out, or a value the real `R(n)` could not return, fails the test at that
    // draw.
    if (v === undefined || v < 0 || v >= n) throw new Error(`unscripted draw R(${n})`);
    return v;
  });
  // The list is still empty here and fills as the generator draws, so read it after the call under
  // test.
  return asked;
}

const previous = (a: number, b: number) => new Equation(0, a, b);

describe('EquationTools over many draws', () => {
  beforeEach(() => {
    // Reseeding before each test makes its draws independent of which tests ran earlier.
    EquationTools.random = mulberry32(20261219);
  });
  afterAll(() => {
    EquationTools.random = Math.random;
  });

  it('has an expectation for every catalogue type', () => {
    // The numeric comparison is needed because the default sort compares as text and would put 10
    // before 2.
    expect(
      Object.keys(yields)
        .map(Number)
        .sort((x, y) => x - y),
    ).toEqual(catalogue.map((e) => e.type).sort((x, y) => x - y));
  });

  it.each(Object.entries(yields).map(([type, e]) => [Number(type), e] as const))('type %i stays in its ranges and rules', (type, want) => {
    const questions = run(type);
    expect(span(questions.map((e) => e.a))).toEqual(want.a);
    expect(span(questions.map((e) => e.b))).toEqual(want.b);
    expect(span(questions.map((e) => e.r))).toEqual(want.r);
    // Comparing the offenders with an empty list makes a failure print the questions that broke
    // the rule.
    if (want.rule) expect(questions.filter((e) => !want.rule!(e))).toEqual([]);
  });

  it('type 11 keeps every step of its chains within 0 to 20', () => {
    const questions = run(11);
    expect(new Set(questions.map((e) => e.t))).toEqual(new Set([4, 5, 6, 7]));
    const steps = questions.flatMap((e) => {
      // The value after the first operator: types 4 and 6 begin with a + b, 5 and 7 with a − b.
      // `r` covers the end of the chain.
      const first = e.t === 4 || e.t === 6 ? e.a + e.b : e.a - e.b;
      return [e.a, e.b, e.c, first, e.r];
    });
    expect(span(steps)).toEqual([0, 20]);
  });

  // Values the generator shifts land on a neighbour that can also be drawn directly: 20 and 21
  // both give 21 in type 22, 18 and 19 both give 18 in types 10 and 24, and the divisors 0 and 1
  // both give 1 in type 27.
  it.each([
    ['type 22 first operand 21 against 22', 22, 'a', 21, 22],
    ['type 22 first operand 81 against 82', 22, 'a', 81, 82],
    ['type 24 first operand 18 against 17', 24, 'a', 18, 17],
    ['type 24 first operand 98 against 97', 24, 'a', 98, 97],
    ['type 10 first operand 18 against 17', 10, 'a', 18, 17],
    ['type 27 divisor 1 against 2', 27, 'b', 1, 2],
  ] as const)('doubles the likelihood of %s', (_name, type, key, doubled, neighbour) => {
    const h = histogram(run(type, 60_000).map((e) => e[key]));
    // If either value is absent the test still fails: a missing doubled value gives 0, and a
    // missing neighbour gives the doubled value's whole count.
    const ratio = (h.get(doubled) ?? 0) / (h.get(neighbour) ?? 1);
    expect(ratio).toBeGreaterThan(1.7);
    expect(ratio).toBeLessThan(2.3);
  });

  it('rarely repeats the previous pair, since a repeat is drawn once more', () => {
    // In 20,000 questions about 15 repeats are expected with the redraw and about 555 without it;
    // the limit of 0.005 allows fewer than 100.
    const questions = run(0, 20_000);
    const repeats = questions.filter((e, i) => i > 0 && e.a === questions[i - 1]!.a && e.b === questions[i - 1]!.b).length;
    // Within 5 a pair repeats with chance 1/36 without the redraw and 1/1296 with it.
    expect(repeats / questions.length).toBeLessThan(0.005);
  });
});

describe('EquationTools with scripted draws', () => {
  afterEach(() => jest.restoreAllMocks());

  it('draws a pair equal to the previous one once more and keeps the second draw whatever it is', () => {
    // The second pair repeats the previous question too and is kept; a third attempt would exhaust
    // the script and throw.
    let asked = script([3, 4, 3, 4]);
    expect(EquationTools.getComparison(previous(3, 4), 5)).toMatchObject({ a: 3, b: 4 });
    expect(asked).toEqual([6, 6, 6, 6]);

    asked = script([3, 4, 1, 2]);
    expect(EquationTools.getMultiplication(previous(3, 4), 4, 0)).toMatchObject({ a: 1, b: 2 });
    expect(asked).toHaveLength(4);

    // The order counts: (4, 3) after (3, 4) is no repeat.
    asked = script([4, 3]);
    expect(EquationTools.getComparison(previous(3, 4), 5)).toMatchObject({ a: 4, b: 3 });
    expect(asked).toHaveLength(2);
  });

  it('redraws the first question of an exam when it is (0, 0)', () => {
    script([0, 0, 2, 1]);
    expect(EquationTools.getAddition(previous(0, 0), 5)).toMatchObject({ a: 2, b: 1, r: 3 });
  });

  it('compares a division by its dividend and divisor', () => {
    // d 3, q 2 → 6 ÷ 3 equals the previous pair; the second draw d 0 → 1, q 4 stands.
    script([3, 2, 0, 4]);
    expect(EquationTools.getDivision(new Equation(3, 6, 3), 4, 0)).toMatchObject({ a: 4, b: 1, r: 4 });
    // With q = 0 the zero falls on the dividend, while the divisor stays 3.
    script([3, 0]);
    expect(EquationTools.getDivision(previous(9, 9), 4, 0)).toMatchObject({ a: 0, b: 3, r: 0, text: '0÷3=' });
  });

  // The columns are the scripted draws, the bounds they must be asked with, and the question. For
  // type 22, 11 + 19 = 30 moves to 31, so the ones digit must be 9, drawn with bound 1. Type 21
  // asks for two draws because a multiple of ten leaves no ones digit to draw.
  it.each([
    ['type 9 with a = 1 gives b = 9', 9, [0, 0, 0], [9, 1, 1], { a: 1, b: 9 }],
    ['type 9 with a = 9 lets b reach 1', 9, [8, 0, 0], [9, 9, 1], { a: 9, b: 1 }],
    ['type 10 turns a drawn 19 into 18 and b = 9', 10, [8, 0, 0], [10, 1, 1], { a: 18, b: 9 }],
    ['type 10 with a = 20 lets b reach 1', 10, [9, 0, 0], [10, 9, 1], { a: 20, b: 1 }],
    ['type 8 with a = 20 gives b = 0', 8, [9, 0, 0], [10, 1, 2], { a: 20, b: 0 }],
    ['type 8 with a = 20 gives b = 10', 8, [9, 0, 1], [10, 1, 2], { a: 20, b: 10 }],
    ['type 22 moves a drawn 30 up to 31', 22, [19, 0, 0], [79, 1, 6], { a: 31, b: 9 }],
    ['type 21 never carries from a multiple of ten', 21, [29, 0], [90, 7], { a: 40, b: 0 }],
  ] as const)('%s', (_name, type, values, bounds, want) => {
    const asked = script([...values]);
    // No drawn pair can equal (-1, -1), so no redraw uses up the script.
    expect(exerciseOf(type).make(EquationTools, previous(-1, -1))).toMatchObject(want);
    expect(asked).toEqual(bounds);
  });

  it('divides multi-digit numbers exactly: n 997 and b 7 give 1001 ÷ 7', () => {
    // n = 100 + 897 = 997 and b = 1 + 6 = 7; 997 / 7 rounds up to 143, and 143 × 7 = 1001.
    script([897, 6]);
    expect(EquationTools.getDivision2()).toMatchObject({ t: 3, a: 1001, b: 7, r: 143, text: '1001÷7=' });
  });

  it('refuses a draw bound below 1', () => {
    jest.restoreAllMocks();
    expect(() => EquationTools.R(0)).toThrow(RangeError);
    expect(() => EquationTools.R(-3)).toThrow(RangeError);
    expect(() => EquationTools.R(NaN)).toThrow(RangeError);
    expect(EquationTools.R(1)).toBe(0);
  });
});
