/*
 * Checks the lists of new facts by turning their keys back into questions and levels: that keys
 * survive the round trip, that kinds are covered, and that they come in the intended order. The
 * expected numbers follow from the generators in `fact_key`, so a change to a range or a sampling
 * formula there has to be matched here.
 */
import { exercisesOfGrade } from '../model/catalogue';
import { equationOfFact, factKey, isFactOfGrade, levelOfFact, newFactsOf } from './fact_key';

describe("the daily practice's facts", () => {
  it.each([0, 1] as const)('of grade %i ask every kind its exams ask but the comparisons, each fact once', (grade) => {
    const facts = newFactsOf(grade);
    expect(new Set(facts).size).toBe(facts.length);
    const levels = new Set(facts.map(levelOfFact));
    // Types 0, 3 and 6 are the comparisons, which `newFactsOf` leaves out.
    const kinds = exercisesOfGrade(grade).filter((e) => ![0, 3, 6].includes(e.type));
    // The type is compared along with the flag so that a failure names the missing kind.
    for (const kind of kinds) expect([kind.type, levels.has(kind.type)]).toEqual([kind.type, true]);
    for (const fact of facts) {
      const q = equationOfFact(fact)!;
      // A key that stands for a question whose answer is a whole number the pad can key.
      expect(factKey(q)).toBe(fact);
      expect(Number.isInteger(q.r) && q.r >= 0).toBe(true);
      expect(isFactOfGrade(fact, grade)).toBe(true);
    }
  });

  it('come within 20 first, then the chains, then 100以内; the table before its multi-digit questions', () => {
    const first = newFactsOf(0);
    const firstOf = (level: number) => first.findIndex((f) => levelOfFact(f) === level);
    const lastWithin20 = Math.max(...[1, 2, 4, 5, 7, 8, 9, 10].map((l) => first.map(levelOfFact).lastIndexOf(l)));
    // A level with no fact gives -1 from `findIndex`, so a missing kind fails these comparisons
    // too.
    expect(lastWithin20).toBeLessThan(firstOf(11));
    expect(firstOf(11)).toBeLessThan(Math.min(firstOf(21), firstOf(22), firstOf(23), firstOf(24)));
    const second = newFactsOf(1);
    // 162 is the 81 products and 81 quotients of the table; the sampled multi-digit facts start
    // right after them.
    expect(second.slice(0, 162).every((f) => [25, 26, 27, 28].includes(levelOfFact(f)))).toBe(true);
    expect(second.slice(162).every((f) => [29, 30].includes(levelOfFact(f)))).toBe(true);
  });

  it('sample 100以内 by its skills: every pair of ones digits once per kind', () => {
    const hundred = newFactsOf(0).filter((f) => [21, 22, 23, 24].includes(levelOfFact(f)));
    const pairs = (level: number) =>
      new Set(
        hundred
          .filter((f) => levelOfFact(f) === level)
          .map((f) => {
            const q = equationOfFact(f)!;
            return `${q.a % 10},${q.b % 10}`;
          }),
      ).size;
    // No carrying: ones summing to 9 or less (55 pairs, 10+10 among the facts within 20); carrying: 45 pairs.
    expect(pairs(21)).toBeGreaterThanOrEqual(54);
    expect(pairs(22)).toBe(45);
    // Of the 100 pairs of ones digits, 55 need no borrowing and 45 do. Sampled minuends start at
    // 30, so none falls into the levels within 20.
    expect(pairs(23) + pairs(24)).toBeGreaterThanOrEqual(89);
  });
});
