// The answer log and what derives from it. In the browser build, with a year of answers for each of three
// children (365 days × 100 = 36,500 rows each, 109,500 in all): the day's plan, the mastery map's query, one
// answer's write, a rebuild of every derived table, the file's size per 100,000 answers, and key → paint
// over an exam with the full log beside one with an empty log. In Node on sql.js: the rebuild's time and memory.
// Then a simulated learner: the daily practice against 50-question exams of the same minutes over 14 days.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Page } from 'playwright-core';
import initSqlJs from 'sql.js';

import { answerOf, questionLabel } from '../e2e/exam_driver.ts';
import { startApp } from '../e2e/harness.ts';
import type { SqlDatabase, SqlRow, SqlValue } from '../src/core/sqlite_driver.ts';
import { EquationTools } from '../src/core/equation_tools.ts';
import { equationOfFact, factKey, levelOfFact, newFactsOf, productFacts, quotientFacts } from '../src/learning/fact_key.ts';
import { appScheduler, schedulerWith, type Scheduler } from '../src/learning/fsrs_card.ts';
import { keysFact, localDay, type AnswerEntry, type FactMemory } from '../src/learning/memory_rules.ts';
import { insertRows, learningTables, rebuild, Replay } from '../src/learning/memory_store.ts';
import { planSession } from '../src/learning/planner.ts';
import { answerCurrent, currentFact, isFinished, startSession } from '../src/learning/session.ts';
import { exerciseOf } from '../src/model/catalogue.ts';
import { Equation } from '../src/model/equation.ts';
import type { Grade } from '../src/model/catalogue.ts';
import type { ChildProfile, Learner, LearnerModel, Question } from './learners/learner.mts';
import spacing from './learners/spacing.mts';
import traces from './learners/traces.mts';

/**
 * Describes a global of the page, not of this process, so it can be used only inside functions
 * handed to `page.evaluate`. Nothing checks these types against the page when the benchmark runs.
 */
declare const tallyo: {
  seedAnswers(entries: AnswerEntry[]): Promise<void>;
  AnswerLog: { write(entry: AnswerEntry): Promise<unknown>; read<T>(work: () => Promise<T>): Promise<T> };
  /**
   * The methods whose names end in `Inside` resolve to milliseconds, which are collected as they
   * come. `plan` and `map` are instead timed around the call, and what they return is ignored.
   */
  learningBench: {
    plan(child: string, today: number): Promise<number>;
    map(child: string, today: number): Promise<number>;
    planInside(child: string, today: number): Promise<number>;
    mapInside(child: string, today: number): Promise<number>;
    planRowsInside(child: string, today: number): Promise<number>;
    mapRowsInside(child: string, today: number): Promise<number>;
    writesInside(entries: AnswerEntry[]): Promise<number[]>;
    rebuild(): Promise<void>;
    fileBytes(): Promise<number>;
  };
};

const perChildDays = 365;
const perDay = 100;
const children = ['child-a', 'child-b', 'child-c'];
/**
 * A fixed local moment (months count from 0, so this is 20 December), not the clock's: the log's
 * days and the day the plans are made for stay the same from run to run.
 */
const now = new Date(2026, 11, 20, 18, 0).getTime();
const dayMs = 86_400_000;

