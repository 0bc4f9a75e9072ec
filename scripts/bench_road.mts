// The child's road in the browser build: key-to-paint latency over a whole exam, time to the
// home screen, the bundle's size, and memory and timers over 20 exams in a row.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';

import { answerOf, questionLabel, wrongAnswerOf } from '../e2e/exam_driver.ts';
import { startApp } from '../e2e/harness.ts';

const root = join(import.meta.dirname, '..');

/**
 * Takes the value at index floor(p/100 × n) of a sorted copy, so the caller's array keeps its
 * order. With 15 values p50 reads index floor(7.5) = 7, the true middle; with an even count it
 * reads the upper of the two middle values. The clamp to the last index matters only at p = 100,
 * where the formula would point one past the end. The list must not be empty.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
const median = (values: number[]) => percentile(values, 50);
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Counts the intervals and timeouts the page has pending, from before its own script runs. */
function countTimers() {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. The prefixes `i` and `t` keep intervals and timeouts apart in the one set.
  const live = new Set<unknown>();
  const w = window as unknown as Record<string, unknown>;
  // The real functions are taken out before the wrappers replace them; a wrapper that looked them
  // up on `window` later would call itself.
  const { setInterval: si, clearInterval: ci, setTimeout: st, clearTimeout: ct } = window;
  w.setInterval = (...args: Parameters<typeof setInterval>) => {
    const id = si(...args);
    live.add(`i${String(id)}`);
    return id;
  };
  w.clearInterval = (id: number) => {
    live.delete(`i${String(id)}`);
    ci(id);
  };
  w.setTimeout = (handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
    const id: number = st(
      (...a: unknown[]) => {
        // A timeout that fires is no longer pending, so it leaves the set before its handler runs,
        // even if that handler throws. Intervals have no such step: they stay counted until they
        // are cleared.
        live.delete(`t${id}`);
        if (typeof handler === 'function') (handler as (...x: unknown[]) => void)(...a);
      },
      timeout,
      ...rest,
    );
    live.add(`t${id}`);
    return id;
  };
  w.clearTimeout = (id: number) => {
    live.delete(`t${String(id)}`);
    ct(id);
  };
  w.__liveTimers = () => [...live];
}

