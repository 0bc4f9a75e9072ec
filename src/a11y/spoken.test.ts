/*
 * Pins the exact Chinese wording of the spoken-text helpers, spaces and full-width commas
 * included, by comparing whole strings.
 */
import { spokenDuration, spokenKey, spokenQuestion, spokenResult } from './spoken';

describe('spoken texts', () => {
  it.each([
    ['12+3=', '12 加 3 等于'],
    ['15-7=', '15 减 7 等于'],
    ['3×4=', '3 乘 4 等于'],
    ['12÷3=', '12 除以 3 等于'],
    ['3+5-2=', '3 加 5 减 2 等于'],
  ])('the question %s is said as %s', (text, said) => {
    expect(spokenQuestion(text)).toBe(said);
  });

  // 3600 keeps its zero minutes and seconds, since larger units force the smaller ones; 0 still
  // gives a seconds part.
  it.each([
    [0, '0 秒'],
    [38, '38 秒'],
    [65, '1 分 5 秒'],
    [3600, '1 小时 0 分 0 秒'],
  ])('%i seconds are said as %s', (seconds, said) => {
    expect(spokenDuration(seconds)).toBe(said);
  });

  // 7 has no entry in the name table, so it comes back unchanged.
  it.each([
    ['✗', '删除'],
    ['✓', '确定'],
    ['>', '大于'],
    ['=', '等于'],
    ['<', '小于'],
    ['7', '7'],
  ])('the key %s is named %s', (caption, name) => {
    expect(spokenKey(caption)).toBe(name);
  });

  it('names a history entry with every text it shows, in their order', () => {
    const name = spokenResult('10以内加法', '2026-12-20 08:11:05', '0:00:38', 84);
    expect(name).toBe('10以内加法，2026-12-20 08:11:05，用时 0:00:38，84 分');
    let from = 0;
    for (const shown of ['10以内加法', '2026-12-20 08:11:05', '0:00:38', '84']) {
      // Searching from the previous hit checks the order too: a text found only earlier gives -1.
      from = name.indexOf(shown, from);
      expect(from).toBeGreaterThanOrEqual(0);
    }
  });
});
