/*
 * Pins the exercise table's order, titles, fallback and input modes against literal values, so
 * changing a row in the catalogue means changing the expectations here too. Stored titles are
 * checked per kind, in both recognition and display.
 */
import { catalogue, examTitle, exerciseOf, exercisesOfGrade, inputModeOf, isTitleOf, shownTitle } from './catalogue';

describe('catalogue', () => {
  it('lists sixteen first-grade and six second-grade cards in order', () => {
    // Type numbers jump from 11 to 21, so a type is not an index into the list.
    expect(exercisesOfGrade(0).map((e) => e.type)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 21, 22, 23, 24]);
    expect(exercisesOfGrade(1).map((e) => e.type)).toEqual([25, 26, 27, 28, 29, 30]);
    expect(catalogue).toHaveLength(22);
  });

  it('joins card title and subtitle without a separator', () => {
    expect(examTitle(exerciseOf(0))).toBe('5以内比较');
    expect(examTitle(exerciseOf(9))).toBe('20以内加法进位');
    expect(examTitle(exerciseOf(25))).toBe('表内乘法0~4');
  });

  it('falls back to type 1 for numbers without a row', () => {
    // 12 and 20 are the edges of that gap; `toBe` demands the very same row object.
    for (const type of [12, 20, 31, -3]) expect(exerciseOf(type)).toBe(exerciseOf(1));
  });

  it('answers comparisons with keys and everything else on the pad', () => {
    expect(catalogue.filter((e) => inputModeOf(e.type) === 'comparison').map((e) => e.type)).toEqual([0, 3, 6]);
  });

  it.each([
    // kind, stored title, one of the kind's, shown as
    [11, '三个数的加减法', true, '三个数的加减法'],
    [11, '3个数字加减法', true, '三个数的加减法'],
    [30, '多位数除以一位数', true, '多位数除以一位数'],
    [30, '多位数除一位数', true, '多位数除以一位数'],
    [29, '多位数除一位数', false, '多位数除一位数'],
    [4, '3个数字加减法', false, '3个数字加减法'],
    [4, '10以内加法', true, '10以内加法'],
  ])('kind %i stored as "%s": its own title %s, shown as "%s"', (type, stored, own, shown) => {
    // An older wording counts only for its own kind: 30 takes '多位数除一位数', while 29 rejects it and
    // shows it unchanged.
    expect(isTitleOf(type, stored)).toBe(own);
    expect(shownTitle(type, stored)).toBe(shown);
  });
});
