import { equationOfFact, type FactKey } from './fact_key';

const digits = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/** A product as the table's rhyme says it: 6 → "得六", 10 → "一十", 12 → "十二", 56 → "五十六". */
function rhymeNumber(n: number): string {
  if (n < 10) return `得${digits[n]}`;
  if (n === 10) return '一十';
  const tens = Math.floor(n / 10);
  const ones = n % 10;
  return `${tens === 1 ? '' : digits[tens]}十${ones === 0 ? '' : digits[ones]}`;
}

/** The rhyme of a × b (both 1 … 9), the smaller number first: 7×8 → "七八五十六". */
export function tableRhyme(a: number, b: number): string {
  const [small, large] = a <= b ? [a, b] : [b, a];
  return `${digits[small]}${digits[large]}${rhymeNumber(a * b)}`;
}

/**
 * A strategy for a fact answered wrong, where one exists: making ten for sums
 * over ten within 20 (8+5: 8+2=10, 10+3=13), going down to ten for differences
 * across it (13−5: 13−3=10, 10−2=8), the table's rhyme for × and ÷. The
 * steps are written with the keys' signs, so a test can check every one.
 */
export function hintOf(fact: FactKey): string | undefined {
  const q = equationOfFact(fact);
  if (!q) return undefined;
  const { a, b } = q;
  switch (q.t) {
    case 0: {
      if (a > 9 || b > 9 || a + b <= 10) return undefined;
      // The larger number is made up to ten with part of the smaller.
      const [large, small] = a >= b ? [a, b] : [b, a];
      const fill = 10 - large;
      return `凑十：${large}+${fill}=10，10+${small - fill}=${a + b}`;
    }
    case 1: {
      if (a <= 10 || a > 19 || b > 9 || a % 10 >= b) return undefined;
      const ones = a - 10;
      return `破十：${a}-${ones}=10，10-${b - ones}=${a - b}`;
    }
    case 2:
      if (a < 1 || a > 9 || b < 1 || b > 9) return undefined;
      return `口诀：${tableRhyme(a, b)}，${a}×${b}=${a * b}`;
    case 3: {
      const quotient = a / b;
      if (!Number.isInteger(quotient) || b < 1 || b > 9 || quotient < 1 || quotient > 9) return undefined;
      return `想口诀：${tableRhyme(b, quotient)}，${a}÷${b}=${quotient}`;
    }
    default:
      return undefined;
  }
}
