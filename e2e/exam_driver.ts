import type { Page } from 'playwright-core';

/** The key captions that answer a question, read from its accessibility label ("12+3=", "7 ○ 9"). */
export function answerOf(label: string): string[] {
  const comparison = /^(-?\d+) ○ (-?\d+)$/.exec(label);
  if (comparison) {
    const [a, b] = [Number(comparison[1]), Number(comparison[2])];
    return [a > b ? '>' : a === b ? '=' : '<'];
  }
  const expression = /^(\d+)([-+×÷])(\d+)(?:([-+])(\d+))?=$/.exec(label);
  if (!expression) throw new Error(`not a question: ${label}`);
  const [, a, op, b, op2, c] = expression;
  const apply = (x: number, o: string, y: number) => (o === '+' ? x + y : o === '-' ? x - y : o === '×' ? x * y : Math.sign(x / y) * Math.round(Math.abs(x / y)));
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
 * answer for the next question, and at the end for "完成！".
 */
export async function takeExam(page: Page, { wrong = () => false, keyboard = false }: { wrong?: (index: number) => boolean; keyboard?: boolean } = {}): Promise<void> {
  for (let i = 0; i < 50; i++) {
    await page.getByText(`${i + 1}/50`, { exact: true }).waitFor();
    const label = await questionLabel(page);
    const keys = wrong(i) ? wrongAnswerOf(label) : answerOf(label);
    for (const key of keys) {
      if (keyboard) await page.keyboard.press(key === '✓' ? 'Enter' : key === '✗' ? 'Backspace' : key);
      else await page.getByRole('button', { name: key, exact: true }).click();
    }
    if (i < 49) await page.getByText(`${i + 2}/50`, { exact: true }).waitFor();
  }
  await page.getByText('完成！').waitFor();
}