/**
 * Picks a measured value, without interpolating. For 45 times the median is index 22, the middle
 * one; for 200 times p95 is index 190. The cap keeps p = 100 on the last value. An empty list has
 * no answer, so callers must pass at least one.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
const median = (values: number[]) => percentile(values, 50);
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** A seeded random source, so every run measures the same log. */
function random(seed: number): () => number {
  // Brings the seed into the unsigned 32-bit range that the step below keeps.
  let s = seed >>> 0;
  return () => {
    // The state stays below 2^32, so the product is at most about 7.1e15, under the 2^53 to which
    // a double holds integers exactly. A larger multiplier could lose low bits before `>>> 0` cuts
    // the result back to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A year of one child's answers: 100 a day over the grade's facts, most right, the times of a child of `speed`. */
function yearOf(child: string, speed: number, rand: () => number): AnswerEntry[] {
  const facts = [...newFactsOf(0), ...productFacts, ...quotientFacts];
  const rows: AnswerEntry[] = [];
  // Oldest day first, and the last one is the day before `now`, so rows come out in the order of
  // their times and the answers written later for the measurements are newer than all of them.
  for (let d = perChildDays; d >= 1; d--) {
    const start = now - d * dayMs;
    for (let i = 0; i < perDay; i++) {
      // Four seconds apart, a day's 100 answers span under seven minutes from 18:00, so none of
      // them crosses midnight into another local day.
      const at = start + i * 4000;
      // The range of facts widens as the year goes on: the first day draws from the first 60,
      // thirty days later from 120, and so on by two a day until the list's length caps it. Early
      // facts therefore gather the most answers.
      const fact = facts[Math.floor(rand() * Math.min(facts.length, 60 + (perChildDays - d) * 2))]!;
      const right = rand() < 0.9;
      // The ids come from `crypto` and differ between runs; the rest follows the seed. Times
      // spread from 0.6 to 1.6 of `speed`, so 1500 gives about 900 to 2400 ms. Each day has 20
      // daily, 50 exam and 30 practice answers.
      rows.push({
        id: crypto.randomUUID(),
        child,
        level: levelOfFact(fact),
        fact,
        given: right ? String(equationOfFact(fact)!.r) : '0',
        right,
        ms: Math.round(speed * (0.6 + rand())),
        at,
        day: localDay(at),
        source: i < 20 ? 'daily' : i < 70 ? 'exam' : 'practice',
      });
    }
  }
  return rows;
}

/**
 * Puts sql.js, which works synchronously, behind the promise-based interface the learning store
 * expects. An error thrown by sql.js becomes a rejected promise because each method is async.
 */
function sqlJsDatabase(db: import('sql.js').Database): SqlDatabase {
  return {
    async exec(sql) {
      db.exec(sql);
    },
    async run(sql, params) {
      db.run(sql, params as SqlValue[]);
      // A constant, not the real row id: code run on this adapter must not depend on it. The
      // learning rows are given their own ids.
      return { lastInsertRowId: 0 };
    },
    async all(sql, params) {
      const statement = db.prepare(sql, params as SqlValue[]);
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
      // A prepared statement holds memory inside the WebAssembly module, which JavaScript's
      // garbage collector does not reclaim, so it is released here once the rows are copied out.
      statement.free();
      return rows;
    },
    async close() {
      db.close();
    },
  };
}

/** Times every key from its keydown to the frame that shows what it changed (as the road's benchmark does). */
function watchPaint() {
  // Playwright sends this function to the page as source text, so it may not use anything from the
  // module around it. As an init script it runs again on each new document, which starts a fresh
  // list.
  const w = window as unknown as { __latencies: number[] };
  w.__latencies = [];
  let pressedAt: number | undefined;
  // Listens in the capture phase, so the time is taken before handlers further down the tree run
  // and their work is included in the figure.
  document.addEventListener('keydown', () => (pressedAt = performance.now()), true);
  new MutationObserver(() => {
    // Changes with no key waiting, such as an animation's, are passed over. The first change after
    // a key takes its time and clears it, so one key gives at most one figure, however many
    // changes follow.
    if (pressedAt === undefined) return;
    const at = pressedAt;
    pressedAt = undefined;
    requestAnimationFrame(() => w.__latencies.push(performance.now() - at));
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

/**
 * Starts from the home screen, with `watchPaint` already installed, and leaves the page on the
 * finished exam. A second run on the same page needs the home screen loaded again first.
 */
async function examLatencies(page: Page): Promise<number[]> {
  await page.getByRole('button', { name: '一年级', exact: true }).click();
  await page.getByRole('button', { name: '20以内加法（进位）' }).click();
  // Drops whatever was recorded on the way into the exam, so the list holds the exam's own keys.
  await page.evaluate(() => ((window as unknown as { __latencies: number[] }).__latencies = []));
  for (let i = 0; i < 50; i++) {
    // Waits for the counter before reading the question. Without it, the label could still be the
    // previous question's and the answer typed would be for the wrong one.
    await page.getByText(`${i + 1}/50`, { exact: true }).waitFor();
    for (const key of answerOf(await questionLabel(page))) await page.keyboard.press(key === '✓' ? 'Enter' : key);
  }
  await page.getByText('完成！').waitFor();
  return page.evaluate(() => (window as unknown as { __latencies: number[] }).__latencies);
}

/**
 * The order matters: the exam on an empty log and the empty file's size must come before the
 * seeding, and the file's full size before the write measurements add rows that `log.length` does
 * not count.
 */
async function browserFigures(log: AnswerEntry[]): Promise<void> {
  const app = await startApp();
  try {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 720 } });
    // Set before the app's code runs, so the first screen offers the grades without the privacy
    // question having to be answered.
    await context.addInitScript(() => localStorage.setItem('privacy', '1'));
    await context.addInitScript(watchPaint);
    const page = await context.newPage();
    await page.goto(`${app.server.url}/?e2e=1`);
    await page.getByRole('button', { name: '一年级', exact: true }).waitFor();
    const emptyLatencies = await examLatencies(page);
    await page.goto(`${app.server.url}/?e2e=1`);
    await page.getByRole('button', { name: '一年级', exact: true }).waitFor();
    const emptyBytes = await page.evaluate(() => tallyo.learningBench.fileBytes());
    // Sent in slices, since each call's rows are serialised into the page: 109,500 rows make
    // eleven calls, the last with 9,500.
    for (let i = 0; i < log.length; i += 10_000) await page.evaluate((rows) => tallyo.seedAnswers(rows), log.slice(i, i + 10_000));
    const rebuildStart = performance.now();
    await page.evaluate(() => tallyo.learningBench.rebuild());
    const rebuildMs = performance.now() - rebuildStart;
    const fullBytes = await page.evaluate(() => tallyo.learningBench.fileBytes());
    const today = localDay(now);
    const timed = async (work: () => Promise<unknown>, runs = 15) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const started = await page.evaluate(() => performance.now());
        await work();
        times.push((await page.evaluate(() => performance.now())) - started);
      }
      return times;
    };
    // Timed inside the page, so the round trip to the test does not count.
    const inPage = (what: 'plan' | 'map') =>
      page.evaluate(
        async ({ what, children, today }) => {
          // Runs in the page, where this module's constants do not exist; that is why `children`
          // and `today` are passed in as arguments. The 15 runs rotate over the children, five for
          // each.
          const times: number[] = [];
          for (let i = 0; i < 15; i++) {
            const child = children[i % children.length]!;
            const started = performance.now();
            await tallyo.learningBench[what](child, today);
            times.push(performance.now() - started);
          }
          return times;
        },
        { what, children, today },
      );
    const plan = await inPage('plan');
    const map = await inPage('map');
    const inside = (what: 'planInside' | 'mapInside' | 'planRowsInside' | 'mapRowsInside') =>
      page.evaluate(
        async ({ what, children, today }) => {
          const times: number[] = [];
          for (let i = 0; i < 15; i++) times.push(await tallyo.learningBench[what](children[i % children.length]!, today));
          return times;
        },
        { what, children, today },
      );
    // Side by side, alternating: from the plan's index (as the app reads) and from the table's whole rows (as before it).
    const planInside: number[] = [];
    const mapInside: number[] = [];
    const planRows: number[] = [];
    const mapRows: number[] = [];
    // Three rounds of 15 runs give the 45 values behind each median. Taking the four kinds in turn
    // spreads any slow drift of the machine over them all, instead of charging it to whichever ran
    // last.
    for (let round = 0; round < 3; round++) {
      planInside.push(...(await inside('planInside')));
      planRows.push(...(await inside('planRowsInside')));
      mapInside.push(...(await inside('mapInside')));
      mapRows.push(...(await inside('mapRowsInside')));
    }
    // Both operands depend on `i` modulo 9, so the 200 entries cover nine facts (`1+1`, `2+8`, up
    // to `9+3`), and each belongs to one child. `right` is set by position, every fourth being
    // wrong, and does not follow from `given`.
    const writeEntries: AnswerEntry[] = Array.from({ length: 200 }, (_, i) => ({
      id: crypto.randomUUID(),
      child: children[i % 3]!,
      level: 9,
      fact: `${1 + (i % 9)}+${1 + ((i * 7) % 9)}`,
      given: '1',
      right: i % 4 !== 0,
      ms: 1800,
      at: now + 1000 + i,
      day: today,
      source: 'daily',
    }));
    const writesInside = await page.evaluate((entries) => tallyo.learningBench.writesInside(entries), writeEntries);
    const writes = await page.evaluate(
      async ({ today, at }) => {
        const times: number[] = [];
        const keyPath: number[] = [];
        for (let i = 0; i < 100; i++) {
          const started = performance.now();
          // The promise is kept and not awaited yet, so that the time of the call itself can be
          // read before the time of its commit.
          const written = tallyo.AnswerLog.write({
            id: crypto.randomUUID(),
            child: 'child-a',
            level: 9,
            fact: `${1 + (i % 9)}+${1 + ((i * 7) % 9)}`,
            given: '1',
            right: i % 4 !== 0,
            ms: 1800,
            at: at + i,
            day: today,
            source: 'daily',
          });
          // What the key's handler spends: the call returns once the answer is kept aside and queued.
          keyPath.push(performance.now() - started);
          // Each commit is awaited before the next write is given, so no two answers can share a
          // transaction. The batch measured below does the opposite.
          await written;
          times.push(performance.now() - started);
        }
        return { times, keyPath };
      },
      { today, at: now },
    );
    void timed;
    // Answers that come while a write is under way go in together, in one transaction.
    const batched = await page.evaluate(
      async ({ today, at }) => {
        const started = performance.now();
        await Promise.all(
          Array.from({ length: 100 }, (_, i) =>
            tallyo.AnswerLog.write({
              id: crypto.randomUUID(),
              child: 'child-b',
              level: 9,
              fact: `${1 + (i % 9)}+${1 + ((i * 5) % 9)}`,
              given: '1',
              right: i % 3 !== 0,
              ms: 2100,
              at: at + 5000 + i,
              day: today,
              source: 'daily',
            }),
          ),
        );
        // The whole batch's time shared out over its answers, not how long any one of them waited:
        // 500 ms in all would be reported as 5 ms each.
        return (performance.now() - started) / 100;
      },
      { today, at: now },
    );
    // The page has not left the home screen since it was loaded again, so the exam can start at
    // once. The log now holds the seeded year and the 400 answers written for the measurements.
    const fullLatencies = await examLatencies(page);
    console.log(`log in the browser: ${log.length.toLocaleString()} answers of ${children.length} children`);
    console.log(
      `  day's plan (memory read + plan), median of 45: ${ms(median(planInside))} on the open file (max ${ms(Math.max(...planInside))}); ${ms(median(plan))} with the file's open and close   limit 50 ms`,
    );
    console.log(
      `    side by side, 45 each: plan from the index median ${ms(median(planInside))} max ${ms(Math.max(...planInside))}, from the whole rows median ${ms(median(planRows))} max ${ms(Math.max(...planRows))}; map's cells from the index median ${ms(median(mapInside))} max ${ms(Math.max(...mapInside))} (its whole query), with their last answers from the rows median ${ms(median(mapRows))} max ${ms(Math.max(...mapRows))} (that one statement alone)`,
    );
    console.log(
      `  mastery map's query, median of 45: ${ms(median(mapInside))} on the open file (max ${ms(Math.max(...mapInside))}); ${ms(median(map))} with the file's open and close   limit 50 ms`,
    );
    console.log(
      `  one answer's statements (row + derived tables in one transaction), 200 on the open file: median ${ms(median(writesInside))}, p95 ${ms(percentile(writesInside, 95))}`,
    );
    console.log(
      `  one answer on the key path (kept aside and queued; the key's handler returns, the write goes on without it), 100: median ${ms(median(writes.keyPath))}, p95 ${ms(percentile(writes.keyPath, 95))}, max ${ms(Math.max(...writes.keyPath))}   limit 2 ms`,
    );
    console.log(
      `    its commit, through the queue one at a time, each opening the file: median ${ms(median(writes.times))}, p95 ${ms(percentile(writes.times, 95))}; 100 given at once, in one transaction: ${ms(batched)} each`,
    );
    console.log(`  rebuild of every derived table from the log: ${ms(rebuildMs)}`);
    console.log(
      `  file: ${(emptyBytes / 1024).toFixed(0)} KB empty, ${(fullBytes / 1024 / 1024).toFixed(1)} MB with the log and its tables: ${((((fullBytes - emptyBytes) / log.length) * 100_000) / 1024 / 1024).toFixed(1)} MB per 100,000 answers`,
    );
    console.log(
      `  key → painted over one exam: empty log p50 ${ms(median(emptyLatencies))} p95 ${ms(percentile(emptyLatencies, 95))}; full log p50 ${ms(median(fullLatencies))} p95 ${ms(percentile(fullLatencies, 95))}`,
    );
    await context.close();
  } finally {
    await app.close();
  }
}

