/*
 * Checks the hint texts by reading them back: one helper parses and recomputes each arithmetic
 * step, another turns the rhyme's Chinese number into an integer, and both are compared with the
 * equation the fact's key stands for. Sums, differences and table facts run over the whole fact
 * lists, with a few exact strings fixing the wording. Keys without a strategy must give undefined.
 */
import { hintOf, tableRhyme } from './hints';
import { differenceFacts, equationOfFact, productFacts, quotientFacts, sumFacts } from './fact_key';

const chinese: Record<string, number> = { 零: 0, 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };

/** The number a rhyme's product part says: "得六" 6, "一十" 10, "十二" 12, "五十六" 56. */
function rhymeValue(said: string): number {
  if (said.startsWith('得')) return chinese[said[1]!]!;
  // Splitting at 十 leaves an empty part where no digit is said: 十二 gives '' and 二, so empty tens
  // count as 1; 一十 gives 一 and '', so empty ones count as 0.
  const [tens, ones] = said.split('十');
  return (tens === '' ? 1 : chinese[tens!]!) * 10 + (ones === '' || ones === undefined ? 0 : chinese[ones]!);
}

/** Checks every "x+y=z" / "x-y=z" / "x×y=z" / "x÷y=z" step of a hint and gives the steps. */
function steps(hint: string): { a: number; sign: string; b: number; r: number }[] {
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
    // Of the 81 pairs of 1 … 9, 45 add up to ten or less, which leaves 36. Without the count, the
    // loop would pass on an empty list.
    expect(covered).toHaveLength(36);
    for (const fact of covered) {
      const q = equationOfFact(fact)!;
      const [first, second] = steps(hintOf(fact)!);
      expect(first!.r).toBe(10);
      expect(first!.a).toBe(Math.max(q.a, q.b));
      expect(second!.a).toBe(10);
      expect(second!.r).toBe(q.r);
      expect(first!.b + second!.b).toBe(Math.min(q.a, q.b));
    }
    expect(hintOf('8+5')).toBe('凑十：8+2=10，10+3=13');
    expect(hintOf('5+8')).toBe('凑十：8+2=10，10+3=13');
  });

  it('goes down to ten for every difference across ten', () => {
    const covered = differenceFacts.filter((f) => hintOf(f) !== undefined);
    expect(covered).toHaveLength(36);
    for (const fact of covered) {
      const q = equationOfFact(fact)!;
      const [first, second] = steps(hintOf(fact)!);
      expect([first!.a, first!.r, second!.a]).toEqual([q.a, 10, 10]);
      expect(first!.b + second!.b).toBe(q.b);
      expect(second!.r).toBe(q.r);
    }
    expect(hintOf('13-5')).toBe('破十：13-3=10，10-2=8');
  });

  it('says the rhyme of every product and quotient of the table, and its number is right', () => {
    for (const fact of [...productFacts, ...quotientFacts]) {
      const q = equationOfFact(fact)!;
      const hint = hintOf(fact)!;
      const [step] = steps(hint);
      expect(step!.r).toBe(q.r);
      const rhyme = /口诀：(.)(.)(.+)，/.exec(hint)!;
      const [x, y] = [chinese[rhyme[1]!]!, chinese[rhyme[2]!]!];
      expect(x).toBeLessThanOrEqual(y);
      expect(rhymeValue(rhyme[3]!)).toBe(x * y);
      // A quotient's rhyme multiplies divisor and quotient, so 56/8 must name 7 and 8.
      expect(q.t === 2 ? [x, y].sort() : [x, y].sort()).toEqual(q.t === 2 ? [q.a, q.b].sort() : [q.b, q.r].sort());
    }
    expect(tableRhyme(8, 7)).toBe('七八五十六');
    expect(tableRhyme(2, 5)).toBe('二五一十');
    expect(tableRhyme(3, 4)).toBe('三四十二');
    expect(tableRhyme(2, 3)).toBe('二三得六');
    expect(hintOf('56/8')).toBe('想口诀：七八五十六，56÷8=7');
  });

  // Some are near misses: 9+1 only reaches ten, 10+5 has a number above 9, and 12-1 stays above
  // ten.
  it.each(['3+4', '9+1', '10+5', '12-1', '7-5', '20-10', '3+4-2', '7?9', '123x4'])('has none for %s', (fact) => {
    expect(hintOf(fact)).toBeUndefined();
  });
});
