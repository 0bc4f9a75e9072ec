/*
 * Checks the progress screen's charts, table and mistake list in a browser with a fixed locale and
 * time zone. Results come either from exams played through the interface or from rows seeded
 * inside the page, and they are in place before openProgress moves to the charts. The tests then
 * read the aria labels and measure the drawn SVG elements. Each page is recorded in the shared
 * suite object together with a list of its errors, which the test of a month's practice asserts to
 * be empty.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { takeExam } from './exam_driver';
import { deviceFor } from './harness';
import { browserSuite } from './suite';

/**
 * This global lives in the page, not in Node. The declaration only supplies types, so the name can
 * be used only inside functions handed to page.evaluate.
 */
declare const tallyo: {
  DbTools: { init(): Promise<void> };
  seedResults(rows: Record<string, unknown>[]): Promise<void>;
};

const artifacts = `${__dirname}/artifacts`;
/**
 * Shared by the browser context and todayLabel, so both agree on the day whatever zone the machine
 * runs in. At 20:00 UTC on 1 March it is already 2 March here.
 */
const zone = 'Asia/Shanghai';
const suite = browserSuite();

/**
 * Makes a new context with empty storage, which is why the consent dialog has to be answered on
 * the way to the home screen. The error listeners are attached before goto so that failures during
 * loading are collected too.
 */
async function open(viewport: { width: number; height: number }): Promise<Page> {
  const context = await suite.app.browser.newContext({ ...deviceFor(viewport), locale: 'zh-CN', timezoneId: zone });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
  });
  // The array is stored by reference, so errors pushed later by the listeners are visible through
  // suite.opened.
  suite.opened = { page, errors };
  // tsx names the functions it compiles with a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${suite.app.server.url}/?e2e=1`);
  await page.getByText('同意', { exact: true }).click();
  await page.getByRole('button', { name: '我的成绩' }).waitFor();
  return page;
}

/**
 * Passing historyShot also makes this wait for a first history entry, so it needs at least one
 * stored result. The final wait lets callers read the charts straight away.
 */
async function openProgress(page: Page, historyShot?: string): Promise<void> {
  await page.getByRole('button', { name: '我的成绩' }).click();
  if (historyShot) {
    await page.getByTestId('score-entry').first().waitFor();
    await page.screenshot({ path: `${artifacts}/${historyShot}.png` });
  }
  await page.getByRole('button', { name: '进步' }).click();
  await page.getByTestId('practice-chart').waitFor();
}

/** Today as the charts' axis writes it, in the test's zone. */
function todayLabel(): string {
  // Picking month and day out by type keeps the locale's own order and separators out of the
  // result, and two digits each give "03-02" for 2 March.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, month: '2-digit', day: '2-digit' }).formatToParts(new Date());
  return `${parts.find((p) => p.type === 'month')!.value}-${parts.find((p) => p.type === 'day')!.value}`;
}

interface Label {
  text: string;
  size: number;
  box: { left: number; right: number; top: number; bottom: number };
}

/** Every axis label of the charts on the screen, with its font size and its box in CSS pixels. */
function axisLabels(page: Page): Promise<Label[][]> {
  // evaluateAll runs in the page and does not wait for elements, so the charts must already be
  // drawn. Only plain text and numbers are returned, since DOM elements cannot be serialised to
  // Node.
  return page.locator('[data-testid$="-chart"] svg').evaluateAll((charts) =>
    charts.map((svg) =>
      [...svg.querySelectorAll('text')].map((t) => {
        const r = t.getBoundingClientRect();
        return {
          text: t.textContent ?? '',
          size: parseFloat(getComputedStyle(t).fontSize),
          box: { left: r.left, right: r.right, top: r.top, bottom: r.bottom },
        };
      }),
    ),
  );
}

/**
 * The first two checks keep the loops from passing on nothing: no chart, or a chart without
 * labels, is a failure. After that each label needs at least 11 px and must not overlap another
 * label of its own chart.
 */
function assertReadable(charts: Label[][], where: string): void {
  assert.ok(charts.length >= 1, `${where}: no chart`);
  for (const labels of charts) {
    assert.ok(labels.length > 0, `${where}: a chart without labels`);
    for (const label of labels) assert.ok(label.size >= 11, `${where}: "${label.text}" is ${label.size} px`);
    for (const [i, a] of labels.entries()) {
      // Starting after i compares each pair once and never a label with itself: four labels give
      // six comparisons.
      for (const b of labels.slice(i + 1)) {
        // Two boxes are apart when one ends before the other begins on at least one axis. Touching
        // edges count as apart, so a right edge at 40 and a left edge at 40 pass.
        const apart = a.box.right <= b.box.left || b.box.right <= a.box.left || a.box.bottom <= b.box.top || b.box.bottom <= a.box.top;
        assert.ok(apart, `${where}: "${a.text}" overlaps "${b.text}"`);
      }
    }
  }
}