/**
 * Fills only the log, so the first export gives its size alone; after the rebuild a second export
 * gives the size with the derived tables. Both exports lie outside the timed stretch.
 */
async function nodeRebuild(log: AnswerEntry[]): Promise<void> {
  const SQL = await initSqlJs();
  const raw = new SQL.Database();
  const db = sqlJsDatabase(raw);
  for (const sql of learningTables) await db.exec(sql);
  await insertRows(
    db,
    'answer',
    ['id', 'child', 'level', 'fact', 'given', 'right', 'ms', 'at', 'day', 'source'],
    log.map((e) => [e.id, e.child, e.level, e.fact, e.given, e.right ? 1 : 0, e.ms, e.at, e.day, e.source]),
  );
  const logBytes = raw.export().length;
  // `gc` exists only when Node is started with `--expose-gc`. Without it this does nothing, and
  // the starting heap may still contain garbage from building the log.
  global.gc?.();
  const heapBefore = process.memoryUsage();
  const started = performance.now();
  let peak = 0;
  // The timer fires only when the rebuild gives the event loop a turn, so the peak is a sampled
  // figure. The reading after the rebuild is folded in below, which keeps the peak from falling
  // under the final heap.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
  await rebuild(db);
  clearInterval(sampler);
  const took = performance.now() - started;
  const after = process.memoryUsage();
  peak = Math.max(peak, after.heapUsed);
  const fullBytes = raw.export().length;
  console.log(
    `rebuild in Node on sql.js: ${ms(took)}; JS heap ${(heapBefore.heapUsed / 1e6).toFixed(0)} → peak ${(peak / 1e6).toFixed(0)} MB, resident ${(heapBefore.rss / 1e6).toFixed(0)} → ${(after.rss / 1e6).toFixed(0)} MB`,
  );
  console.log(
    `  sql.js file: log alone ${(logBytes / 1024 / 1024).toFixed(1)} MB, with the derived tables ${(fullBytes / 1024 / 1024).toFixed(1)} MB (${(((logBytes / log.length) * 100_000) / 1024 / 1024).toFixed(1)} MB of log per 100,000 answers)`,
  );
  raw.close();
}

