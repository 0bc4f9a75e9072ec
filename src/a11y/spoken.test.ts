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

  it.each([
    [0, '0 秒'],
    [38, '38 秒'],
    [65, '1 分 5 秒'],
    [3600, '1 小时 0 分 0 秒'],
  ])('%i seconds are said as %s', (seconds, said) => {
    expect(spokenDuration(seconds)).toBe(said);
  });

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

  it('reads a history entry with the local date, the time taken and the score', () => {
    const at = new Date(2026, 11, 20, 8, 11, 5).getTime();
    expect(spokenResult('10以内加法', at, 38, 84)).toBe('10以内加法，2026年12月20日 8:11，用时 38 秒，84 分');
  });
});
