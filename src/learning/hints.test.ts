/*
 * Checks the hints by reading their arithmetic back out of the text. `steps` recomputes each
 * written step and `rhymeValue` turns a spoken product into a number, so a hint with a wrong sum
 * fails even where its wording is right. The tests then tie those steps to the numbers of the
 * fact, kind by kind, and end with facts that get no hint.
 */
import { hintOf, hintsOf, tableRhyme } from './hints';
import { differenceFacts, equationOfFact, productFacts, quotientFacts, sumFacts } from './fact_key';

const chinese: Record<string, number> = { 零: 0, 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };

/** The number a rhyme's product part says: "得六" 6, "一十" 10, "十二" 12, "五十六" 56. */
function rhymeValue(said: string): number {
  if (said.startsWith('得')) return chinese[said[1]!]!;
  // 十 splits "十二" into an empty part and 二, so an empty left side means one ten; "一十" leaves the
  // right side empty, which means no ones.
  const [tens, ones] = said.split('十');
  return (tens === '' ? 1 : chinese[tens!]!) * 10 + (ones === '' || ones === undefined ? 0 : chinese[ones]!);
}

/** Checks every "x+y=z" / "x-y=z" / "x×y=z" / "x÷y=z" step of a hint and gives the steps. */
function steps(hint: string): { a: number; sign: string; b: number; r: number }[] {
  // The value is compared as text with the result the hint states, so a quotient that doesn't come
  // out whole fails as well.
  return [...hint.matchAll(/(\d+)([+\-×÷])(\d+)=(\d+)/g)].map(([, a, sign, b, r]) => {
    const x = Number(a);
    const y = Number(b);
    const value = { '+': x + y, '-': x - y, '×': x * y, '÷': x / y }[sign!];
    expect(`${a}${sign}${b}=${value}`).toBe(`${a}${sign}${b}=${r}`);
    return { a: x, sign: sign!, b: y, r: Number(r) };
  });
}