// ---------------------------------------------------------------- the simulated learners

const sim = {
  minutesPerDay: 10,
  days: 14,
  /** Recalled with at least this chance counts as known. */
  knownAt: 0.8,
  /** After a right answer: the star; after a wrong one in the daily practice: the right answer and its hint read. */
  overheadRightMs: 900,
  overheadWrongMs: 3500,
  /** An exam's wrong answer: a short sound, then the next question. */
  examWrongMs: 600,
  speeds: [1800, 3000, 4500],
  seeds: [101, 202, 303],
};

/** A universe of facts and the exam kinds that ask them. */
interface Topic {
  name: string;
  grade: Grade;
  universe: readonly string[];
  /**
   * Used in this order, one kind per exam, starting over after the last.
   */
  examKinds: number[];
}
const topics: Topic[] = [
  { name: '一年级 (+ and − within 20, chains, 100以内)', grade: 0, universe: newFactsOf(0), examKinds: [4, 5, 9, 10, 7, 8] },
  { name: '二年级 (the table, its ÷, multi-digit × and ÷)', grade: 1, universe: newFactsOf(1), examKinds: [25, 26, 27, 28] },
];

/**
 * The equation's `t` selects the sign: 0 is +, 1 is −, 2 is × and 3 is ÷. The fact must be one
 * that `equationOfFact` can read; callers with generated equations check that first.
 */
