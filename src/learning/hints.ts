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

/** 破十: the ten of the minuend taken apart: 13−5: 10−5=5, 5+3=8 (from the ten, then the ones added back). */
export function breakTenHint(a: number, b: number): string | undefined {
  if (!acrossTen(a, b)) return undefined;
  const ones = a - 10;
  return `破十：10-${b}=${10 - b}，${10 - b}+${ones}=${a - b}`;
}

/** 平十: down to ten first: 13−5: 13−3=10, 10−2=8 (the ones taken away, then the rest from the ten). */
export function levelTenHint(a: number, b: number): string | undefined {
  if (!acrossTen(a, b)) return undefined;
  const ones = a - 10;
  return `平十：${a}-${ones}=10，10-${b - ones}=${a - b}`;
}

/** 想加算减: the sum it undoes: 9−4: 4+5=9, so 9−4=5. Within 10 and across ten. */
export function thinkAdditionHint(a: number, b: number): string | undefined {
  if (!(a <= 10 && b >= 1 && a - b >= 1) && !acrossTen(a, b)) return undefined;
  return `想加算减：${b}+${a - b}=${a}，所以${a}-${b}=${a - b}`;
}

/** A difference from 11 … 19 whose ones are too few, within 20 (13−5, not 15−3 or 23−5). */
function acrossTen(a: number, b: number): boolean {
  return a > 10 && a <= 19 && b <= 9 && a % 10 < b;
}

/**
 * Every strategy that fits a fact, the one shown first: making ten for sums
 * over ten within 20 (8+5: 8+2=10, 10+3=13); for differences across ten
 * 破十 (13−5: 10−5=5, 5+3=8), then 平十 (13−3=10, 10−2=8) and 想加算减
 * (5+8=13); 想加算减 for differences within 10; the table's rhyme for × and
 * ÷. The steps are written with the keys' signs, so a test can check every one.
 */
export function hintsOf(fact: FactKey): string[] {
  const q = equationOfFact(fact);
  if (!q) return [];
  const { a, b } = q;
  switch (q.t) {
    case 0: {
      if (a > 9 || b > 9 || a + b <= 10) return [];
      // The larger number is made up to ten with part of the smaller.
      const [large, small] = a >= b ? [a, b] : [b, a];
      const fill = 10 - large;
      return [`凑十：${large}+${fill}=10，10+${small - fill}=${a + b}`];
    }
    case 1:
      return [breakTenHint(a, b), levelTenHint(a, b), thinkAdditionHint(a, b)].filter((h): h is string => h !== undefined);
    case 2:
      if (a < 1 || a > 9 || b < 1 || b > 9) return [];
      return [`口诀：${tableRhyme(a, b)}，${a}×${b}=${a * b}`];
    case 3: {
      const quotient = a / b;
      if (!Number.isInteger(quotient) || b < 1 || b > 9 || quotient < 1 || quotient > 9) return [];
      return [`想口诀：${tableRhyme(b, quotient)}，${a}÷${b}=${quotient}`];
    }
    default:
      return [];
  }
}

/** The hint shown after a wrong answer: the first strategy that fits, where one does. */
export function hintOf(fact: FactKey): string | undefined {
  return hintsOf(fact)[0];
}
