import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { newFactsMax } from '../src/learning/planner';
import { answerOf, questionLabel, wrongAnswerOf, writtenQuestion } from './exam_driver';
import { openPage } from './harness';
import { browserSuite } from './suite';

declare const tallyo: {
  currentChild: { id: string };
  AnswerLog: {
    write(entry: Record<string, unknown>): Promise<unknown>;
    entries(): Promise<{ fact: string; right: boolean; source: string; day: number }[]>;
  };
};

const artifacts = join(__dirname, 'artifacts');
mkdirSync(artifacts, { recursive: true });
const suite = browserSuite();

const dayMs = 86_400_000;
/**
 * Months count from 0, so 11 is December. At ten in the morning local time, adding or taking away
 * `dayMs` lands on the neighbouring calendar day even if the clocks shift by an hour.
 */
const firstDay = new Date(2026, 11, 1, 10, 0).getTime();

/** Moves the keyboard focus with Tab to the control named `name` (a regular expression on its label) and presses Enter. */
async function pressByKeyboard(page: Page, name: RegExp): Promise<void> {
  // Tab goes round the page without end, so the limit turns a missing control into an error. Tab
  // comes before the check: a control that already has the focus is found only after a full round.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const label = await page.evaluate(
      () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
    );
    if (name.test(label)) {
      await page.keyboard.press('Enter');
      return;
    }
  }
  throw new Error(`no control named ${name} within 40 tabs`);
}

/**
 * Finds the counter by its label but returns its visible text, such as 1/20.
 */
const progressText = (page: Page) => page.getByLabel(/^第 \d+ 题，共 \d+ 题$/).textContent();

/** The key captions of a question as the keyboard types them ("✓" is Enter). */
async function type(page: Page, keys: string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key === '✓' ? 'Enter' : key);
}

/**
 * Answers the daily session on screen with the keyboard until its end, or
 * until `stopAfter` answers; wrong the first time a fact in `wrongOnce` is asked.
 * Returns the questions asked, as written ("8+5=").
 */
async function answerSession(page: Page, { wrongOnce = new Set<string>(), stopAfter = Infinity } = {}): Promise<string[]> {
  const asked: string[] = [];
  while (asked.length < stopAfter) {
    const finished = page.getByText('今天完成了 ✓', { exact: true });
    const question = page.getByTestId('question');
    await finished.or(question).first().waitFor();
    // The wait above ends on either the closing message or a question; this tells which, without
    // waiting again.
    if (await finished.isVisible()) break;
    // Read before answering, since the wait at the end of the loop compares against it. That wait
    // also means a stop after 8 answers returns with the ninth question, or the end, on screen.
    const before = await progressText(page);
    const label = writtenQuestion(await questionLabel(page));
    asked.push(label);
    // `delete` returns true just the first time, so the same fact is answered correctly when it
    // comes back. It also empties the caller's set.
    if (wrongOnce.delete(label)) {
      await type(page, wrongAnswerOf(label));
      await page.getByTestId('right-answer').waitFor();
      await page.getByTestId('hint').waitFor();
      await page.screenshot({ path: join(artifacts, 'learning-hint-844.png') });
      // A wrong answer holds the session on the hint until Enter; a right one gets no extra key.
      await page.keyboard.press('Enter');
    } else {
      await type(page, answerOf(label));
    }
    // The next question (its number moves on) or the end.
    await page.waitForFunction(
      (was) =>
        document.body.innerText.includes('今天完成了 ✓') ||
        document.querySelector('[aria-label^="第 "][aria-label*="题，共"]')?.textContent !== was,
      before,
    );
  }
  return asked;
}

async function openMap(page: Page): Promise<void> {
  await pressByKeyboard(page, /^我的成绩$/);
  // pressByKeyboard doesn't wait for a control to appear, so the screen has to be there before the
  // tabbing starts.
  await page.getByRole('button', { name: '进步' }).waitFor();
  await pressByKeyboard(page, /^进步$/);
  await page.getByTestId('mastery-map').waitFor();
}

const cellColour = (page: Page, fact: string) => page.getByTestId(`cell-${fact}`).evaluate((el) => getComputedStyle(el).backgroundColor);