function questionOf(fact: string): Question {
  const q = equationOfFact(fact)!;
  const sign = (['+', '-', 'x', '/'] as const)[q.t]!;
  return { fact, text: fact, sign, a: q.a, b: q.b };
}

interface DailyRun {
  /**
   * Facts the simulated child itself recalls with a chance of at least 0.8, one day after the last
   * practice day. The app's own opinion plays no part in it.
   */
  known15: number;
  /**
   * The same count seven days after the last practice day, with nothing practised in between.
   */
  known21: number;
  /**
   * The topic's facts whose state in the app's memory is `known` when practice ends, whatever the
   * child would really recall.
   */
  appKnown: number;
  /** Of the facts the app calls known at the end of the practice, recalled at ≥ 0.8 a week later. */
  heldShare: number;
  answers: number;
  minutes: number;
  /** Of the answers that made a fact known, counted out rather than recalled. */
  countedShare: number;
  /** Of the reviews of known facts, those before their due day. */
  earlyShare: number;
  /** New facts met on each day, the most of any day. */
  maxNewPerDay: number;
  /** The milliseconds practised on each day, for the exams of the same minutes. */
  dayMs: number[];
  /** Of the known facts' reviews when due, recalled right. */
  dueRecall: number;
}

const dayStart = new Date(2026, 11, 1, 17, 0).getTime();
const known = (learner: Learner, universe: readonly string[], at: number) =>
  universe.filter((f) => learner.recall(f, at) >= sim.knownAt).length;

