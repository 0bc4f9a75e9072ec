// The mistake book in the browser build: opening it with 10,000 entries over 22 kinds (the query alone, and
// from the tap on "错题本" to the first row and the frame after it), and the home screen's first text with an
// empty book and a full one (the count is read after the first frame, so it must not come later).
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { startApp } from '../e2e/harness.ts';
import { catalogue } from '../src/model/catalogue.ts';

/**
 * Lives in the page, not in Node: it can be used only inside callbacks handed to `page.evaluate`.
 * The declaration emits no code, so a signature that drifts from the app's shows up only when the
 * bench runs.
 */
declare const tallyo: {
  DbTools: { query(page: number): Promise<unknown[]> };
  MistakeTools: { kinds(): Promise<unknown[]>; openCount(): Promise<number> };
  seedMistakes(entries: { child?: string; level: number; equation: string; wrong: number; seenAt: number }[]): Promise<void>;
  ChildrenTools: { add(nickname: string, picture: string): Promise<{ id: string }> };
};

/**
 * Shared by the page loads, the query loops and the openings of the book. Being even, it makes
 * `median` average two values.
 */
const runs = 10;
const entries = 10_000;
/**
 * With 10 values `mid` is 5, so the result is the mean of `sorted[4]` and `sorted[5]`; an odd
 * length gives the middle value itself. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Records, from the navigation's start, when the grade key and the mistake-book key first appear. */
function watchHome() {
  // Kept on `window`, so each navigation starts with both times unset.
  const w = window as unknown as { __homeAt?: number; __bookKeyAt?: number };
  new MutationObserver(() => {
    // Only the first sighting is kept. The observer runs right after the DOM change, so this is
    // the time of insertion, not of painting.
    if (w.__homeAt === undefined && document.querySelector('[aria-label="一年级"]')) w.__homeAt = performance.now();
    if (w.__bookKeyAt === undefined && document.querySelector('[aria-label^="错题本"]')) w.__bookKeyAt = performance.now();
  }).observe(document, { subtree: true, childList: true });
}

/**
 * Loads the page `runs` times in the same context, so stored entries carry over from load to load,
 * and leaves it on the home screen. Without `expectKey`, `key` may stay undefined.
 */
async function homeTimes(page: Page, url: string, expectKey: boolean): Promise<{ home: number; key: number | undefined }[]> {
  const times: { home: number; key: number | undefined }[] = [];
  for (let i = 0; i < runs; i++) {
    await page.goto(`${url}/?e2e=1`);
    await page.getByRole('button', { name: '一年级', exact: true }).waitFor();
    // The key may come later than the grade key, so its time must not be read before it has
    // appeared.
    if (expectKey) await page.getByRole('button', { name: /^错题本/ }).waitFor();
    else await page.waitForTimeout(300);
    times.push(
      await page.evaluate(() => {
        const w = window as unknown as { __homeAt: number; __bookKeyAt?: number };
        return { home: w.__homeAt, key: w.__bookKeyAt };
      }),
    );
  }
  return times;
}

