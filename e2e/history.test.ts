import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { takeExam } from './exam_driver';
import { deviceFor, trackRequests } from './harness';
import { atRest, dbWorkDone, settled } from './signals';
import { browserSuite } from './suite';

/** What the browser build hands to tests as `window.tallyo`. */
declare const tallyo: {
  DbTools: {
    init(): Promise<void>;
    insert(row: Record<string, unknown>): Promise<number>;
    query(page: number): Promise<Record<string, unknown>[]>;
  };
};

const artifacts = `${__dirname}/artifacts`;
const zone = 'Asia/Shanghai';
/**
 * Must agree with `zone`: `shownTime` adds this fixed offset by hand, while the browser formats by
 * the zone's name. Changing one without the other makes the expected times wrong.
 */
const zoneOffsetMs = 8 * 3600_000;

const suite = browserSuite();

/** A fresh browser context (and so an empty database) in a known time zone, at the home screen with consent given. */
async function open(viewport = { width: 1280, height: 720 }, hasTouch = false): Promise<Page> {
  const device = deviceFor(viewport);
  // The flag can add touch but not take it away: a window `deviceFor` counts as a phone keeps its
  // touch even when the caller passes false.
  const context = await suite.app.browser.newContext({
    ...device,
    hasTouch: hasTouch || device.hasTouch,
    isMobile: hasTouch || device.isMobile,
    locale: 'zh-CN',
    timezoneId: zone,
  });
  const page = await context.newPage();
  // Called before the navigation so that the requests of the first load are counted too;
  // `requestsAnswered` throws for a page that was not registered here.
  trackRequests(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
  });
  // Set before the page loads, with the same array the listeners fill, so errors during the start
  // are found there as well.
  suite.opened = { page, errors };
  await page.goto(`${suite.app.server.url}/?e2e=1`);
  await page.getByText('同意', { exact: true }).click();
  await page.getByRole('button', { name: '我的成绩' }).waitFor();
  return page;
}

/** Stores results 1..count (title "第n次", score n, a minute apart) straight through the database. */
async function store(page: Page, from: number, to: number, error = '[]'): Promise<void> {
  // The function runs in the page and cannot see this scope, so the range and the error text
  // travel as arguments.
  await page.evaluate(
    async ([first, last, errorText]) => {
      await tallyo.DbTools.init();
      for (let n = first; n <= last; n++) {
        // Awaited one at a time, so the ids rise with n just as the end times do. Calling `store`
        // again with a higher range therefore adds newer results on top.
        await tallyo.DbTools.insert({
          level: 4,
          title: `第${n}次`,
          score: n,
          error: errorText,
          seconds: 60 + n,
          createAt: 1766102400000 + n * 60_000,
        });
      }
    },
    [from, to, error] as const,
  );
}

/** The titles of the entries the list has drawn, top to bottom. */
function entryTitles(page: Page): Promise<string[]> {
  return page.getByTestId('score-entry').evaluateAll((entries) => entries.map((e) => e.firstElementChild?.textContent ?? ''));
}

/**
 * Every entry the list holds, read by scrolling from top to end: the list only
 * draws the rows near the view. Each view must show its entries once and in
 * order; the union is what the list holds.
 */
async function allEntries(page: Page, order: string[]): Promise<string[]> {
  // The wheel acts on what lies under the pointer, so the mouse has to be over the list first.
  await page.mouse.move(640, 400);
  await page.mouse.wheel(0, -100_000);
  const seen = new Set<string>();
  // Forty steps of 300 pixels cover about 12,000 pixels. A much longer list would need more steps,
  // or its last entries would be missing from the result.
  for (let i = 0; i < 40; i++) {
    await atRest(page);
    const drawn = await entryTitles(page);
    assert.equal(new Set(drawn).size, drawn.length, `drawn twice: ${drawn.join(' ')}`);
    // A title that `order` does not know gets position -1, so it fails the sort check below when
    // it stands under a known one.
    const positions = drawn.map((title) => order.indexOf(title));
    assert.deepEqual(
      positions,
      [...positions].sort((a, b) => a - b),
      `out of order: ${drawn.join(' ')}`,
    );
    drawn.forEach((title) => seen.add(title));
    await page.mouse.wheel(0, 300);
  }
  // Titles not in `order` go to the end instead of being dropped, so that the caller's comparison
  // fails on them and names them.
  return order.filter((title) => seen.has(title)).concat([...seen].filter((title) => !order.includes(title)));
}

/**
 * Counts down with both ends included: `numbered(45, 26)` is the twenty titles from 第45次 to 第26次.
 */
const numbered = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `第${from - i}次`);

