import type { Locator, Page } from 'playwright-core';

import { spokenKey } from '../src/a11y/spoken';

const spokenOperators: Record<string, string> = { 加: '+', 减: '-', 乘: '×', 除以: '÷', 等于: '=' };

/** A question's spoken name in its written form: "12 加 3 等于" is "12+3=", "比较 7 和 9" is "7 ○ 9"; a written one stays. */
export function writtenQuestion(label: string): string {
  const comparison = /^比较 (-?\d+) 和 (-?\d+)$/.exec(label);
  if (comparison) return `${comparison[1]} ○ ${comparison[2]}`;
  return label.replace(/ ?(加|减|乘|除以|等于) ?/g, (_m, word: string) => spokenOperators[word]!);
}

/** The on-screen key with this caption, found by the name a screen reader says (✓ is "确定"). */
export function keyButton(page: Page, caption: string): Locator {
  return page.getByRole('button', { name: spokenKey(caption), exact: true });
}

/** The key captions that answer a question, read from its accessibility label ("12 加 3 等于", "比较 7 和 9"). */
export function answerOf(spoken: string): string[] {
  const label = writtenQuestion(spoken);
  const comparison = /^(-?\d+) ○ (-?\d+)$/.exec(label);
  if (comparison) {
    const [a, b] = [Number(comparison[1]), Number(comparison[2])];
    return [a > b ? '>' : a === b ? '=' : '<'];
  }
  const expression = /^(\d+)([-+×÷])(\d+)(?:([-+])(\d+))?=$/.exec(label);
  if (!expression) throw new Error(`not a question: ${label}`);
  const [, a, op, b, op2, c] = expression;
  const apply = (x: number, o: string, y: number) =>
    o === '+' ? x + y : o === '-' ? x - y : o === '×' ? x * y : Math.sign(x / y) * Math.round(Math.abs(x / y));
  let result = apply(Number(a), op!, Number(b));
  if (op2 !== undefined) result = apply(result, op2, Number(c));
  return [...String(result), '✓'];
}

/** A wrong answer to the same question: another comparison key, or one more than the right number. */
export function wrongAnswerOf(label: string): string[] {
  const right = answerOf(label);
  if (right.length === 1) return [right[0] === '>' ? '<' : '>'];
  const value = Number(right.slice(0, -1).join('')) + 1;
  return [...String(value), '✓'];
}

export async function questionLabel(page: Page): Promise<string> {
  return (await page.getByTestId('question').getAttribute('aria-label')) ?? '';
}

/**
 * Answers all 50 questions of the open exam through the on-screen keys (or the
 * physical keyboard), right unless `wrong(i)` says otherwise, waiting after each
 * answer for the next question, and at the end for "完成！"; gives the questions as asked.
 */
export async function takeExam(
  page: Page,
  { wrong = () => false, keyboard = false }: { wrong?: (index: number) => boolean; keyboard?: boolean } = {},
): Promise<string[]> {
  const asked: string[] = [];
  for (let i = 0; i < 50; i++) {
    await page.getByText(`${i + 1}/50`, { exact: true }).waitFor();
    const label = await questionLabel(page);
    asked.push(label);
    const keys = wrong(i) ? wrongAnswerOf(label) : answerOf(label);
    for (const key of keys) {
      if (keyboard) await page.keyboard.press(key === '✓' ? 'Enter' : key === '✗' ? 'Backspace' : key);
      else await keyButton(page, key).click();
    }
    if (i < 49) await page.getByText(`${i + 2}/50`, { exact: true }).waitFor();
  }
  await page.getByText('完成！').waitFor();
  return asked;
}