/** Daily practice: sessions one after another (再练一组) until the day's minutes are used or the plan is empty. */
function simulateDaily(model: LearnerModel, topic: Topic, child: ChildProfile, scheduler: Scheduler): DailyRun {
  // Two separate states run side by side: `learner` is what the child really remembers, `replay`
  // is what the app concludes from the answers. The plan sees only `replay`, and the results
  // compare the two.
  const learner = model.create(child);
  const replay = new Replay(scheduler);
  let answers = 0;
  let usedMs = 0;
  let madeKnown = 0;
  let madeKnownCounted = 0;
  let knownReviews = 0;
  let early = 0;
  let dueReviews = 0;
  let dueRight = 0;
  let maxNew = 0;
  const perDay: number[] = [];
  // The child's own key speed, measured before the first day where the learner can type what it sees.
  if (learner.keys)
    ['7', '38', '5', '64', '12'].forEach((shown, i) => {
      // Five typings, five seconds apart, starting a minute before the first session: they are in
      // the memory before the first plan is made, and use none of the day's minutes.
      const at = dayStart - 60_000 + i * 5000;
      const typed = learner.keys!(shown, at);
      replay.apply({
        id: `k${i}`,
        child: 'c',
        level: 0,
        fact: keysFact,
        given: typed.given,
        right: typed.given === shown,
        ms: typed.ms,
        at,
        day: localDay(at),
        source: 'keys',
      });
    });
  for (let d = 0; d < sim.days; d++) {
    const usedBefore = usedMs;
    let at = dayStart + d * dayMs;
    const end = at + sim.minutesPerDay * 60_000;
    const today = localDay(at);
    learner.dayStarts?.(d, at);
    let newToday = 0;
    while (at < end) {
      // Read again for every session, so that a further session on the same day is planned from
      // the answers just given.
      const memories = [...replay.memories.values()];
      const plan = planSession({ memories, grade: topic.grade, today, size: 20 });
      // With nothing left to ask, the day ends before its ten minutes are up. The exams then get
      // just the time used, not the full ten minutes.
      if (plan.length === 0) break;
      newToday += plan.filter((p) => p.isNew).length;
      let session = startSession('s', 'c', today, plan);
      // The time is checked before a question, not during it, so the day's last answer may run
      // past `end`. Its full length still counts in `usedMs`, and so in the exams' time.
      while (!isFinished(session) && at < end) {
        const fact = currentFact(session)!.fact;
        const question = questionOf(fact);
        // Memories are keyed by child and fact with a NUL character between them. This is
        // undefined for a fact not answered before, which the checks below treat as not yet known.
        const before = replay.memories.get(`c\u0000${fact}`);
        const reply = learner.answer(question, at);
        const right = reply.given === String(equationOfFact(fact)!.r);
        replay.apply({
          id: String(answers),
          child: 'c',
          level: 9,
          fact,
          given: reply.given,
          right,
          ms: reply.ms,
          at,
          day: today,
          source: 'daily',
        });
        const after = replay.memories.get(`c\u0000${fact}`)!;
        if (before?.state === 'known') {
          knownReviews++;
          // A review on the due day itself, or later, counts as due; only one before that day is
          // early. Recall when due is measured on the first group alone.
          if (before.dueDay > today) early++;
          else {
            dueReviews++;
            if (right) dueRight++;
          }
        }
        // Counts the passage into `known`, not the facts: one that falls back and is learned again
        // is counted a second time.
        if (before?.state !== 'known' && after.state === 'known') {
          madeKnown++;
          if (reply.how === 'counted') madeKnownCounted++;
        }
        answers++;
        // After a wrong answer the child sees the right one before the next question, as far as
        // the model has a use for it. The reading time is the longer overhead added below.
        if (!right) learner.shown?.(question, String(equationOfFact(fact)!.r), at);
        session = answerCurrent(session, right);
        // A 3000 ms answer costs 3900 ms of the day when right and 6500 ms when wrong, so a child
        // with many mistakes gets through fewer questions.
        const took = reply.ms + (right ? sim.overheadRightMs : sim.overheadWrongMs);
        at += took;
        usedMs += took;
      }
    }
    maxNew = Math.max(maxNew, newToday);
    perDay.push(usedMs - usedBefore);
  }
  const last = dayStart + (sim.days - 1) * dayMs;
  // Facts outside the topic are left out, the key-typing entry among them if it has a memory, so
  // the held share is about the topic's facts.
  const appKnownFacts = [...replay.memories.values()].filter((m: FactMemory) => m.state === 'known' && topic.universe.includes(m.fact));
  const weekLater = last + 7 * dayMs;
  const held = appKnownFacts.filter((m) => learner.recall(m.fact, weekLater) >= sim.knownAt).length;
  return {
    known15: known(learner, topic.universe, last + dayMs),
    known21: known(learner, topic.universe, weekLater),
    appKnown: appKnownFacts.length,
    heldShare: appKnownFacts.length === 0 ? NaN : held / appKnownFacts.length,
    answers,
    minutes: usedMs / 60_000 / sim.days,
    countedShare: madeKnown === 0 ? NaN : madeKnownCounted / madeKnown,
    earlyShare: knownReviews === 0 ? NaN : early / knownReviews,
    maxNewPerDay: maxNew,
    dayMs: perDay,
    dueRecall: dueReviews === 0 ? NaN : dueRight / dueReviews,
  };
}

/** Exams of the topic's kinds in turn, 50 questions each, in the minutes the daily practice took each day (the last one cut off). */
function simulateExams(
  model: LearnerModel,
  topic: Topic,
  child: ChildProfile,
  minutes: readonly number[],
): { known15: number; known21: number; answers: number } {
  // A new learner from the same profile, so the exams start from the same seed and speed as the
  // daily practice and take over nothing learned there.
  const learner = model.create(child);
  let answers = 0;
  let exam = 0;
  // The generator is shared by the whole module, so it is replaced for this run and put back at
  // the end. The run has no `await`, so no other code can draw from the seeded source meanwhile.
  EquationTools.random = random(child.seed + 1);
  for (let d = 0; d < sim.days; d++) {
    let at = dayStart + d * dayMs;
    // Despite its name, `minutes` holds milliseconds: it is the `dayMs` list of the daily run,
    // with one entry for each simulated day.
    const end = at + minutes[d]!;
    learner.dayStarts?.(d, at);
    while (at < end) {
      // `exam` is not reset between days, so the next day goes on with the kind after the last one
      // used. With six kinds, the seventh exam is the first kind again.
      const kind = exerciseOf(topic.examKinds[exam++ % topic.examKinds.length]!);
      let previous = new Equation(0, 0, 0);
      for (let i = 0; i < 50 && at < end; i++) {
        previous = kind.make(EquationTools, previous);
        const fact = factKey(previous);
        // Some equations, such as chains, may have no single fact behind them. Those take a place
        // among the 50 but no time, so at least one of the topic's kinds must give usable
        // questions, or the day would not end.
        const question = equationOfFact(fact) && previous.t <= 3 ? questionOf(fact) : undefined;
        if (!question) continue;
        const reply = learner.answer(question, at);
        const right = reply.given === String(previous.r);
        answers++;
        // A wrong answer costs 600 ms here against 3500 ms in daily practice. The learner's
        // `shown` is not called either: in an exam the child does not get to read the right
        // answer.
        at += reply.ms + (right ? sim.overheadRightMs : sim.examWrongMs);
      }
    }
  }
  EquationTools.random = Math.random;
  const last = dayStart + (sim.days - 1) * dayMs;
  return { known15: known(learner, topic.universe, last + dayMs), known21: known(learner, topic.universe, last + 7 * dayMs), answers };
}