/** The time an entry shows for an end time, written in the test's zone. */
function shownTime(createAt: number): string {
  // Shifts the time by the zone's offset and then reads the UTC fields, so the machine's own time
  // zone plays no part. Result 1 of `store` ends at 00:01:00 UTC and is expected as 08:01:00.
  const d = new Date(createAt + zoneOffsetMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** Scrolls down until the list stops moving: rows are drawn in batches, so one turn of the wheel may end early. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.mouse.move(640, 400);
  for (let i = 0; i < 4; i++) {
    await page.mouse.wheel(0, 100_000);
    await settled(page);
  }
}

/** Drags the list down by `distance` pixels with the mouse, starting on the bar's title. */
async function pull(page: Page, distance: number): Promise<void> {
  const box = (await page.getByText('我的成绩', { exact: true }).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in steps of 10 pixels, so the drag is seen as a movement and not a jump. A distance that
  // is not a multiple of 10 ends at the multiple below it.
  for (let d = 0; d <= distance; d += 10) await page.mouse.move(x, y + d);
  await page.mouse.up();
}

describe('the score history', () => {
  it('lists finished exams newest first with their end time and score, and keeps one finished just before a reload', async () => {
    const page = await open();
    const startedAt = Date.now();
    await page.getByText('一年级').click();
    await page.getByText('5以内加法').click();
    await takeExam(page);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('5以内比较').click();
    await takeExam(page, { wrong: (i) => i % 5 === 0 });
    // The result is written without waiting: a reload right away must not lose it.
    await page.reload();
    await page.getByRole('button', { name: '我的成绩' }).click();
    await page.getByText('5以内比较').waitFor();

    const stored = await page.evaluate(() => tallyo.DbTools.query(1));
    assert.deepEqual(
      stored.map((r) => [r.title, r.score]),
      [
        ['5以内比较', 80],
        ['5以内加法', 100],
      ],
    );
    const entries = page.getByTestId('score-entry');
    assert.equal(await entries.count(), 2);
    for (const [i, row] of stored.entries()) {
      const createAt = Number(row.createAt);
      assert.ok(createAt >= startedAt && createAt <= Date.now(), `ended at ${createAt}`);
      const texts = await entries.nth(i).locator('div[dir="auto"]').allTextContents();
      assert.deepEqual(texts.slice(0, 2), [row.title, shownTime(createAt)]);
      assert.match(texts[2]!, /^0:0\d:\d\d$/);
      assert.equal(texts[3], String(row.score));
    }
    assert.equal(await page.getByText('加载中...').count(), 0);

    // The comparison exam's review shows the ten wrong questions as "a ○ b".
    const errors = JSON.parse(String(stored[0]!.error)) as { t: number; text: string; text2: string }[];
    assert.equal(errors.length, 10);
    await entries.first().click();
    await page.getByText('错题 - 5以内比较').waitFor();
    // The grid is drawn once its width is known, a frame after the title.
    await page.getByTestId('error-cell').first().waitFor();
    const cells = await page.getByTestId('error-cell').evaluateAll((all) => all.map((c) => c.getAttribute('aria-label')));
    assert.deepEqual(
      cells,
      errors.map((e) => `比较 ${e.text} 和 ${e.text2}`),
    );
    for (const label of cells) assert.match(label!, /^比较 \d+ 和 \d+$/);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('错题 - 5以内比较').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('score-entry').count(), 2);
  });

  it('pages through 45 results once each, then a pull of 60 pixels or more starts again with the newest 20', async () => {
    const page = await open();
    await store(page, 1, 45);
    await page.getByRole('button', { name: '我的成绩' }).click();
    await page.getByText('第45次').waitFor();
    await page.getByText('加载中...').waitFor();
    // The first page holds 45 down to 26, but the list may draw just the part near the view. So
    // the drawn titles are compared with the start of that page, and at least ten must be there.
    const first = await entryTitles(page);
    assert.ok(first.length >= 10, `${first.length} drawn`);
    assert.deepEqual(first, numbered(45, 26).slice(0, first.length));

    await scrollToEnd(page);
    await page.getByText('第21次').waitFor();
    await scrollToEnd(page);
    await page.getByText('第1次', { exact: true }).waitFor();
    await page.getByText('加载中...').waitFor({ state: 'detached' });
    // Coming to rest at the end again asks for nothing more.
    const readBefore = await dbWorkDone(page);
    await scrollToEnd(page);
    assert.equal(await dbWorkDone(page), readBefore, 'read the table again at the end');
    assert.deepEqual(await allEntries(page, numbered(46, 1)), numbered(45, 1));

    await store(page, 46, 46);
    await page.mouse.wheel(0, -100_000);
    await atRest(page);
    // Read after the new result is stored, since that insert is database work too and would
    // otherwise look like a read caused by the pull.
    const storedAt = await dbWorkDone(page);
    await pull(page, 40);
    await settled(page);
    // Nothing was read again: the end is still known to be reached.
    assert.equal(await dbWorkDone(page), storedAt, 'a short pull read the table');
    assert.equal(await page.getByText('第46次').count(), 0);
    assert.equal(await page.getByText('加载中...').count(), 0);
    assert.equal((await entryTitles(page))[0], '第45次');

    await pull(page, 100);
    await page.getByText('第46次').waitFor();
    await settled(page);
    // Exactly twenty entries show that the list was replaced by the first page, not that 第46次 was
    // put on top of the 45 already loaded.
    assert.deepEqual(await entryTitles(page), numbered(46, 27));
    await page.getByText('加载中...').waitFor();
    // The pull did not also open the entry it ended over.
    assert.equal(await page.getByText(/^错题 - /).count(), 0);
  });

  it('pulls to refresh with a finger too, while a finger still scrolls the list', async () => {
    // A landscape window of 1280 by 720 is no phone to `deviceFor`, so touch has to be asked for.
    const page = await open({ width: 1280, height: 720 }, true);
    await store(page, 1, 25);
    await page.getByRole('button', { name: '我的成绩' }).click();
    await page.getByText('第25次').waitFor();
    await settled(page);
    // Stored while the list is already open, so its title can appear only through a refresh.
    await store(page, 26, 26);
    // Playwright's own touchscreen offers taps but no drags, so the swipes are sent through the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const swipe = async (from: number, to: number) => {
      const step = from < to ? 10 : -10;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 640, y: from }] });
      // The sign of the step decides which end test applies, so one loop serves both directions.
      // From 300 to 340 it sends moves at 310, 320, 330 and 340: a pull of 40 pixels, under the 60
      // that refresh.
      for (let y = from + step; step > 0 ? y <= to : y >= to; y += step) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 640, y }] });
        // One move a frame, as a finger's come.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await settled(page);
    };
    await swipe(300, 340);
    assert.equal(await page.getByText('第26次').count(), 0);
    await swipe(300, 420);
    await page.getByText('第26次').waitFor();
    assert.equal(await page.getByText(/^错题 - /).count(), 0);

    // The finger goes up 400 pixels; the check asks for just over half, leaving room for the part
    // of a drag a browser takes to recognise a scroll.
    await swipe(600, 200);
    const scrolled = await page.getByTestId('sliver-list').evaluate((list) => list.scrollTop);
    assert.ok(scrolled > 200, `scrolled to ${scrolled}`);
  });

  it('looks right on a small phone and a large tablet', async () => {
    // Five comparisons, with `r` as the sign of a - b (7 and 9 give -1, 20 and 20 give 0), plus
    // two sums, so the review draws both kinds. These are the seven cells counted below.
    const comparisons = JSON.stringify(
      [
        [7, 9],
        [12, 3],
        [20, 20],
        [5, 18],
        [19, 1],
      ]
        .map(([a, b]) => ({ t: 8, a, b, c: 0, r: Math.sign(a! - b!), text: String(a), text2: String(b) }))
        .concat([
          { t: 4, a: 12, b: 5, c: 3, r: 20, text: '12+5+3=', text2: '' },
          { t: 1, a: 18, b: 9, c: 0, r: 9, text: '18-9=', text2: '' },
        ] as never[]),
    );
    // With a shorter side of 390 the first window is a phone to `deviceFor`, with touch and the
    // mobile viewport; the second, at 800, is not.
    for (const viewport of [
      { width: 844, height: 390 },
      { width: 1280, height: 800 },
    ]) {
      const page = await open(viewport);
      await store(page, 1, 25, comparisons);
      await page.getByRole('button', { name: '我的成绩' }).click();
      await page.getByText('第25次').waitFor();
      await atRest(page);
      await page.screenshot({ path: `${artifacts}/score_${viewport.width}x${viewport.height}.png` });
      await page.getByText('第25次').click();
      await page.getByLabel('比较 7 和 9').waitFor();
      assert.equal(await page.getByTestId('error-cell').count(), 7);
      await atRest(page);
      await page.screenshot({ path: `${artifacts}/review_${viewport.width}x${viewport.height}.png` });
      // Each pass opens a context of its own, so the errors are taken out before `suite.opened` is
      // cleared, and compared after the context has closed.
      const errors = suite.opened!.errors;
      await page.context().close();
      suite.opened = undefined;
      assert.deepEqual(errors, []);
    }
  });
});
