// The score history in the browser build: how soon the first row shows with a long and a short history,
// and how smoothly a thousand loaded rows scroll.
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { startApp, type App } from '../e2e/harness.ts';
import type { ResultRow as Row } from '../src/core/db_tools.ts';
/**
 * Types only, erased on compiling. The page has to define this global, so it can be used only
 * inside callbacks given to page.evaluate; in Node the name does not exist.
 */
declare const tallyo: {
  DbTools: { init(): Promise<void>; query(page: number): Promise<unknown[]> };
  seedResults(rows: Row[]): Promise<void>;
  ChildrenTools: { add(nickname: string, picture: string): Promise<{ id: string }> };
  currentChild: { id: string };
};

const runs = 10;
/**
 * One frame at 60 Hz, about 16.67 ms. scrollThrough counts missed frames against it, so its
 * figures assume a display of that rate.
 */
const frameMs = 1000 / 60;

/**
 * Sorts a copy, so the caller's array keeps its order. With ten values mid is 5 and the result is
 * the mean of sorted[4] and sorted[5]; an empty array gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** A history of `count` results of the practising child; with `children` > 1, as many again of each other child, interleaved. */
async function openSeeded(app: App, count: number, children = 1): Promise<Page> {
  // Each call gets a browser context of its own, and with it its own storage, so one seeded
  // history never mixes with another. The caller closes it through the returned page.
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
  const page = await context.newPage();
  // tsx names the functions it compiles with a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${app.server.url}/?e2e=1`);
  await page.getByText('同意', { exact: true }).click();
  await page.getByRole('button', { name: '我的成绩' }).waitFor();
  // The callback runs in the page and sees nothing of this module, so the counts go in as its
  // argument.
  await page.evaluate(
    async ({ n, k }) => {
      await tallyo.DbTools.init();
      // The current child comes first, so it owns rows 0, k, 2k and so on. With k = 1 the loop
      // below adds nobody.
      const ids = [tallyo.currentChild.id];
      for (let c = 1; c < k; c++) ids.push((await tallyo.ChildrenTools.add(`孩子${c}`, 'cat')).id);
      const error = JSON.stringify([{ t: 8, a: 7, b: 9, c: 0, r: -1, text: '7', text2: '9' }]);
      const rows = Array.from({ length: n * k }, (_, j) => {
        // i counts rounds over the children, j counts rows. With k = 3, j = 7 gives i = 2: the
        // title 第3次 for ids[1]. Every child so gets the titles 1 to n, and as createAt rises a
        // minute per row, the highest number is the newest. loadRows depends on that.
        const i = Math.floor(j / k);
        return {
          level: 0,
          title: `第${i + 1}次`,
          score: i % 101,
          error,
          seconds: 60 + (i % 600),
          createAt: 1766102400000 + j * 60_000,
          child: ids[j % k]!,
        };
      });
      await tallyo.seedResults(rows);
    },
    { n: count, k: children },
  );
  return page;
}

/** From the tap on "我的成绩" to the first entry in the document, and to the frame after it (drawn). */
function openHistoryOnce(page: Page): Promise<{ shown: number; painted: number }> {
  // Timed inside the page, so Playwright's round trips do not count. It needs at least one entry
  // in the history: without one the promise never settles.
  return page.evaluate(
    () =>
      new Promise<{ shown: number; painted: number }>((resolve) => {
        const button = document.querySelector<HTMLElement>('[aria-label="我的成绩"]')!;
        // Set up before the click, so the first insertion cannot be missed. Its callback reads
        // `start`, declared further down, which works because mutation callbacks run only after
        // the current script has assigned it.
        const observer = new MutationObserver(() => {
          const entry = document.querySelector('[data-testid="score-entry"]');
          // An entry without height is not laid out yet, so the observer stays on and looks again
          // at the next mutation.
          if (!entry || entry.getBoundingClientRect().height === 0) return;
          observer.disconnect();
          const shown = performance.now() - start;
          requestAnimationFrame(() => resolve({ shown, painted: performance.now() - start }));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        const start = performance.now();
        button.click();
      }),
  );
}

/**
 * Measures the bare query first, then the whole way from tap to entry. Each median is taken on its
 * own, so the three figures need not come from the same round.
 */
async function firstPage(page: Page): Promise<{ query: number; shown: number; painted: number }> {
  const queries = await page.evaluate(async (n) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await tallyo.DbTools.query(1);
      times.push(performance.now() - start);
    }
    return times;
  }, runs);
  const shown: number[] = [];
  const painted: number[] = [];
  for (let i = 0; i < runs; i++) {
    const time = await openHistoryOnce(page);
    shown.push(time.shown);
    painted.push(time.painted);
    await page.waitForTimeout(500);
    await page.getByRole('button', { name: '返回' }).click();
    // The old list must have left the document, or the next openHistoryOnce would take one of its
    // entries for a new one.
    await page.getByTestId('sliver-list').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
  }
  return { query: median(queries), shown: median(shown), painted: median(painted) };
}

