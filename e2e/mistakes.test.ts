import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { answerOf, keyButton, questionLabel, writtenQuestion, wrongAnswerOf } from './exam_driver';
import { appStarted, openPage, type PageOptions } from './harness';
import { atRest, dbIdle, holdsDatabase, settled } from './signals';
import { browserSuite } from './suite';

/** What the browser build hands to tests as `window.tallyo` (with `?e2e=1`). */
declare const tallyo: {
  DbTools: { query(page: number): Promise<{ level: number; error: string }[]> };
  MistakeTools: {
    openCount(): Promise<number>;
    kinds(): Promise<{ level: number; open: number }[]>;
  };
  AnswerLog: {
    record(answer: {
      child: string;
      level: number;
      question: { t: number; a: number; b: number; c: number };
      given: string;
      right: boolean;
      ms: number;
      source: 'practice';
    }): Promise<unknown>;
  };
  currentChild: { id: string };
  dbWork: { started: number; ended: number };
};

const artifacts = join(__dirname, 'artifacts');
mkdirSync(artifacts, { recursive: true });

const suite = browserSuite();

async function open(options: PageOptions = { consented: true }): Promise<Page> {
  suite.opened = await openPage(suite.app, '/?e2e=1', options);
  await home(suite.opened.page).waitFor();
  return suite.opened.page;
}

const home = (page: Page) => page.getByRole('button', { name: '一年级', exact: true });
const bookKey = (page: Page) => page.getByRole('button', { name: /^错题本/ });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function openExam(page: Page, grade: string, card: string): Promise<void> {
  await button(page, grade).click();
  await page.getByRole('button', { name: new RegExp(`^${card}`) }).click();
  await page.getByText('1/50', { exact: true }).waitFor();
}

/**
 * Answers the `total` questions of the open exam or practice on the on-screen
 * keys, wrong where `wrong(i)` says; returns the questions in the order asked.
 * A wrong answer in a practice shows the right one first, which `onRevealed` may look at.
 */
async function answerAll(
  page: Page,
  total: number,
  wrong: (i: number) => boolean = () => false,
  onRevealed?: (shown: string, label: string) => Promise<void>,
): Promise<string[]> {
  const asked: string[] = [];
  for (let i = 0; i < total; i++) {
    await page.getByText(`${i + 1}/${total}`, { exact: true }).waitFor();
    // The question as written ("3+5="), the way the review and the mistake book show it.
    const label = writtenQuestion(await questionLabel(page));
    asked.push(label);
    for (const key of wrong(i) ? wrongAnswerOf(label) : answerOf(label)) await keyButton(page, key).click();
    if (wrong(i) && onRevealed) {
      const shown = page.getByTestId('right-answer');
      await shown.waitFor();
      await onRevealed((await shown.textContent()) ?? '', label);
    }
    if (i < total - 1) await page.getByText(`${i + 2}/${total}`, { exact: true }).waitFor();
  }
  await page.getByText('完成！').waitFor();
  return asked;
}

const summary = (page: Page) => page.getByTestId('summary').textContent();

