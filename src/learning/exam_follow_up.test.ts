/*
 * Checks how many facts of an exam the daily practice will ask again. Each row gives the logged
 * answers in order, the grade (0 first, 1 second) and the expected count; the last state of a fact
 * decides, then whether the grade asks that fact.
 */
import { factsForDaily, type LoggedFact } from './exam_follow_up';

const a = (fact: string, after: LoggedFact['after']): LoggedFact => ({ fact, after });

describe('the facts of an exam 今日练习 brings back', () => {
  // The two-digit rows hang on `hundredSample`: for the ones digits 4 and 5 it gives 34+25, so
  // that key counts at grade 0, while 44+35 has the same ones but is not in the set.
  it.each([
    ['none answered', [], 0, 0],
    ['a sum in learning', [a('8+5', 'learning')], 0, 1],
    ['a sum known after the exam', [a('8+5', 'known')], 0, 0],
    ['a fact counted once, by its last state', [a('8+5', 'learning'), a('8+5', 'known'), a('7+6', 'learning'), a('7+6', 'learning')], 0, 1],
    ['a two-digit sum the daily practice takes as its ones digits’ skill', [a('34+25', 'learning')], 1, 1],
    ['a two-digit sum of a skill it asks through another question', [a('44+35', 'learning')], 1, 0],
    ['a chain, never asked there', [a('3+4-2', 'learning')], 1, 0],
    ['a comparison, never asked there', [a('7?9', 'learning')], 1, 0],
    ['a product at the first grade', [a('7x8', 'learning')], 0, 0],
    ['a product at the second grade', [a('7x8', 'learning'), a('56/8', 'learning')], 1, 2],
    ['a sum at the second grade, which takes the first grade’s too', [a('8+5', 'learning')], 1, 1],
    ['a product by zero, outside the table', [a('0x7', 'learning')], 1, 0],
  ] as const)('%s', (_, answers, grade, count) => {
    expect(factsForDaily(answers, grade)).toBe(count);
  });
});