/** The mean of the figures that exist (a share of no facts is none); NaN when none does. */
function avg(xs: number[]): number {
  const real = xs.filter((x) => !Number.isNaN(x));
  return real.length === 0 ? NaN : real.reduce((a, b) => a + b, 0) / real.length;
}
const pct = (x: number) => (Number.isNaN(x) ? '—' : `${Math.round(x * 100)} %`);

interface Verdict {
  /**
   * The worst of the speeds: the smallest ratio of facts known on day 21 after daily practice to
   * those known after exams.
   */
  ratio21: number;
  /**
   * The smallest held share over the speeds, or NaN when the app called no fact known at any of
   * them.
   */
  held: number;
}

/** One learner model on one topic: every speed, three seeds each, daily practice beside exams. */
function figuresOf(model: LearnerModel, topic: Topic, scheduler: Scheduler, label = ''): Verdict {
  let ratio21 = Infinity;
  let held = NaN;
  for (const speedMs of sim.speeds) {
    const daily = sim.seeds.map((seed) => simulateDaily(model, topic, { seed, speedMs }, scheduler));
    // Paired by index: the exams of a seed get exactly the time that the same seed's daily
    // practice used, day by day.
    const exams = sim.seeds.map((seed, i) => simulateExams(model, topic, { seed, speedMs }, daily[i]!.dayMs));
    const d15 = avg(daily.map((r) => r.known15));
    const d21 = avg(daily.map((r) => r.known21));
    const e15 = avg(exams.map((r) => r.known15));
    const e21 = avg(exams.map((r) => r.known21));
    const heldShare = avg(daily.map((r) => r.heldShare));
    // The floor of 0.5 keeps the division finite when exams leave nothing known: 24 facts against
    // 0 is reported as 48×.
    ratio21 = Math.min(ratio21, d21 / Math.max(e21, 0.5));
    // NaN marks "no figure yet", and `Math.min` with NaN gives NaN, so the first real share has to
    // be taken as it is and only later ones compared.
    if (!Number.isNaN(heldShare)) held = Number.isNaN(held) ? heldShare : Math.min(held, heldShare);
    console.log(
      `    ${label}${(speedMs / 1000).toFixed(1)} s: day 15 ${d15.toFixed(0)} vs ${e15.toFixed(0)} (${(d15 / Math.max(e15, 0.5)).toFixed(1)}×), day 21 ${d21.toFixed(0)} vs ${e21.toFixed(0)} (${(d21 / Math.max(e21, 0.5)).toFixed(1)}×); ` +
        `已掌握 ${avg(daily.map((r) => r.appKnown)).toFixed(0)}, ${pct(heldShare)} recalled a week later, ${pct(avg(daily.map((r) => r.countedShare)))} made known by a counted answer; ` +
        `known facts' reviews early ${pct(avg(daily.map((r) => r.earlyShare)))}, recalled when due ${pct(avg(daily.map((r) => r.dueRecall)))}; ` +
        `new facts a day ≤ ${Math.max(...daily.map((r) => r.maxNewPerDay))}; ${avg(daily.map((r) => r.answers)).toFixed(0)} answers in ${avg(daily.map((r) => r.minutes)).toFixed(1)} min a day vs ${avg(exams.map((r) => r.answers)).toFixed(0)} in exams`,
    );
  }
  return { ratio21, held };
}

/** The learner models: the team's, and every module named on the command line (a file whose default export is a model or a list). */
async function learnerModels(): Promise<LearnerModel[]> {
  const models: LearnerModel[] = [traces, spacing];
  // The same arguments also select benchmark sections by name in scripts/bench.mts, so those that
  // are not module paths are skipped here. Relative paths are resolved from the working directory.
  for (const arg of process.argv.slice(2).filter(isLearnerPath)) {
    const loaded = (await import(pathToFileURL(resolve(arg)).href)) as { default?: LearnerModel | LearnerModel[] };
    const found = Array.isArray(loaded.default) ? loaded.default : loaded.default ? [loaded.default] : [];
    // Checked before any simulation starts, so a wrong module fails at once and by name.
    if (found.length === 0 || !found.every((m) => typeof m?.create === 'function' && typeof m.name === 'string'))
      throw new Error(`learning: ${arg} exports no learner model (a default export { name, create })`);
    models.push(...found);
  }
  // No screen asks a child to type numbers yet: each learner that can is also run as the app judges it today.
  return models.flatMap((m) => (m.create({ seed: 1, speedMs: 2000 }).keys ? [m, withoutKeys(m)] : [m]));
}