describe('hints', () => {
  it('makes ten for every sum over ten within 20: the larger number up to ten, then the rest', () => {
    const covered = sumFacts.filter((f) => hintOf(f) !== undefined);
    // With both numbers at most 9, the sums over ten number 1 + 2 + … + 8 = 36; `sumFacts` also
    // holds sums with a 10, which get no hint.
    expect(covered).toHaveLength(36);
    for (const fact of covered) {
      const q = equationOfFact(fact)!;
      const [first, second] = steps(hintOf(fact)!);
      expect(first!.r).toBe(10);
      expect(first!.a).toBe(Math.max(q.a, q.b));
      expect(second!.a).toBe(10);
      expect(second!.r).toBe(q.r);
      // The two parts added must make up the smaller number: for 8+5 they are 2 and 3.
      expect(first!.b + second!.b).toBe(Math.min(q.a, q.b));
    }
    expect(hintOf('8+5')).toBe('凑十：8+2=10，10+3=13');
    expect(hintOf('5+8')).toBe('凑十：8+2=10，10+3=13');
  });

  it('takes the ten apart (破十) for every difference across ten, and offers 平十 and 想加算减 beside it', () => {
    // The condition is written out here instead of taken from `hints`, so the two are checked
    // against each other. Minuend 11 gives 8 such differences, 12 gives 7, down to one for 18: 36
    // in all.
    const across = differenceFacts.filter((f) => {
      const { a, b } = equationOfFact(f)!;
      return a > 10 && a < 20 && b < 10 && a % 10 < b;
    });
    expect(across).toHaveLength(36);
    for (const fact of across) {
      const q = equationOfFact(fact)!;
      // The order is part of the check, as `hintOf` shows the first one.
      const [breakTen, levelTen, thinkAdd] = hintsOf(fact);
      expect(hintOf(fact)).toBe(breakTen);
      // 破十: the subtrahend from the ten, then the minuend's ones added.
      const [b1, b2] = steps(breakTen!);
      expect(breakTen).toMatch(/^破十：/);
      expect([b1!.a, b1!.sign, b1!.b, b2!.a, b2!.sign, b2!.b, b2!.r]).toEqual([10, '-', q.b, b1!.r, '+', q.a - 10, q.r]);
      // 平十: down to ten with the ones, then the rest from the ten.
      const [l1, l2] = steps(levelTen!);
      expect(levelTen).toMatch(/^平十：/);
      expect([l1!.a, l1!.r, l2!.a]).toEqual([q.a, 10, 10]);
      // For 13-5 the steps take away 3 and then 2, together the 5.
      expect(l1!.b + l2!.b).toBe(q.b);
      expect(l2!.r).toBe(q.r);
      // 想加算减: the sum that gives the minuend.
      const [t1, t2] = steps(thinkAdd!);
      expect([t1!.a, t1!.b, t1!.r, t2!.a, t2!.b, t2!.r]).toEqual([q.b, q.r, q.a, q.a, q.b, q.r]);
    }
    expect(hintsOf('13-5')).toEqual(['破十：10-5=5，5+3=8', '平十：13-3=10，10-2=8', '想加算减：5+8=13，所以13-5=8']);
  });

  it('thinks of the sum (想加算减) for every difference within 10', () => {
    const within = differenceFacts.filter((f) => equationOfFact(f)!.a <= 10);
    expect(within.length).toBeGreaterThan(40);
    for (const fact of within) {
      const q = equationOfFact(fact)!;
      // Minuends up to 10 never cross ten, so 破十 and 平十 drop out and one hint remains.
      expect(hintsOf(fact)).toHaveLength(1);
      const [sum, difference] = steps(hintOf(fact)!);
      expect([sum!.a, sum!.b, sum!.r, difference!.a, difference!.b, difference!.r]).toEqual([q.b, q.r, q.a, q.a, q.b, q.r]);
    }
    expect(hintOf('9-4')).toBe('想加算减：4+5=9，所以9-4=5');
  });

  it('says the rhyme of every product and quotient of the table, and its number is right', () => {
    for (const fact of [...productFacts, ...quotientFacts]) {
      const q = equationOfFact(fact)!;
      const hint = hintOf(fact)!;
      const [step] = steps(hint);
      expect(step!.r).toBe(q.r);
      // The two single characters are the factors and the rest, up to the comma, is the product.
      // The pattern also matches inside 想口诀, so it serves quotients too.
      const rhyme = /口诀：(.)(.)(.+)，/.exec(hint)!;
      const [x, y] = [chinese[rhyme[1]!]!, chinese[rhyme[2]!]!];
      expect(x).toBeLessThanOrEqual(y);
      // For a quotient the rhyme gives the dividend, not the answer: 56/8 says 56, while its step
      // ends in 7.
      expect(rhymeValue(rhyme[3]!)).toBe(x * y);
      // A rhyme puts the smaller factor first, so both sides are sorted before comparing: 8x7 and
      // 7x8 share one rhyme.
      expect(q.t === 2 ? [x, y].sort() : [x, y].sort()).toEqual(q.t === 2 ? [q.a, q.b].sort() : [q.b, q.r].sort());
    }
    expect(tableRhyme(8, 7)).toBe('七八五十六');
    expect(tableRhyme(2, 5)).toBe('二五一十');
    expect(tableRhyme(3, 4)).toBe('三四十二');
    expect(tableRhyme(2, 3)).toBe('二三得六');
    expect(hintOf('56/8')).toBe('想口诀：七八五十六，56÷8=7');
  });

  // These sit just outside each rule: 9+1 reaches ten but doesn't pass it, 15-3 has enough ones,
  // 20-10 starts above 19, and 123x4 is beyond the table.
  it.each(['3+4', '9+1', '10+5', '12-1', '15-3', '20-10', '3+4-2', '7?9', '123x4'])('has none for %s', (fact) => {
    expect(hintOf(fact)).toBeUndefined();
  });
});
