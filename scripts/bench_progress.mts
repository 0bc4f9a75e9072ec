// The progress screen in the browser build, over 10,000 results spread across a year and 22 kinds and a
// year of answers (100 a day, 36,500 a child): its queries (all of them, per span) and the time from the tap
// on "进步" to the charts drawn; then three children (30,000 results, 109,500 answers), and beside it the same
// without the answer log's indexes (as the log was before it had them), and one answer's write in the order
// answered and older than the child's last. Also the start bundle and the screen's own chunk, gzip -9, to show
// the charts stay out of the start. Each step has a time limit and says where it stopped.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';

import { startApp } from '../e2e/harness.ts';
import type { ResultRow as Row } from '../src/core/db_tools.ts';
import { factKey } from '../src/learning/fact_key.ts';
import { localDay, type AnswerEntry } from '../src/learning/memory_rules.ts';
declare const tallyo: {
  DbTools: {
    init(): Promise<void>;
    read<T>(work: (select: (sql: string, params: unknown[]) => Promise<unknown[]>) => Promise<T>): Promise<T>;
  };
  ProgressTools: { read(span: 7 | 30 | 'all', now: number): Promise<unknown> };
  seedResults(rows: Row[]): Promise<void>;
  ChildrenTools: { add(nickname: string, picture: string): Promise<{ id: string }> };
  currentChild: { id: string };
  seedAnswers(entries: AnswerEntry[]): Promise<void>;
  learningBench: { writesInside(entries: AnswerEntry[]): Promise<number[]>; rebuild(): Promise<void> };
};
declare const window: { readTimes: number[] };

const runs = 10;
const results = 10_000;
const answersPerDay = 100;
const dayMs = 86_400_000;