/** Times each key from its keydown to the start of the frame that shows what it changed. */
function watchPaint() {
  const w = window as unknown as { __latencies: number[] };
  w.__latencies = [];
  let pressedAt: number | undefined;
  // Listening in the capture phase on `document` starts the clock before handlers on the elements
  // below run, so their work counts towards the latency.
  document.addEventListener('keydown', () => (pressedAt = performance.now()), true);
  new MutationObserver(() => {
    if (pressedAt === undefined) return;
    const at = pressedAt;
    // Only the first change after a key is timed: clearing the mark makes later mutations from the
    // same key return early. A key that changes nothing leaves its mark for the next keydown to
    // overwrite, so it adds no sample.
    pressedAt = undefined;
    requestAnimationFrame(() => w.__latencies.push(performance.now() - at));
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

async function openHome(page: Page, url: string) {
  await page.goto(`${url}/?e2e=1`);
  // The home screen counts as reached when the first grade's button is visible, not when the
  // page's load event fires.
  await page.getByRole('button', { name: '一年级' }).waitFor();
}

async function answer(page: Page, keys: string[]) {
  for (const key of keys) await page.keyboard.press(key === '✓' ? 'Enter' : key);
}

/** One exam through the keyboard: right answers where `right(i)`, the others wrong. */
async function exam(page: Page, card: string, right: (i: number) => boolean) {
  // Must start on the home screen, and leaves the page on the finished exam; the caller has to
  // find its own way back.
  await page.getByRole('button', { name: '一年级' }).click();
  await page.getByRole('button', { name: card }).click();
  for (let i = 0; i < 50; i++) {
    // Waiting for the counter keeps the next label from being read while the previous question is
    // still shown. The exact match is needed because "1/50" is also part of "11/50" and "21/50".
    await page.getByText(`${i + 1}/50`, { exact: true }).waitFor();
    const label = await questionLabel(page);
    await answer(page, right(i) ? answerOf(label) : wrongAnswerOf(label));
  }
  await page.getByText('完成！').waitFor();
}

export default async function bench(): Promise<void> {
  // The four measurements share this one app and its browser, but each opens its own context, so
  // storage and page state don't carry over from one to the next.
  const app = await startApp();
  try {
    // Key press to answer painted, over a whole exam answered right.
    {
      const context = await app.browser.newContext({ viewport: { width: 1280, height: 720 } });
      // Init scripts run on navigation before the page's own scripts, so the app finds this key
      // already stored on its first load.
      await context.addInitScript(() => localStorage.setItem('privacy', '1'));
      await context.addInitScript(watchPaint);
      const page = await context.newPage();
      await openHome(page, app.server.url);
      await exam(page, '20以内加法（进位）', () => true);
      const latencies = await page.evaluate(() => (window as unknown as { __latencies: number[] }).__latencies);
      console.log(
        `key press → painted, ${latencies.length} keys over one exam: p50 ${ms(median(latencies))}, p95 ${ms(percentile(latencies, 95))}, max ${ms(Math.max(...latencies))}`,
      );
      await context.close();
    }

    // Navigation to the grade keys, each in a fresh context.
    {
      const times: number[] = [];
      for (let i = 0; i < 15; i++) {
        const context = await app.browser.newContext({ viewport: { width: 1280, height: 720 } });
        await context.addInitScript(() => localStorage.setItem('privacy', '1'));
        const page = await context.newPage();
        // The clock starts once the context and page exist, so the cost of creating them is left
        // out.
        const started = performance.now();
        await openHome(page, app.server.url);
        times.push(performance.now() - started);
        await context.close();
      }
      console.log(
        `navigation → grade keys visible, fresh context: median of 15 ${ms(median(times))} (min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))})`,
      );
    }

    // The main bundle's size: the scripts the page names (the screens loaded on demand come in files of their own).
    {
      const dir = join(root, 'dist', '_expo', 'static', 'js', 'web');
      const page = readFileSync(join(root, 'dist', 'index.html'), 'utf8');
      // The slash before the name and the quote after it make the whole file name match, so a name
      // that is merely the tail of another isn't picked up.
      const start = readdirSync(dir).filter((name) => name.endsWith('.js') && page.includes(`/${name}"`));
      const bytes = Buffer.concat(start.map((name) => readFileSync(join(dir, name))));
      // Each file is compressed by itself and the sizes are added; compressing them joined
      // together would let repeats across files shrink the figure.
      const gzipped = start.reduce((sum, name) => sum + gzipSync(readFileSync(join(dir, name)), { level: 9 }).length, 0);
      console.log(
        `JS the page starts with (${start.length} files): ${bytes.length.toLocaleString('en')} B raw, ${gzipped.toLocaleString('en')} B gzip -9`,
      );
    }

    // Twenty exams in a row in one page: heap growth and timers left behind.
    {
      const context = await app.browser.newContext({ viewport: { width: 1280, height: 720 } });
      await context.addInitScript(() => localStorage.setItem('privacy', '1'));
      await context.addInitScript(countTimers);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const heap = async () => {
        // Collecting garbage first leaves only what is still reachable, so two readings can be
        // compared without the chance timing of a collection.
        await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize;
      };
      await openHome(page, app.server.url);
      // The pause lets start-up work and short timeouts finish before the baseline; the same pause
      // comes before the closing readings.
      await page.waitForTimeout(1500);
      const timersBefore = await page.evaluate(() => (window as unknown as { __liveTimers(): string[] }).__liveTimers().length);
      const before = await heap();
      let afterFirst = 0;
      for (let i = 0; i < 20; i++) {
        // Read at the start of the second round, when the first exam is over and the page is back
        // home. Growth from here on leaves out what the first exam loads once and keeps.
        if (i === 1) afterFirst = await heap();
        // Three answers right and 47 wrong, so each round also goes through the handling of
        // mistakes.
        await exam(page, '5以内加法', (q) => q < 3);
        await page.getByRole('button', { name: '返回' }).click();
        // Both screens have a button of the same name, so the exam's card must be visible before
        // the second click; otherwise that click could land on the screen being left.
        await page.getByRole('button', { name: '5以内加法' }).waitFor();
        await page.getByRole('button', { name: '返回' }).click();
        await page.getByRole('button', { name: '一年级' }).waitFor();
      }
      await page.waitForTimeout(1500);
      const after = await heap();
      const timersAfter = await page.evaluate(() => (window as unknown as { __liveTimers(): string[] }).__liveTimers().length);
      const rows = await page.evaluate(() =>
        (window as unknown as { tallyo: { DbTools: { query(p: number): Promise<unknown[]> } } }).tallyo.DbTools.query(1),
      );
      console.log(
        `20 exams in a row: JS heap ${(before / 1048576).toFixed(2)} MB on the home screen, ${(afterFirst / 1048576).toFixed(2)} after the first exam, ${(after / 1048576).toFixed(2)} after the 20th ` +
          `(growth ${((after - before) / 1048576).toFixed(2)} MB in all, ${((after - afterFirst) / 1048576).toFixed(2)} MB over exams 2–20); ` +
          `pending timers on the home screen before ${timersBefore}, after ${timersAfter}; results stored ${rows.length} (first page of 20)`,
      );
      await context.close();
    }
  } finally {
    // Runs also when a measurement throws, so a failed run doesn't leave the server and browser
    // behind.
    await app.close();
  }
}