describe('the mistake book', () => {
  it("takes an exam's wrong questions, keeps them over a right practice and a reload, and lets them go after a second practice", async () => {
    const started = Date.now();
    const page = await open({ consented: true, viewport: { width: 844, height: 390 }, time: started });
    // The home screen has read the book's count: an empty book shows no key.
    await settled(page);
    assert.equal(await bookKey(page).count(), 0);

    await openExam(page, '二年级', '多位数乘一位数');
    const wrongAt = [3, 10, 20];
    const asked = await answerAll(page, 50, (i) => wrongAt.includes(i));
    const wrong = wrongAt.map((i) => asked[i]!);
    assert.match((await summary(page)) ?? '', /^对 47 题，错 3 题，用时 0:0\d:\d\d$/);
    await page.getByLabel('得分 94').waitFor();
    await page.screenshot({ path: join(artifacts, 'mistakes-exam-end_844x390.png') });

    await button(page, '练错题').click();
    await page.getByText('练一练 - 多位数乘一位数').waitFor();
    const practised = await answerAll(page, 3);
    assert.deepEqual(practised, wrong);
    assert.match((await summary(page)) ?? '', /^3 题里对了 3 题，用时 /);
    // A practice has no score: its end shows no star and no score.
    assert.equal(await page.getByTestId('score-star').count(), 0);
    assert.equal(await page.getByLabel(/^得分/).count(), 0);
    assert.equal(await button(page, '练错题').count(), 0);
    assert.equal(await button(page, '再练一次').count(), 1);

    // Right once: still in the book, also after a reload.
    await page.reload();
    await home(page).waitFor();
    await bookKey(page).waitFor();
    assert.equal(await bookKey(page).getAttribute('aria-label'), '错题本，3 道题');
    await page.screenshot({ path: join(artifacts, 'mistakes-home_844x390.png') });
    await bookKey(page).click();
    await page.getByText('错题本', { exact: true }).waitFor();
    const rows = page.getByTestId('mistake-kind');
    await rows.first().waitFor();
    await atRest(page);
    assert.deepEqual(await rows.allTextContents(), ['多位数乘一位数3 题练一练']);
    await page.screenshot({ path: join(artifacts, 'mistakes-book_844x390.png') });

    // The second right answer counts on another day.
    await page.clock.setSystemTime(started + 86_400_000);
    await page.getByRole('button', { name: /^练一练：多位数乘一位数/ }).click();
    assert.deepEqual([...(await answerAll(page, 3))].sort(), [...wrong].sort());
    await button(page, '返回').click();
    await page.getByText('错题本里没有题了，真棒！').waitFor();
    assert.equal(await rows.count(), 0);
    await button(page, '返回').click();
    await home(page).waitFor();
    await settled(page);
    assert.equal(await bookKey(page).count(), 0);
    assert.equal(await page.evaluate(() => tallyo.MistakeTools.openCount()), 0);
    // The practices stored no result: the history holds the one exam.
    assert.equal((await page.evaluate(() => tallyo.DbTools.query(1))).length, 1);
  });

  it("starts a fresh exam with 再来一次, and from the review practises that exam's questions, showing the right answer after a wrong one", async () => {
    const page = await open({ consented: true, viewport: { width: 1280, height: 800 } });
    await openExam(page, '一年级', '20以内比较');
    const asked = await answerAll(page, 50, (i) => i === 0 || i === 1);
    await page.screenshot({ path: join(artifacts, 'mistakes-exam-end_1280x800.png') });
    await button(page, '再来一次').click();
    await page.getByText('1/50', { exact: true }).waitFor();
    await page.getByLabel('得分 0').waitFor();
    assert.equal(await page.getByText('完成！').count(), 0);
    // The new exam took the finished one's place: back leads to the cards.
    await button(page, '返回').click();
    await page.getByRole('button', { name: /^20以内比较/ }).waitFor();

    await button(page, '我的成绩').click();
    await page.getByTestId('score-entry').first().click();
    await page.getByText('错题 - 20以内比较').waitFor();
    // The cells are named as the exam says its questions; written out, they are the questions asked.
    // The grid is drawn once its width is known, a frame or more after the title: read it once it is drawn and at rest.
    const cellNames = async () => {
      await page.getByTestId('error-cell').first().waitFor();
      await atRest(page);
      return page.getByTestId('error-cell').evaluateAll((all) => all.map((c) => c.getAttribute('aria-label') ?? ''));
    };
    const cells = (await cellNames()).map(writtenQuestion);
    assert.deepEqual(cells, [asked[0], asked[1]]);
    const distinct = [...new Set(cells)];
    const practise = page.getByRole('button', { name: /^练一练/ });
    await practise.waitFor();
    await page.screenshot({ path: join(artifacts, 'mistakes-review_1280x800.png') });
    await practise.click();

    const revealed: string[] = [];
    const practised = await answerAll(
      page,
      distinct.length,
      (i) => i === 0,
      async (shown, label) => {
        revealed.push(`${label} ${shown}`);
        await page.screenshot({ path: join(artifacts, 'mistakes-right-answer_1280x800.png') });
      },
    );
    assert.deepEqual(practised, distinct);
    assert.deepEqual(revealed, [`${distinct[0]} ${answerOf(distinct[0]!)[0]}`]);
    assert.match((await summary(page)) ?? '', new RegExp(`^${distinct.length} 题里对了 ${distinct.length - 1} 题，`));
    // The review's grid is as it was, and its practice is still there: nothing has left the book yet.
    await button(page, '返回').click();
    await page.getByText('错题 - 20以内比较').waitFor();
    assert.deepEqual((await cellNames()).map(writtenQuestion), cells);
    await practise.waitFor();
    const kinds = await page.evaluate(() => tallyo.MistakeTools.kinds());
    assert.deepEqual(
      kinds.map((k) => [k.level, k.open]),
      [[6, distinct.length]],
    );
  });

  it("loses no entry with two windows: the second is told plainly, and a closed window's answers are written at the next start", async () => {
    const context: BrowserContext = await suite.app.browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
    await context.addInitScript(() => localStorage.setItem('privacy', '1'));
    // tsx names the functions it compiles with a helper the page does not have.
    await context.addInitScript('window.__name = (f) => f');
    // The windows' clock, so that the late right answer falls on the next day.
    const started = Date.now();
    await context.clock.install({ time: started });
    await context.clock.resume();
    const errors: string[] = [];
    const watch = (page: Page) => {
      page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
      });
      return page;
    };
    const openWindow = async () => {
      const page = watch(await context.newPage());
      await page.goto(`${suite.app.server.url}/?e2e=1`);
      return page;
    };
    try {
      const first = await openWindow();
      await appStarted(first);
      // The first window holds the database once it has taken its lock: only then does a second window find it taken.
      await holdsDatabase(first);
      const second = await openWindow();
      await second.getByText('口算练习已在另一个窗口中打开').waitFor();

      await first.bringToFront();
      await openExam(first, '二年级', '多位数乘一位数');
      const asked = await answerAll(first, 50, (i) => i < 4);
      await button(first, '练错题').click();
      await first.getByText('1/4', { exact: true }).waitFor();
      await answerAll(first, 4);

      await second.bringToFront();
      await button(second, '在这里使用').click();
      await first.getByText('口算练习已移到另一个窗口').waitFor();
      await bookKey(second).waitFor();
      assert.equal(await bookKey(second).getAttribute('aria-label'), '错题本，4 道题');

      // The first window no longer holds the database: a right answer to the first wrong question, given there the next
      // day, waits (kept aside), and the window is closed before it could be written.
      await context.clock.setSystemTime(started + 86_400_000);
      const late = first.evaluate(async (text) => {
        const match = /^(\d+)×(\d+)=$/.exec(text)!;
        const [a, b] = [Number(match[1]), Number(match[2])];
        const question = { t: 2, a, b, c: 0 };
        // As a practice's key hands it to the log, which moves the book.
        await tallyo.AnswerLog.record({
          child: tallyo.currentChild.id,
          level: 29,
          question,
          given: String(a * b),
          right: true,
          ms: 1500,
          source: 'practice',
        });
        return 'written';
      }, asked[0]!);
      late.catch(() => undefined);
      // The answer is kept aside and its write queued; the window that holds the database has done all it had.
      await first.waitForFunction(() => tallyo.dbWork.started > tallyo.dbWork.ended);
      await dbIdle(second);
      // Answers come over one channel in order: had the write ended, `late` would have settled first.
      assert.equal(await Promise.race([late, first.evaluate(() => 'waiting')]), 'waiting');
      await first.close();

      await second.reload();
      await home(second).waitFor();
      await bookKey(second).waitFor();
      // That question was right on two days now: three are left.
      await second.waitForFunction(async () => (await tallyo.MistakeTools.openCount()) === 3);
      assert.equal(await bookKey(second).getAttribute('aria-label'), '错题本，3 道题');
    } finally {
      await context.close();
    }
    assert.deepEqual(errors, []);
  });
});