/** Runs one step of the section, failing with where it stopped when it takes longer than `limitMs`. */
async function step<T>(label: string, limitMs: number, work: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`progress: stopped at "${label}" after ${limitMs / 1000} s`)), limitMs);
  });
  try {
    return await Promise.race([work(), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** A year of one child's answers, 100 a day: exams, practices and the daily practice, one in seven wrong. */
function answerYear(child: string, now: number): AnswerEntry[] {
  const rows: AnswerEntry[] = [];
  for (let d = 365; d >= 1; d--)
    for (let i = 0; i < answersPerDay; i++) {
      const at = now - d * dayMs + i * 30_000;
      const a = (d * 7 + i) % 10;
      const b = (i * 3) % 10;
      const right = (d + i) % 7 !== 0;
      rows.push({
        id: crypto.randomUUID(),
        child,
        level: 4,
        fact: factKey({ t: 0, a, b, c: 0 }),
        given: right ? String(a + b) : '0',
        right,
        ms: 1_500 + ((d * i) % 2_000),
        at,
        day: localDay(at),
        source: i < 20 ? 'daily' : i < 70 ? 'exam' : 'practice',
      });
    }
  return rows;
}

/** Seeds a year of a child's answers, in pieces a message can carry. */
async function seedYear(page: Page, child: string): Promise<void> {
  const rows = answerYear(child, Date.now());
  for (let i = 0; i < rows.length; i += 10_000) await page.evaluate((part) => tallyo.seedAnswers(part), rows.slice(i, i + 10_000));
}

/** The answer log's indexes: dropped to measure the log as it was without them, made again after. */
const logIndexes = [
  'CREATE INDEX answer_by_child ON answer (child, at)',
  'CREATE INDEX answer_by_fact ON answer (child, level, fact, at, right, source)',
  "CREATE INDEX answer_wrong_practice ON answer (substr(child, 1, 8), at, level, fact) WHERE right = 0 AND source IN ('practice', 'daily')",
];
function withoutLogIndexes(page: Page, drop: boolean): Promise<void> {
  return page.evaluate(
    async ({ drop, indexes }) => {
      await tallyo.DbTools.read(async (select) => {
        for (const sql of indexes) await select(drop ? `DROP INDEX ${sql.split(' ')[2]}` : sql, []);
      });
    },
    { drop, indexes: logIndexes },
  );
}

/** One answer's write with the year's log: in the order answered, and older than the child's last (a clock set back). */
async function writeTimes(page: Page): Promise<string> {
  const child = await page.evaluate(() => tallyo.currentChild.id);
  const now = Date.now();
  const entry = (at: number, n: number): AnswerEntry => ({
    id: crypto.randomUUID(),
    child,
    level: 4,
    fact: factKey({ t: 0, a: n % 10, b: 3, c: 0 }),
    given: '1',
    right: false,
    ms: 2_000,
    at,
    day: localDay(at),
    source: 'practice',
  });
  const inOrder = Array.from({ length: runs }, (_, n) => entry(now + n * 1_000, n));
  const older = Array.from({ length: runs }, (_, n) => entry(now - 200 * dayMs + n * 1_000, n));
  const [ordered, late] = await page.evaluate(
    async ({ inOrder, older }) => [await tallyo.learningBench.writesInside(inOrder), await tallyo.learningBench.writesInside(older)],
    { inOrder, older },
  );
  return `in order ${ms(median(ordered!))}, older than the child's last ${ms(median(late!))}`;
}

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

/**
 * Seeds a year of results: 22 kinds, about 27 exams a day, each with up to five wrong questions stored; another
 * child's when named, who then practises. Then the child's year of answers, and what the log derives.
 */
async function seed(page: Page, other?: string): Promise<void> {
  const child = await page.evaluate(
    async ({ count, other }) => {
      await tallyo.DbTools.init();
      const added = other === undefined ? undefined : (await tallyo.ChildrenTools.add(other, 'fox')).id;
      const child = added === undefined ? {} : { child: added };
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
      return added ?? tallyo.currentChild.id;
    },
    { count: results, other },
  );
  await seedYear(page, child);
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
    await step('seeding one child', 300_000, () => seed(page));
    const quiet = await step('the queries alone, one child', 120_000, () => quietTimes(page));
    await timeReads(page);

    const { drawn, queries } = await step('opening the screen, one child', 180_000, () => openTimes(page));
    const [first, ...rest] = drawn;
    console.log(
      `${results.toLocaleString('en')} results and ${(365 * answersPerDay).toLocaleString('en')} answers over a year, medians of ${runs}:`,
    );
    console.log(
      `  "进步" → charts drawn (goal ≤ 50 ms): ${ms(median(rest))}, slowest ${ms(Math.max(...rest))}; the first tap, which loads the chunk: ${ms(first!)}`,
    );
    console.log(`  the screen's queries, all in one opening of the database (goal ≤ 50 ms): on opening ${ms(median(queries.slice(1)))}`);
    console.log(`  the same queries alone, nothing drawing (goal ≤ 50 ms): ${quiet}`);
    // Two more children with a year of results each: the practising child's figures read as before.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('button', { name: '我的成绩' }).waitFor();
    await step('seeding two more children', 600_000, async () => {
      await seed(page, '孩子1');
      await seed(page, '孩子2');
    });
    const sharedQuiet = await step('the queries alone, three children', 120_000, () => quietTimes(page));
    const shared = await step('opening the screen, three children', 180_000, () => openTimes(page));
    const writes = await step('one answer written, three children', 120_000, () => writeTimes(page));
    console.log(
      `${results.toLocaleString('en')} results of the practising child among ${(3 * results).toLocaleString('en')} of three, ` +
        `${(3 * 365 * answersPerDay).toLocaleString('en')} answers, medians of ${runs}:`,
    );
    console.log(`  "进步" → charts drawn (goal ≤ 50 ms): ${ms(median(shared.drawn.slice(1)))} (one child alone: ${ms(median(rest))})`);
    console.log(
      `  the screen's queries on opening: ${ms(median(shared.queries.slice(1)))} (one child alone: ${ms(median(queries.slice(1)))})`,
    );
    console.log(`  the same queries alone, nothing drawing: ${sharedQuiet} (one child alone: ${quiet})`);
    console.log(`  one answer's write: ${writes}`);
    // The same file without the answer log's indexes, as the log was before them: side by side, in this run.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('button', { name: '我的成绩' }).waitFor();
    await withoutLogIndexes(page, true);
    const bareQuiet = await step('the queries alone, without the log’s indexes', 300_000, () => quietTimes(page));
    const bare = await step('opening the screen, without the log’s indexes', 600_000, () => openTimes(page));
    const bareWrites = await step('one answer written, without the log’s indexes', 300_000, () => writeTimes(page));
    await withoutLogIndexes(page, false);
    console.log('the same three children without the answer log’s indexes (the log as it was before them):');
    console.log(
      `  "进步" → charts drawn: ${ms(median(bare.drawn.slice(1)))} (with them ${ms(median(shared.drawn.slice(1)))}, ` +
        `${(median(bare.drawn.slice(1)) / median(shared.drawn.slice(1))).toFixed(1)}×)`,
    );
    console.log(
      `  the screen's queries on opening: ${ms(median(bare.queries.slice(1)))} (with them ${ms(median(shared.queries.slice(1)))})`,
    );
    console.log(`  the same queries alone: ${bareQuiet} (with them ${sharedQuiet})`);
    console.log(`  one answer's write: ${bareWrites} (with them ${writes})`);
    await page.getByRole('button', { name: '进步' }).click();
    await page.getByTestId('score-chart').waitFor();
    // A child's figures read the index led by the child (exam_by_time serves a file without children).
    console.log(`  per span, with the index exam_child_time: ${await step('the spans on the screen', 180_000, () => spanTimes(page))}`);
    // Without it a tap reads every one of the 30,000 rows, one lookup each: over 90 s, so it is not measured.

    await context.close();
  } finally {
    await app.close();
  }
}
