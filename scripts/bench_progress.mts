// The progress screen in the browser build, over 10,000 results spread across a year and 22 kinds:
// its queries (all of them, per span) and the time from the tap on "进步" to the charts drawn.
// Also the start bundle and the screen's own chunk, gzip -9, to show the charts stay out of the start.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';

import { startApp } from '../e2e/harness.ts';
import type { ResultRow as Row } from '../src/core/db_tools.ts';
import { appSchema } from '../src/schema/app_schema.ts';

DbTools.takeSchema(appSchema);
declare const tallyo: {
  DbTools: {
    init(): Promise<void>;
    read<T>(work: (select: (sql: string, params: unknown[]) => Promise<unknown[]>) => Promise<T>): Promise<T>;
  };
  ProgressTools: { read(span: 7 | 30 | 'all', now: number): Promise<unknown> };
  seedResults(rows: Row[]): Promise<void>;
  ChildrenTools: { add(nickname: string, picture: string): Promise<{ id: string }> };
};
declare const window: { readTimes: number[] };

const runs = 10;
const results = 10_000;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

function bundleSizes(dist: string): string[] {
  const folder = join(dist, '_expo', 'static', 'js', 'web');
  return readdirSync(folder)
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const bytes = readFileSync(join(folder, name));
      return `${name.replace(/-[0-9a-f]{32}\.js$/, '.js')}: ${(bytes.length / 1024).toFixed(0)} KB raw, ${(gzipSync(bytes, { level: 9 }).length / 1024).toFixed(1)} KB gzip -9`;
    });
}

/** Seeds a year of results: 22 kinds, about 27 exams a day, each with up to five wrong questions stored; another child's when named. */
async function seed(page: Page, other?: string): Promise<void> {
  await page.evaluate(
    async ({ count, other }) => {
      await tallyo.DbTools.init();
      const child = other === undefined ? {} : { child: (await tallyo.ChildrenTools.add(other, 'fox')).id };
      const levels = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30];
      const year = 365 * 86_400_000;
      const now = Date.now();
      const question = { t: 0, a: 38, b: 47, c: 0, r: 85, text: '38+47=', text2: '' };
      const rows = Array.from({ length: count }, (_, i) => {
        const level = levels[(i * 7) % levels.length]!;
        const error = JSON.stringify(Array.from({ length: i % 6 }, () => question));
        return {
          level,
          title: `种类${level}`,
          score: 40 + ((i * 13) % 61),
          error,
          seconds: 80 + ((i * 31) % 300),
          createAt: Math.round(now - year + (i * year) / count),
          ...child,
        };
      });
      await tallyo.seedResults(rows);
    },
    { count: results, other },
  );
}

/** Times every opening of the database the screen makes: all of its queries for a span run in one. */
function timeReads(page: Page): Promise<void> {
  return page.evaluate(() => {
    const original = tallyo.DbTools.read.bind(tallyo.DbTools);
    window.readTimes = [];
    tallyo.DbTools.read = async (work) => {
      const start = performance.now();
      try {
        return await original(work);
      } finally {
        window.readTimes.push(performance.now() - start);
      }
    };
  });
}

const readsSoFar = (page: Page) => page.evaluate(() => window.readTimes.length);
const lastReads = (page: Page, from: number) => page.evaluate((n) => window.readTimes.slice(n), from);

/** From the tap on "进步" to the score chart's points in the document, and to the frame after (drawn). */
function openOnce(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const key = document.querySelector<HTMLElement>('[aria-label="进步"]')!;
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="score-chart"] svg circle')) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        const start = performance.now();
        key.click();
      }),
  );
}

async function openTimes(page: Page): Promise<{ drawn: number[]; queries: number[] }> {
  await page.getByRole('button', { name: '我的成绩' }).click();
  await page.getByRole('button', { name: '进步' }).waitFor();
  const drawn: number[] = [];
  const before = await readsSoFar(page);
  for (let i = 0; i < runs + 1; i++) {
    drawn.push(await openOnce(page));
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByTestId('progress-body').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
  }
  return { drawn, queries: await lastReads(page, before) };
}