/** Loads the newest `count` rows by coming to rest at the end again and again, as a child would. */
async function loadRows(page: Page, count: number): Promise<number> {
  // Leaves the history open with its rows loaded, which is the state scrollThrough needs.
  await page.getByRole('button', { name: '我的成绩' }).click();
  await page.getByTestId('score-entry').first().waitFor();
  // Holds only for a history of 10,000: with count = 1000 this is 第9001次, the oldest of the newest
  // thousand.
  const last = `第${10_000 - count + 1}次`;
  const started = Date.now();
  for (let i = 0; i < 200; i++) {
    const found = await page.evaluate((title) => {
      const list = document.querySelector<HTMLElement>('[data-testid="sliver-list"]')!;
      // scrollHeight is read afresh each pass, as it grows with the rows loaded since.
      list.scrollTop = list.scrollHeight;
      return [...document.querySelectorAll('[data-testid="score-entry"]')].some((e) => e.firstElementChild?.textContent === title);
    }, last);
    // The time includes the 200 ms pauses between passes.
    if (found) return Date.now() - started;
    await page.waitForTimeout(200);
  }
  throw new Error(`${last} never showed`);
}

/** Scrolls from the top to the end, a fixed step each frame, and counts the frames the browser missed. */
function scrollThrough(page: Page, step: number): Promise<{ frames: number; dropped: number; longest: number }> {
  return page.evaluate(
    ({ px, frame }) =>
      new Promise<{ frames: number; dropped: number; longest: number }>((resolve) => {
        const list = document.querySelector<HTMLElement>('[data-testid="sliver-list"]')!;
        list.scrollTop = 0;
        let last = 0;
        let frames = 0;
        let dropped = 0;
        let longest = 0;
        const tick = (now: number) => {
          // The first tick has no frame before it to compare with and only sets `last`.
          if (last > 0) {
            const dt = now - last;
            frames++;
            // A gap of 50 ms is three frames long, so two were missed; one of 20 ms rounds to a
            // single frame and counts as none.
            dropped += Math.max(0, Math.round(dt / frame) - 1);
            longest = Math.max(longest, dt);
          }
          last = now;
          // One pixel of tolerance, because scrollTop can be fractional while scrollHeight is
          // rounded.
          if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return resolve({ frames, dropped, longest });
          list.scrollTop += px;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { px: step, frame: frameMs },
  );
}

export default async function benchHistory(): Promise<void> {
  // Named here: the harness finds the build relative to itself, which fails when it is loaded as a module.
  const app = await startApp({}, { distDir: join(import.meta.dirname, '..', 'dist-e2e') });
  try {
    // This page stays open to the end, since the loading and scrolling below reuse it; the other
    // two are closed once measured.
    const long = await openSeeded(app, 10_000);
    const big = await firstPage(long);
    const short = await openSeeded(app, 20);
    const small = await firstPage(short);
    await short.context().close();
    const shared = await openSeeded(app, 10_000, 3);
    const mixed = await firstPage(shared);
    await shared.context().close();
    console.log(`first page, median of ${runs} (query alone; tap → first entry in the page; → next frame drawn):`);
    console.log(`  10,000 results: query ${ms(big.query)}, shown ${ms(big.shown)}, drawn ${ms(big.painted)}`);
    console.log(`  20 results:     query ${ms(small.query)}, shown ${ms(small.shown)}, drawn ${ms(small.painted)}`);
    console.log(
      `  10,000 of one child among 30,000 of three: query ${ms(mixed.query)}, shown ${ms(mixed.shown)}, drawn ${ms(mixed.painted)}`,
    );
    console.log(`  ratio 10,000 / 20: query ${(big.query / small.query).toFixed(2)}, drawn ${(big.painted / small.painted).toFixed(2)}`);
    console.log(
      `  ratio 30,000 of three / 10,000 alone: query ${(mixed.query / big.query).toFixed(2)}, drawn ${(mixed.painted / big.painted).toFixed(2)}`,
    );

    const loadMs = await loadRows(long, 1000);
    console.log(`loading 1,000 rows by reaching the end 50 times: ${(loadMs / 1000).toFixed(1)} s`);
    for (const step of [20, 60]) {
      const { frames, dropped, longest } = await scrollThrough(long, step);
      // Share of all frames due, drawn or not: 95 drawn and 5 dropped make 5 %.
      const share = (100 * dropped) / (frames + dropped);
      console.log(
        `scrolling through 1,000 rows at ${step} px a frame: ${frames} frames drawn, ${dropped} dropped (${share.toFixed(2)} %), longest frame ${ms(longest)}`,
      );
    }
    await long.context().close();
  } finally {
    await app.close();
  }
}