/** From the tap on "错题本" to the first row in the document, and to the frame after it (drawn). */
function openBookOnce(page: Page): Promise<{ shown: number; painted: number }> {
  // The clock starts and stops inside the page, which keeps Playwright's round trips out of the
  // figures.
  return page.evaluate(
    () =>
      new Promise<{ shown: number; painted: number }>((resolve) => {
        const key = document.querySelector<HTMLElement>('[aria-label^="错题本"]')!;
        const observer = new MutationObserver(() => {
          const row = document.querySelector('[data-testid="mistake-kind"]');
          // A row that is in the document but has no height yet does not count. Asking for its box
          // forces layout, so `shown` includes that work.
          if (!row || row.getBoundingClientRect().height === 0) return;
          observer.disconnect();
          const shown = performance.now() - start;
          requestAnimationFrame(() => resolve({ shown, painted: performance.now() - start }));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        // Declared after the callback that reads it, which is fine: observer callbacks wait until
        // the running script has finished. Taken just before the click, so the click handlers' own
        // time counts.
        const start = performance.now();
        key.click();
      }),
  );
}

export default async function benchMistakes(): Promise<void> {
  const app = await startApp({}, { distDir: join(import.meta.dirname, '..', 'dist-e2e') });
  let context: BrowserContext | undefined;
  try {
    context = await app.browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
    await context.addInitScript(() => localStorage.setItem('privacy', '1'));
    // Functions sent to the page travel as source text, and a call to `__name` inside one would
    // throw if the page had no such function. This one returns its argument unchanged.
    await context.addInitScript('window.__name = (f) => f');
    await context.addInitScript(watchHome);
    const page = await context.newPage();
    // Must come before the seeding, the only moment the book is empty.
    const empty = await homeTimes(page, app.server.url, false);

    const levels = catalogue.map((e) => e.type);
    // The callback cannot see Node's variables, so the count and the levels go in as its argument.
    await page.evaluate(
      async ({ n, kinds }) => {
        const seeded = Array.from({ length: n }, (_, i) => {
          const level = kinds[i % kinds.length]!;
          // With 22 kinds, i = 45 gives `kinds[1]` and a = 2, so distinct levels never repeat an
          // equation. 10,000 entries make 455 for each of the first 12 kinds and 454 for the rest.
          const a = Math.floor(i / kinds.length);
          const json = { t: 0, a, b: level, c: 0, r: a + level, text: `${a}+${level}=`, text2: '' };
          return { level, equation: JSON.stringify(json), wrong: 1 + (i % 3), seenAt: 1766102400000 + i * 1000 };
        });
        await tallyo.seedMistakes(seeded);
      },
      { n: entries, kinds: levels },
    );
    const full = await homeTimes(page, app.server.url, true);
    // Read back from the app, so the printed figure is what it counts, not what was sent.
    const count = await page.evaluate(() => tallyo.MistakeTools.openCount());

    // Interleaved with the history's first page, the same open–statement–close, as a yardstick on a busy machine.
    const [queries, history] = await page.evaluate(async (n) => {
      const times: number[][] = [[], []];
      for (let i = 0; i < n; i++) {
        let start = performance.now();
        await tallyo.MistakeTools.kinds();
        times[0]!.push(performance.now() - start);
        start = performance.now();
        await tallyo.DbTools.query(1);
        times[1]!.push(performance.now() - start);
      }
      return times;
    }, runs);
    const shown: number[] = [];
    const painted: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Needs the home screen with its key present; the steps below return there for the next
      // round.
      const time = await openBookOnce(page);
      shown.push(time.shown);
      painted.push(time.painted);
      await page.waitForTimeout(500);
      await page.getByRole('button', { name: '返回' }).click();
      // A row left over from this round would be taken for the next opening's first row.
      await page.getByTestId('mistake-kind').first().waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
    }
    const rows = await (async () => {
      await page.getByRole('button', { name: /^错题本/ }).click();
      await page.getByTestId('mistake-kind').first().waitFor();
      // `count()` does not wait, so rows that follow the first get time to join.
      await page.waitForTimeout(300);
      return page.getByTestId('mistake-kind').count();
    })();
    await page.getByRole('button', { name: '返回' }).click();

    // Two more children with as many entries each: the practising child's book is read as before.
    await page.evaluate(
      async ({ n, kinds }) => {
        for (const name of ['孩子1', '孩子2']) {
          const { id } = await tallyo.ChildrenTools.add(name, 'dog');
          const seeded = Array.from({ length: n }, (_, i) => {
            const level = kinds[i % kinds.length]!;
            const a = Math.floor(i / kinds.length);
            const json = { t: 0, a, b: level, c: 0, r: a + level, text: `${a}+${level}=`, text2: '' };
            // The extra millisecond keeps these times apart from the first child's, which fall on
            // whole steps of 1000; the two added children share theirs.
            return { child: id, level, equation: JSON.stringify(json), wrong: 1 + (i % 3), seenAt: 1766102400000 + i * 1000 + 1 };
          });
          await tallyo.seedMistakes(seeded);
        }
      },
      { n: entries, kinds: levels },
    );
    // Runs after the other children's entries are in, so `sharedKinds` can be set against
    // `queries`, measured with one child's alone.
    const [sharedKinds, sharedCount, sharedHistory] = await page.evaluate(async (n) => {
      const times: number[][] = [[], [], []];
      for (let i = 0; i < n; i++) {
        let start = performance.now();
        await tallyo.MistakeTools.kinds();
        times[0]!.push(performance.now() - start);
        start = performance.now();
        await tallyo.MistakeTools.openCount();
        times[1]!.push(performance.now() - start);
        start = performance.now();
        await tallyo.DbTools.query(1);
        times[2]!.push(performance.now() - start);
      }
      return times;
    }, runs);
    const sharedOpen = await page.evaluate(() => tallyo.MistakeTools.openCount());

    console.log(`${count} entries over ${levels.length} kinds, median of ${runs}:`);
    console.log(
      `  the book's query (one row per kind): ${ms(median(queries!))} (goal ≤ 50 ms); the history's first page, same run: ${ms(median(history!))}`,
    );
    console.log(
      `  tap "错题本" → first row in the page ${ms(median(shown))}, → next frame drawn ${ms(median(painted))}; ${rows} rows drawn`,
    );
    // A ratio near 1.00 means the other 20,000 entries do not slow the query; 12 ms against 10 ms
    // would print 1.20.
    console.log(
      `  ${sharedOpen} of them one child's among ${3 * entries} of three: the book's query ${ms(median(sharedKinds!))} (ratio to alone ${(median(sharedKinds!) / median(queries!)).toFixed(2)}), the count ${ms(median(sharedCount!))}, the history's first page ${ms(median(sharedHistory!))}`,
    );
    // A missing time becomes NaN rather than 0, which would read as an instant appearance.
    const keyAt = full.map((t) => t.key ?? NaN);
    console.log(
      `home screen's first text ("一年级") after navigation start: empty book ${ms(median(empty.map((t) => t.home)))}, ${count} entries ${ms(median(full.map((t) => t.home)))}`,
    );
    // The delay is the median of each load's own difference, not the difference of the medians.
    // Homes at 100, 200, 300 and keys at 150, 210, 400 give 50, where the medians differ by 10.
    console.log(
      `  the "错题本" key (count read after the first frame) appeared at ${ms(median(keyAt))}, ${ms(median(full.map((t, i) => keyAt[i]! - t.home)))} after the first text`,
    );
  } finally {
    // Still undefined if creating the context failed; the app is closed either way.
    await context?.close();
    await app.close();
  }
}
