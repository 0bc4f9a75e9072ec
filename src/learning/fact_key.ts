import type { Grade } from '../model/catalogue';
import { Equation } from '../model/equation';

/**
 * A fact is one question as a child meets it again and again, written as a
 * short key: "8+5", "13-6", "7x8", "56/8", a comparison "7?9", a chain
 * "3+4-2". A multi-digit question is a fact of its own like any other.
 */
export type FactKey = string;

/** The kinds the daily practice mixes: sums, differences, products, quotients, comparisons, chains. */
export type FactKind = '+' | '-' | 'x' | '/' | '?' | 'chain';

const signs: Record<number, string> = { 0: '+', 1: '-', 2: 'x', 3: '/', 8: '?' };
const chains: Record<number, [string, string]> = { 4: ['+', '+'], 5: ['-', '-'], 6: ['+', '-'], 7: ['-', '+'] };

/** The key of a question. */
export function factKey(q: Pick<Equation, 't' | 'a' | 'b' | 'c'>): FactKey {
  const chain = chains[q.t];
  if (chain) return `${q.a}${chain[0]}${q.b}${chain[1]}${q.c}`;
  return `${q.a}${signs[q.t] ?? '+'}${q.b}`;
}

const pairPattern = /^(\d{1,4})([+\-x/?])(\d{1,4})$/;
const chainPattern = /^(\d{1,3})([+-])(\d{1,3})([+-])(\d{1,3})$/;
const pairTypes: Record<string, number> = { '+': 0, '-': 1, x: 2, '/': 3, '?': 8 };

/** The question a key stands for, or undefined for a text that is no key. */
export function equationOfFact(key: string): Equation | undefined {
  const pair = pairPattern.exec(key);
  if (pair) {
    const [, a, sign, b] = pair;
    if (sign === '/' && Number(b) === 0) return undefined;
    return new Equation(pairTypes[sign!]!, Number(a), Number(b));
  }
  const chain = chainPattern.exec(key);
  if (!chain) return undefined;
  const [, a, s1, b, s2, c] = chain;
  const t = Number(Object.keys(chains).find((k) => chains[Number(k)]![0] === s1 && chains[Number(k)]![1] === s2));
  return new Equation(t, Number(a), Number(b), { c: Number(c) });
}

export function kindOfFact(key: FactKey): FactKind {
  const pair = pairPattern.exec(key);
  return pair ? (pair[2] as FactKind) : 'chain';
}

/** The exercise type a fact belongs to, for the rows that name one (the mistake book, the exam's kinds). */
export function levelOfFact(key: FactKey): number {
  const q = equationOfFact(key);
  if (!q) return 1;
  switch (q.t) {
    case 0:
      if (q.r <= 5) return 1;
      if (q.r <= 10) return 4;
      if (q.r <= 20) return (q.a % 10) + (q.b % 10) >= 10 ? 9 : 7;
      return (q.a % 10) + (q.b % 10) >= 10 ? 22 : 21;
    case 1:
      if (q.a <= 5) return 2;
      if (q.a <= 10) return 5;
      if (q.a <= 20) return q.a % 10 < q.b % 10 ? 10 : 8;
      return q.a % 10 < q.b % 10 ? 24 : 23;
    case 2:
      return q.a >= 10 || q.b >= 10 ? 29 : Math.max(q.a, q.b) <= 4 ? 25 : 26;
    case 3:
      return q.a > 81 ? 30 : Math.max(q.b, q.r) <= 4 ? 27 : 28;
    case 8:
      return Math.max(q.a, q.b) <= 5 ? 0 : Math.max(q.a, q.b) <= 10 ? 3 : 6;
    default:
      return 11;
  }
}

/** The sums of the mastery map and of 一年级's daily practice: both numbers 1 … 10. */
export const sumFacts: readonly FactKey[] = range(1, 10).flatMap((a) => range(1, 10).map((b) => `${a}+${b}`));
/** Their differences: every sum taken apart again, so minuends 2 … 20 and differences 1 … 10. */
export const differenceFacts: readonly FactKey[] = range(2, 20).flatMap((a) =>
  range(1, 10)
    .filter((b) => a - b >= 1 && a - b <= 10)
    .map((b) => `${a}-${b}`),
);
/** The sums within 20 from a teen without carrying (12+5), and their differences (17-5): 一年级's other two kinds within 20. */
export const teenFacts: readonly FactKey[] = range(11, 19).flatMap((a) =>
  range(1, 9)
    .filter((b) => (a % 10) + b <= 9)
    .flatMap((b) => [`${a}+${b}`, `${a + b}-${b}`]),
);
/**
 * The larger kinds, by sampled skills rather than every fact: one question for
 * each pair of ones digits a kind asks (the ones' sum or difference is the
 * skill; the tens are spread over the kind's range), so that the daily practice
 * can ask every kind the exams ask without thousands of facts.
 */