describe('the daily practice', () => {
  it('runs two days a week apart by keyboard at 844×390: a hint after a wrong answer, the fact again 3 questions later, a reload that loses nothing, the map from new to known', async () => {
    suite.opened = await openPage(suite.app, '/?e2e=1', { consented: true, viewport: { width: 844, height: 390 }, time: firstDay });
    const { page } = suite.opened;
    await page.getByRole('button', { name: /^今日练习/ }).waitFor();
    // Yesterday's exam got 8+5 wrong: it is due today, and has a hint. The answer is the practising child's, once start-up chose it.
    await page.waitForFunction(() => typeof tallyo !== 'undefined' && tallyo.currentChild.id !== '');
    await page.evaluate(
      (at) =>
        tallyo.AnswerLog.write({
          id: crypto.randomUUID(),
          child: tallyo.currentChild.id,
          level: 9,
          fact: '8+5',
          given: '12',
          right: false,
          ms: 4000,
          at,
          day: Math.floor((at - new Date(at).getTimezoneOffset() * 60_000) / 86_400_000),
          source: 'exam',
        }),
      firstDay - dayMs,
    );
    await page.reload();
    // The fact due, and the day's new facts.
    await page.getByText(`今天还有 ${1 + newFactsMax} 题`, { exact: true }).waitFor();

    await openMap(page);
    assert.equal(await page.getByTestId('cell-1+1').getAttribute('aria-label'), '1 加 1，没学过');
    assert.equal(await page.getByTestId('cell-8+5').getAttribute('aria-label'), '8 加 5，正在学');
    await page.goto(`${suite.app.server.url}/?e2e=1`);

    // Day one: 8+5 answered wrong once, a reload after the 4th answer.
    await pressByKeyboard(page, /^今日练习/);
    await page.getByText(`1/${1 + newFactsMax}`, { exact: true }).waitFor();
    const firstPart = await answerSession(page, { wrongOnce: new Set(['8+5=']), stopAfter: 4 });
    await page.reload();
    await pressByKeyboard(page, /^今日练习/);
    await page.getByText(new RegExp(`^5/(${1 + newFactsMax}|${2 + newFactsMax})$`)).waitFor();
    const dayOne = [...firstPart, ...(await answerSession(page, { wrongOnce: new Set(firstPart.includes('8+5=') ? [] : ['8+5=']) }))];
    const wrongAt = dayOne.indexOf('8+5=');
    assert.ok(wrongAt >= 0, '8+5 was due');
    assert.equal(dayOne.indexOf('8+5=', wrongAt + 1), wrongAt + 4, 'back after 3 other questions');
    for (let i = 1; i < dayOne.length; i++) assert.notEqual(dayOne[i], dayOne[i - 1]);
    assert.match((await page.getByTestId('daily-summary').textContent()) ?? '', /^今天练了 \d+ 道新题，复习了 \d+ 道(，学会了 \d+ 道)?$/);
    const logged = await page.evaluate(() => tallyo.AnswerLog.entries());
    const daily = logged.filter((e) => e.source === 'daily');
    assert.equal(daily.length, dayOne.length, 'every answer logged once, none asked twice');
    await page.screenshot({ path: join(artifacts, 'learning-end-844.png') });

    // 再练一组 the same day: nothing is due, and the day's new facts came already.
    await page.goto(`${suite.app.server.url}/?e2e=1`);
    await page.getByText('今天完成了 ✓，连续 1 天', { exact: true }).waitFor();

    // A week later: the facts of day one are due, and recalled after a week without them they are known.
    await page.clock.setSystemTime(firstDay + 7 * dayMs);
    await page.goto(`${suite.app.server.url}/?e2e=1`);
    await page.getByText(/^今天还有 \d+ 题$/).waitFor();
    await pressByKeyboard(page, /^今日练习/);
    const dayTwo = await answerSession(page);
    const both = dayTwo.filter((q) => dayOne.includes(q) && q !== '8+5=');
    assert.ok(both.length > 0);
    await page.goto(`${suite.app.server.url}/?e2e=1`);
    await page.getByText('今天完成了 ✓，连续 1 天', { exact: true }).waitFor();
    await openMap(page);
    const fact = both[0]!.replace('=', '');
    const [a, b] = fact.split(/[+-]/);
    const said = `${a} ${fact.includes('+') ? '加' : '减'} ${b}`;
    assert.equal(await page.getByTestId(`cell-${fact}`).getAttribute('aria-label'), `${said}，已掌握`);
    assert.equal(await cellColour(page, fact), 'rgb(144, 202, 249)');
    assert.equal(await cellColour(page, '9+9'), 'rgba(0, 0, 0, 0)');
    await page.getByTestId(`cell-${fact}`).focus();
    await page.keyboard.press('Enter');
    assert.match((await page.getByTestId('fact-detail').textContent()) ?? '', /已掌握。最近：对 \d+\.\d 秒，对 \d+\.\d 秒/);
    assert.match((await page.getByTestId('known-this-week').textContent()) ?? '', /^今天学会了 \d+ 道题，最近 7 天学会了 \d+ 道$/);
    await page.screenshot({ path: join(artifacts, 'learning-map-844.png'), fullPage: true });
  });

  it('changes the questions a day only after a grown-up answered the sum, and 二年级 brings the table', async () => {
    suite.opened = await openPage(suite.app, '/?e2e=1', { consented: true, viewport: { width: 1280, height: 800 } });
    const { page } = suite.opened;
    await page.getByText(`今天还有 ${newFactsMax} 题`, { exact: true }).waitFor();
    await page.getByRole('button', { name: '我的成绩' }).click();
    await page.getByRole('button', { name: '进步' }).click();
    await page.getByTestId('daily-settings').waitFor();
    await page.getByRole('radio', { name: '10 题' }).click();
    const dialog = page.getByRole('dialog', { name: '家长验证' });
    await dialog.waitFor();
    const product = async () => {
      const [, a, b] = /(\d+) × (\d+)/.exec((await dialog.textContent()) ?? '')!;
      return Number(a) * Number(b);
    };
    await page.getByLabel('答案').fill(String((await product()) + 1));
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.getByText('不对，还可以试 2 次').waitFor();
    assert.equal(await page.getByRole('radio', { name: '20 题' }).getAttribute('aria-checked'), 'true');
    await page.getByLabel('答案').fill(String(await product()));
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await page.getByRole('radio', { name: '10 题' }).getAttribute('aria-checked'), 'true');
    // Once answered, the screen asks no more.
    await page.getByRole('radio', { name: '二年级' }).click();
    assert.equal(await page.getByRole('radio', { name: '二年级' }).getAttribute('aria-checked'), 'true');
    assert.equal(await dialog.count(), 0);
    await page.goto(`${suite.app.server.url}/?e2e=1`);
    // A new child's day holds its new facts, fewer than the 10 chosen.
    await page.getByText(`今天还有 ${newFactsMax} 题`, { exact: true }).waitFor();
    await page.getByRole('button', { name: /^今日练习/ }).click();
    await page.getByText(`1/${newFactsMax}`, { exact: true }).waitFor();
    // 二年级: the table's facts come in new.
    assert.match((await page.getByTestId('question').getAttribute('aria-label')) ?? '', /乘|除以/);
  });
});