describe('the progress screen', () => {
  it('shows two exams of different kinds: both in the table, a bar for today, the chosen kind’s score chart', async () => {
    const page = await open({ width: 844, height: 390 });
    await page.getByText('一年级').click();
    await page.getByText('5以内加法').click();
    await takeExam(page);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('5以内比较').click();
    // Every fifth of the fifty questions is answered wrong, ten in all. At two points each that
    // leaves the 80 expected below.
    await takeExam(page, { wrong: (i) => i % 5 === 0 });
    await page.getByRole('button', { name: '返回' }).click();
    mkdirSync(artifacts, { recursive: true });
    await openProgress(page, 'score_with_progress_key_844x390');

    // The kind practised last is expected first, so the comparison exam is row 0. The time per
    // question varies between runs, so the patterns fix only its form.
    const rows = await page.getByTestId('kind-row').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    assert.equal(rows.length, 2);
    assert.match(rows[0]!, /^5以内比较，练习 1 次，最高 80 分，平均 80 分，最近 80 分，每题 \d+\.\d 秒$/);
    assert.match(rows[1]!, /^5以内加法，练习 1 次，最高 100 分，平均 100 分，最近 100 分，每题 \d+\.\d 秒$/);

    // Thirty days on the axis, one bar, over today's label.
    const practice = page.getByTestId('practice-chart');
    // The average is (100 + 80) / 2 = 90, and both exams fall on the same day, hence one day with
    // practice and a single bar.
    assert.equal(await practice.getAttribute('aria-label'), '最近 30 天考试 2 次，平均 90 分，前 30 天没有考试，1 天有练习');
    const bars = await practice
      .locator('svg rect')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ x: r.x + r.width / 2, height: r.height })));
    assert.equal(bars.length, 1);
    assert.ok(bars[0]!.height > 20, `the bar is ${bars[0]!.height} px tall`);
    const today = practice.locator('svg text', { hasText: todayLabel() });
    const todayBox = (await today.boundingBox())!;
    // Compares the centre of the label with the centre of the bar, allowing less than 2 px for
    // rounding in the layout.
    assert.ok(Math.abs(todayBox.x + todayBox.width / 2 - bars[0]!.x) < 2, 'the bar stands over today');

    // Of two kinds practised once each, the later one is chosen.
    assert.equal(await page.getByRole('radio', { name: '5以内比较' }).getAttribute('aria-checked'), 'true');
    const score = page.getByTestId('score-chart');
    assert.equal(await score.getAttribute('aria-label'), '5以内比较：最近 30 天练习 1 次，平均 80 分，最高 80 分，最近一次 80 分');
    assert.equal(await score.locator('svg circle').count(), 1);
    // The comparison exam's ten wrong answers are in the mistake book (a question drawn twice is one entry).
    const mistakes = await page
      .getByTestId('mistakes')
      .locator('[aria-label]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!));
    // An entry that does not fit the pattern yields undefined, then NaN, which makes the sum NaN.
    // The comparison with 10 then fails and the message lists the entries.
    const wrong = mistakes.map((m) => Number(/^\d+ [<=>] \d+，5以内比较，错了 (\d+) 次$/.exec(m)?.[1]));
    assert.equal(
      wrong.reduce((a, b) => a + b, 0),
      10,
      mistakes.join(' / '),
    );

    await page.getByRole('radio', { name: '5以内加法' }).click();
    // Both locators must match the same element, so this waits until the score chart belongs to
    // the newly chosen kind. Measuring earlier could pick up the previous chart's labels.
    await page.getByTestId('score-chart').and(page.locator('[aria-label^="5以内加法"]')).waitFor();
    assertReadable(await axisLabels(page), '844×390');
  });

  it('lists the questions answered wrong in the span chosen, also once the book no longer holds them', async () => {
    const page = await open({ width: 844, height: 390 });
    // Today's exam with three wrong, one twenty days ago; the book was cleared since (the seeded results never reached it).
    await page.evaluate(async (now) => {
      await tallyo.DbTools.init();
      // Two points are lost per wrong answer, so three errors give 94. The errors are stored as a
      // JSON string, the form an empty list '[]' also takes in the other seeded rows.
      const result = (errors: unknown[], createAt: number) => ({
        level: 4,
        title: '10以内加法',
        score: 100 - 2 * errors.length,
        error: JSON.stringify(errors),
        seconds: 120,
        createAt,
      });
      const q = (a: number, b: number) => ({ t: 0, a, b, c: 0, r: a + b, text: `${a}+${b}=`, text2: '' });
      // 3+4 appears twice in the recent result and must be listed once with a count of 2. The
      // older result lies twenty days back, inside the 30-day span but outside the 7-day one.
      await tallyo.seedResults([result([q(3, 4), q(3, 4), q(2, 5)], now - 60_000), result([q(6, 3)], now - 20 * 86_400_000)]);
    }, Date.now());
    await openProgress(page);
    const listed = () =>
      page
        .getByTestId('mistakes')
        .locator('[aria-label]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!));
    for (const [span, chart, expected] of [
      ['30天', '最近 30 天', ['3+4=7，10以内加法，错了 2 次', '2+5=7，10以内加法，错了 1 次', '6+3=9，10以内加法，错了 1 次']],
      ['7天', '最近 7 天', ['3+4=7，10以内加法，错了 2 次', '2+5=7，10以内加法，错了 1 次']],
      ['全部', '全部', ['3+4=7，10以内加法，错了 2 次', '2+5=7，10以内加法，错了 1 次', '6+3=9，10以内加法，错了 1 次']],
    ] as const) {
      await page.getByRole('radio', { name: span }).click();
      // The list is read without waiting, so the chart's label has to show the new span first.
      // Otherwise the previous span's questions could be compared.
      await page
        .getByTestId('practice-chart')
        .and(page.locator(`[aria-label^="${chart}"]`))
        .waitFor();
      assert.deepEqual(await listed(), expected, span);
    }
    assert.equal(await page.getByText('错题本里没有题。').count(), 0);
  });

  it('draws a month of practice readably at both sizes', async () => {
    mkdirSync(artifacts, { recursive: true });
    for (const viewport of [
      { width: 844, height: 390 },
      { width: 1280, height: 800 },
    ]) {
      const page = await open(viewport);
      await page.evaluate(async () => {
        await tallyo.DbTools.init();
        const day = 86_400_000;
        const kinds = [
          [4, '10以内加法', 70],
          [9, '20以内加法进位', 55],
          [0, '5以内比较', 85],
        ] as const;
        const rows = [];
        // Counts down from forty days ago to today, so rows are built oldest day first and reach
        // beyond the thirty-day span.
        for (let d = 40; d >= 0; d--) {
          // Leaves out days 38, 32, 26, 20, 14, 8 and 2, so the charts also have to cope with
          // gaps.
          if (d % 6 === 2) continue;
          // One to three sittings a day: d = 40 leaves remainder 1 and gives two, d = 39 gives
          // one.
          for (let i = 0; i < 1 + (d % 3); i++) {
            // Adding i rotates the kind within a day as well. For d = 40 the two sittings take
            // indexes 1 and 2.
            const [level, title, base] = kinds[(d + i) % 3]!;
            // Scores climb by a point a day and are capped: the kind based at 85 would reach 105
            // at d = 20 and is stored as 100. Times shrink from 200 to 120 seconds over the span,
            // and later values of i lie an hour further back, so no row is in the future.
            rows.push({
              level,
              title,
              score: Math.min(100, base + (40 - d) + 2 * i),
              error: '[]',
              seconds: 200 - 2 * (40 - d) + 10 * i,
              createAt: Date.now() - d * day - i * 3_600_000,
            });
          }
        }
        await tallyo.seedResults(rows);
      });
      await openProgress(page);
      const name = `${viewport.width}x${viewport.height}`;
      assertReadable(await axisLabels(page), name);
      await page.screenshot({ path: `${artifacts}/progress_${name}.png` });
      await page.getByTestId('speed-chart').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${artifacts}/progress_charts_${name}.png` });
      await page.getByTestId('kind-table').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${artifacts}/progress_table_${name}.png` });
      // Checked before the context is closed, while suite.opened still holds this size's error
      // list.
      assert.deepEqual(suite.opened!.errors, [], name);
      await page.context().close();
      // Cleared along with the closed context so that the suite keeps no reference to a dead page
      // before the next size opens its own.
      suite.opened = undefined;
    }
  });

  it('with no results says so and 去练习 leads home', async () => {
    const page = await open({ width: 844, height: 390 });
    await page.getByRole('button', { name: '我的成绩' }).click();
    await page.getByRole('button', { name: '进步' }).click();
    await page.getByText('还没有练习记录。做完一次练习，这里就能看到进步。').waitFor();
    await page.screenshot({ path: `${artifacts}/progress_empty_844x390.png` });
    await page.getByRole('button', { name: '去练习' }).click();
    await page.getByText('一年级').waitFor();
    // The list and exam screens have a back button, so its absence confirms that the home screen
    // was reached and not a grade's list.
    assert.equal(await page.getByRole('button', { name: '返回' }).count(), 0);
  });
});