/** The queries of each span, chosen on the screen with its keys, `runs` times each. */
async function spanTimes(page: Page): Promise<string> {
  const figures: string[] = [];
  for (const span of ['7天', '全部', '30天']) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Another span first, so that each tap reads.
      await page.getByRole('radio', { name: span === '30天' ? '7天' : '30天' }).click();
      await page.waitForTimeout(150);
      const before = await readsSoFar(page);
      await page.getByRole('radio', { name: span }).click();
      await page.waitForFunction((n) => window.readTimes.length > n, before);
      times.push(...(await lastReads(page, before)));
    }
    figures.push(`${span} ${ms(median(times))}`);
  }
  return figures.join(', ');
}

/**
 * The queries of each span alone, read straight from the database with nothing on the page drawing: on
 * the screen, their answers also wait for the main thread while it builds and slides in the screen.
 */
async function quietTimes(page: Page): Promise<string> {
  const spans = { '7天': 7, '30天': 30, 全部: 'all' } as const;
  const figures: string[] = [];
  for (const [label, span] of Object.entries(spans)) {
    const times = await page.evaluate(
      async ({ span, n }) => {
        const times: number[] = [];
        for (let i = 0; i < n; i++) {
          const start = performance.now();
          await tallyo.ProgressTools.read(span, Date.now());
          times.push(performance.now() - start);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        return times;
      },
      { span, n: runs },
    );
    figures.push(`${label} ${ms(median(times))}`);
  }
  return figures.join(', ');
}

export default async function benchProgress(): Promise<void> {
  // The sizes of the export people get; the measuring drives the tests' export, which has the hooks.
  for (const line of bundleSizes(join(import.meta.dirname, '..', 'dist'))) console.log(`bundle ${line}`);
  const app = await startApp({}, { distDir: join(import.meta.dirname, '..', 'dist-e2e') });
  try {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(`${app.server.url}/?e2e=1`);
    await page.getByText('同意', { exact: true }).click();
    await page.getByRole('button', { name: '我的成绩' }).waitFor();
    await seed(page);
    const quiet = await quietTimes(page);
    await timeReads(page);

    const { drawn, queries } = await openTimes(page);
    const [first, ...rest] = drawn;
    console.log(`${results.toLocaleString('en')} results over a year, medians of ${runs}:`);
    console.log(
      `  "进步" → charts drawn (goal ≤ 200 ms): ${ms(median(rest))}, slowest ${ms(Math.max(...rest))}; the first tap, which loads the chunk: ${ms(first!)}`,
    );
    console.log(`  the screen's queries, all in one opening of the database (goal ≤ 50 ms): on opening ${ms(median(queries.slice(1)))}`);
    console.log(`  the same queries alone, nothing drawing (goal ≤ 50 ms): ${quiet}`);
    // Two more children with a year of results each: the practising child's figures read as before.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('button', { name: '我的成绩' }).waitFor();
    await seed(page, '孩子1');
    await seed(page, '孩子2');
    const sharedQuiet = await quietTimes(page);
    const shared = await openTimes(page);
    console.log(
      `${results.toLocaleString('en')} results of the practising child among ${(3 * results).toLocaleString('en')} of three, medians of ${runs}:`,
    );
    console.log(`  "进步" → charts drawn (goal ≤ 200 ms): ${ms(median(shared.drawn.slice(1)))} (one child alone: ${ms(median(rest))})`);
    console.log(
      `  the screen's queries on opening: ${ms(median(shared.queries.slice(1)))} (one child alone: ${ms(median(queries.slice(1)))})`,
    );
    console.log(`  the same queries alone, nothing drawing: ${sharedQuiet} (one child alone: ${quiet})`);
    await page.getByRole('button', { name: '进步' }).click();
    await page.getByTestId('score-chart').waitFor();
    // A child's figures read the index led by the child (exam_by_time serves a file without children).
    console.log(`  per span, with the index exam_child_time: ${await spanTimes(page)}`);
    // Without it a tap reads every one of the 30,000 rows, one lookup each: over 90 s, so it is not measured.

    await context.close();
  } finally {
    await app.close();
  }
}