/** The learner as it is judged where its key speed was never measured: the same child, not asked to type. */
function withoutKeys(model: LearnerModel): LearnerModel {
  return {
    name: `${model.name} (no key typing)`,
    // The wrapper leaves out `keys`, which makes the daily simulation skip its typing step. The
    // optional methods stay undefined when the model lacks them, so callers' `?.` checks still
    // work.
    create(child) {
      const learner = model.create(child);
      return {
        answer: (q, at) => learner.answer(q, at),
        shown: learner.shown && ((q, right, at) => learner.shown!(q, right, at)),
        dayStarts: learner.dayStarts && ((day, at) => learner.dayStarts!(day, at)),
        recall: (fact, at) => learner.recall(fact, at),
      };
    },
  };
}

/** A command-line argument that names a learner module rather than a section. */
export function isLearnerPath(arg: string): boolean {
  // Accepts `.js`, `.ts`, `.mjs` and `.mts` endings; a plain section name such as `learning` has
  // none of them.
  return /\.(m?[jt]s)$/.test(arg);
}

/** The scheduler's parameters reach the memory: two retentions must give a fact different days. */
function checkScheduler(): void {
  // Both runs replay the same four right answers, on days 0, 3, 6 and 9. The retention is the one
  // difference, so equal intervals mean it was lost on the way.
  const days = [0.8, 0.97].map((retention) => {
    const replay = new Replay(schedulerWith({ request_retention: retention }));
    for (let d = 0; d < 12; d += 3) {
      const at = dayStart + d * dayMs;
      replay.apply({
        id: String(d),
        child: 'c',
        level: 9,
        fact: '8+5',
        given: '13',
        right: true,
        ms: 1500,
        at,
        day: localDay(at),
        source: 'daily',
      });
    }
    return replay.memories.get('c\u00008+5')!.scheduledDays;
  });
  if (days[0] === days[1]) throw new Error(`learning: the scheduler's retention does not reach the memory (${days[0]} days with either)`);
  console.log(`  the scheduler's parameters reach the memory: retention 0.8 → ${days[0]} days, 0.97 → ${days[1]} days`);
}

async function learnerFigures(): Promise<void> {
  const limitMs = Number(process.env.BENCH_LEARNING_SIM_LIMIT_MS ?? 600_000);
  const started = performance.now();
  // Called between topics, because each simulation is synchronous: while one runs, no timer can
  // fire, including the section limit in scripts/bench.mts. An overrun is therefore noticed when
  // the current topic is done, not in the middle of it.
  const inTime = (where: string) => {
    if (performance.now() - started > limitMs)
      throw new Error(`learning: the simulation went over ${limitMs / 1000} s, stopped at ${where}`);
  };
  checkScheduler();
  const models = await learnerModels();
  console.log(
    `simulated learners: ${sim.days} days × ${sim.minutesPerDay} minutes of 今日练习 at most (sessions of 20 one after another while the plan has questions) against 50-question exams of the minutes it took each day; ` +
      `known = recalled with ≥ ${sim.knownAt * 100} % chance, on day 15 and on day 21 (a week without practice); children of ${sim.speeds.map((s) => s / 1000).join(', ')} s, ${sim.seeds.length} seeds each`,
  );
  const verdicts: string[] = [];
  for (const model of models) {
    for (const topic of topics) {
      console.log(`  ${model.name}, ${topic.name} (${topic.universe.length} facts):`);
      const v = figuresOf(model, topic, appScheduler);
      inTime(`${model.name}, ${topic.name}`);
      verdicts.push(
        `${model.name} / ${topic.name}: day 21 ≥ ${v.ratio21.toFixed(1)}×, 已掌握 held ≥ ${Number.isNaN(v.held) ? '— (none called 已掌握)' : pct(v.held)}`,
      );
    }
  }
  // An optional extra pass over the first topic alone. Its figures are printed for comparison and
  // do not enter the closing list of verdicts.
  if (process.env.BENCH_LEARNING_TUNE === '1') {
    // The retention tried on every learner, side by side (the app's is `schedulerParameters`).
    for (const retention of [0.8, 0.9, 0.95, 0.97]) {
      for (const model of models) {
        console.log(`  retention ${retention}, ${model.name}, ${topics[0]!.name}:`);
        figuresOf(model, topics[0]!, schedulerWith({ request_retention: retention }));
        inTime(`retention ${retention}, ${model.name}`);
      }
    }
  }
  console.log('  smallest figures per learner (at least 2× and 80 % wanted):');
  for (const v of verdicts) console.log(`    ${v}`);
}

export default async function bench(): Promise<void> {
  // One source serves all three children in turn, so changing how many numbers one child's log
  // draws also changes the logs after it.
  const rand = random(7);
  const log = children.flatMap((child, i) => yearOf(child, [1500, 2500, 4000][i]!, rand));
  // The two settings are independent: `BENCH_LEARNING_SIM_ONLY` skips this rebuild but not the
  // browser, and `BENCH_LEARNING_NODE_ONLY` skips the browser. Setting both to 1 leaves the
  // simulation alone.
  if (process.env.BENCH_LEARNING_SIM_ONLY !== '1') await nodeRebuild(log);
  await learnerFigures();
  if (process.env.BENCH_LEARNING_NODE_ONLY !== '1') await browserFigures(log);
}