export function hundredSample(sign: '+' | '-', x: number, y: number): FactKey {
  const spread = (x * 3 + y * 7) % 5;
  if (sign === '+') {
    // 100以内加法不进位 (34+25) where the ones stay under ten, else 进位 (38+25).
    const ta = x + y <= 9 ? 1 + spread : 1 + (spread % 4);
    return `${10 * ta + x}+${10 * (1 + ((x + y * 3) % ((x + y <= 9 ? 9 : 8) - ta))) + y}`;
  }
  // 100以内减法不退位 (47−25) where the ones allow, else 退位 (42−25).
  const ta = 3 + ((x * 3 + y * 7) % 6);
  return `${10 * ta + x}-${10 * (1 + ((x + y * 3) % (ta - 1))) + y}`;
}
const hundredFacts: readonly FactKey[] = range(0, 9).flatMap((x) =>
  range(0, 9).flatMap((y) => [hundredSample('+', x, y), hundredSample('-', x, y)]),
);
/** Three numbers added and taken away within 20 (3个数字加减法): a sample of each order of signs. */
const chainFacts: readonly FactKey[] = range(1, 9).flatMap((a) =>
  range(1, 9).flatMap((b) =>
    range(1, 9)
      .filter((c) => (a * 7 + b * 3 + c) % 9 === 0)
      .flatMap((c): FactKey[] => {
        const signs = (['++', '--', '+-', '-+'] as const)[(a + b + c) % 4]!;
        const first = signs[0] === '-' ? a + 10 : a;
        const mid = signs[0] === '+' ? first + b : first - b;
        const end = signs[1] === '+' ? mid + c : mid - c;
        return mid >= 0 && mid <= 20 && end >= 0 && end <= 20 ? [`${first}${signs[0]}${b}${signs[1]}${c}`] : [];
      }),
  ),
);
/** Multi-digit numbers times and divided by one digit (多位数乘/除一位数): one for each digit `m` and each ones digit `u`. */
export function longSample(sign: 'x' | '/', m: number, u: number): FactKey {
  if (sign === 'x') return `${10 * (1 + ((u * 3 + m) % 8)) + u}x${m}`;
  const quotient = 10 * Math.max(1 + ((u + m) % 4), Math.ceil(82 / m / 10)) + u;
  return `${quotient * m}/${m}`;
}
const longTableFacts: readonly FactKey[] = range(2, 9).flatMap((m) =>
  range(1, 9).flatMap((u) => [longSample('x', m, u), longSample('/', m, u)]),
);
/** The 9×9 table. */
export const productFacts: readonly FactKey[] = range(1, 9).flatMap((a) => range(1, 9).map((b) => `${a}x${b}`));
/** Its divisions: every product divided by one of its factors. */
export const quotientFacts: readonly FactKey[] = range(1, 9).flatMap((b) => range(1, 9).map((q) => `${q * b}/${b}`));

/**
 * The facts a grade's daily practice brings in as new, easiest first: within
 * 10 before within 20 (sums before differences), the small tables before the
 * large ones. 一年级's are every + and − its exams ask within 20, then the
 * chains and 100以内 by sampled skills; 二年级's the table, then its
 * multi-digit × and ÷. Comparisons are the exams' alone (they need their own keys).
 */
export function newFactsOf(grade: Grade): FactKey[] {
  if (grade === 0) {
    const byDifficulty = (key: FactKey) => {
      const q = equationOfFact(key)!;
      const top = q.t === 0 ? q.r : q.a;
      return (top > 10 ? 100 : 0) + top * 2 + q.t;
    };
    const within20 = [...sumFacts, ...differenceFacts, ...teenFacts].sort((x, y) => byDifficulty(x) - byDifficulty(y));
    // After everything within 20: the chains, then 100以内 by its skills.
    return [...new Set([...within20, ...chainFacts, ...hundredFacts])];
  }
  const byTable = (key: FactKey) => {
    const q = equationOfFact(key)!;
    const table = q.t === 2 ? Math.max(q.a, q.b) : Math.max(q.b, q.r);
    return table * 4 + (q.t === 3 ? 2 : 0);
  };
  return [...new Set([...[...productFacts, ...quotientFacts].sort((x, y) => byTable(x) - byTable(y)), ...longTableFacts])];
}

/** Every fact a grade's daily practice may ask: its own, and those of the grades before it. */
export function isFactOfGrade(key: FactKey, grade: Grade): boolean {
  return gradeSets[grade].has(key);
}

const gradeSets: Record<Grade, Set<FactKey>> = {
  0: new Set(newFactsOf(0)),
  1: new Set([...newFactsOf(0), ...newFactsOf(1)]),
};

export function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}
