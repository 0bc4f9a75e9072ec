// The answer log and what derives from it. In the browser build, with a year of answers for each of three
// children (365 days × 100 = 36,500 rows each, 109,500 in all): the day's plan, the mastery map's query, one
// answer's write, a rebuild of every derived table, the file's size per 100,000 answers, and key → paint
// over an exam with the full log beside one with an empty log. In Node on sql.js: the rebuild's time and memory.
// Then a simulated learner: the daily practice against 50-question exams of the same minutes over 14 days.
import type { Page } from 'playwright-core';
import initSqlJs from 'sql.js';

import { answerOf, questionLabel } from '../e2e/exam_driver.ts';
import { startApp } from '../e2e/harness.ts';
import type { SqlDatabase, SqlRow, SqlValue } from '../src/core/sqlite_driver.ts';
import { EquationTools } from '../src/core/equation_tools.ts';
import { equationOfFact, factKey, levelOfFact, newFactsOf, productFacts, quotientFacts } from '../src/learning/fact_key.ts';
import { setSchedulerParameters } from '../src/learning/fsrs_card.ts';
import { localDay, type AnswerEntry, type FactMemory } from '../src/learning/memory_rules.ts';
import { insertRows, learningTables, rebuild, Replay } from '../src/learning/memory_store.ts';
import { planSession } from '../src/learning/planner.ts';
import { answerCurrent, currentFact, isFinished, startSession } from '../src/learning/session.ts';
import { exerciseOf } from '../src/model/catalogue.ts';
import { Equation } from '../src/model/equation.ts';

/**
 * Types only: the page provides this object, and only code run through page.evaluate can reach it.
 */
declare const tallyo: {
  seedAnswers(entries: AnswerEntry[]): Promise<void>;
  AnswerLog: { write(entry: AnswerEntry): Promise<unknown>; read<T>(work: () => Promise<T>): Promise<T> };
  learningBench: {
    plan(child: string, today: number): Promise<number>;
    map(child: string, today: number): Promise<number>;
    /**
     * The numbers from the calls ending in Inside are used as times in milliseconds, measured by
     * the page itself. Those from plan and map are ignored, and the caller times these two from
     * outside.
     */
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
 * A fixed local time instead of the clock's, so the log covers the same days at every run.
 */
const now = new Date(2026, 11, 20, 18, 0).getTime();
const dayMs = 86_400_000;

/**
 * Picks a value that occurs, without interpolating: of 45 values the 50th percentile is
 * sorted[22], of 100 the 95th is sorted[95]. The clamp keeps p = 100 inside the array. The list
 * must not be empty.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
const median = (values: number[]) => percentile(values, 50);
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** A seeded random source, so every run measures the same log. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact as a double before >>> 0 reduces it modulo
    // 2^32. Dividing by 2^32 then gives a value from 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A year of one child's answers: 100 a day over the grade's facts, most right, the times of a child of `speed`. */
function yearOf(child: string, speed: number, rand: () => number): AnswerEntry[] {
  const facts = [...newFactsOf(0), ...productFacts, ...quotientFacts];
  const rows: AnswerEntry[] = [];
  // Counts down from the oldest day to the day before `now`, so the rows come out in rising order
  // of time.
  for (let d = perChildDays; d >= 1; d--) {
    const start = now - d * dayMs;
    for (let i = 0; i < perDay; i++) {
      // A hundred answers four seconds apart span under seven minutes, which keeps them on one
      // local day.
      const at = start + i * 4000;
      // The pool of facts widens as the year goes on: the first 60 of the list on the oldest day,
      // two more each day, until the list is used up. Early facts therefore gather the most
      // answers.
      const fact = facts[Math.floor(rand() * Math.min(facts.length, 60 + (perChildDays - d) * 2))]!;
      const right = rand() < 0.9;
      // Only the ids differ between runs, as randomUUID is not seeded. The three draws per answer
      // (fact, right, time) must keep their order for the rest to stay the same. Times lie between
      // 0.6 and 1.6 times `speed`, so 1500 gives 900 to 2400 ms; of each day's hundred, 20 are
      // daily, 50 exam and 30 practice.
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
 * Wraps the synchronous sql.js database in the app's asynchronous interface, so the same rebuild
 * code that takes a SqlDatabase can run in Node.
 */
function sqlJsDatabase(db: import('sql.js').Database): SqlDatabase {
  return {
    async exec(sql) {
      db.exec(sql);
    },
    async run(sql, params) {
      db.run(sql, params as SqlValue[]);
      // A constant, not the real row id: nothing run through this adapter may rely on it.
      return { lastInsertRowId: 0 };
    },
    async all(sql, params) {
      const statement = db.prepare(sql, params as SqlValue[]);
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
      // A prepared statement holds memory on the WebAssembly side, which JavaScript's garbage
      // collector does not free.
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
  // Runs in the page before the app's own scripts, sent there as source text, so it can use
  // nothing from this module.
  const w = window as unknown as { __latencies: number[] };
  w.__latencies = [];
  let pressedAt: number | undefined;
  // Listens in the capture phase, so the clock starts before handlers deeper in the document do
  // their work.
  document.addEventListener('keydown', () => (pressedAt = performance.now()), true);
  new MutationObserver(() => {
    if (pressedAt === undefined) return;
    const at = pressedAt;
    // Cleared at the first change after a key, so later changes from the same key add no second
    // sample.
    pressedAt = undefined;
    requestAnimationFrame(() => w.__latencies.push(performance.now() - at));
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

/**
 * Starts from the start screen and plays one whole exam of 50 questions. The samples are per key
 * pressed, not per question.
 */
async function examLatencies(page: Page): Promise<number[]> {
  await page.getByRole('button', { name: '一年级', exact: true }).click();
  await page.getByRole('button', { name: '20以内加法（进位）' }).click();
  // Drops the samples of the two taps' screens. watchPaint looks the array up at each push, so it
  // goes on into the new one.
  await page.evaluate(() => ((window as unknown as { __latencies: number[] }).__latencies = []));
  for (let i = 0; i < 50; i++) {
    // Waits for this question's counter, or the label read next could still be that of the
    // question before.
    await page.getByText(`${i + 1}/50`, { exact: true }).waitFor();
    for (const key of answerOf(await questionLabel(page))) await page.keyboard.press(key === '✓' ? 'Enter' : key);
  }
  await page.getByText('完成！').waitFor();
  return page.evaluate(() => (window as unknown as { __latencies: number[] }).__latencies);
}

/**
 * The order matters: the exam on an empty log comes first, then the seeding and rebuild, then the
 * reads, then the writes, and last the same exam on the full log. All of it shares one context and
 * so one stored database.
 */
async function browserFigures(log: AnswerEntry[]): Promise<void> {
  const app = await startApp();
  try {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 720 } });
    // Init scripts run at every navigation, so both visits start with the consent already stored.
    await context.addInitScript(() => localStorage.setItem('privacy', '1'));
    await context.addInitScript(watchPaint);
    const page = await context.newPage();
    await page.goto(`${app.server.url}/?e2e=1`);
    await page.getByRole('button', { name: '一年级', exact: true }).waitFor();
    const emptyLatencies = await examLatencies(page);
    await page.goto(`${app.server.url}/?e2e=1`);
    await page.getByRole('button', { name: '一年级', exact: true }).waitFor();
    // Taken after the first exam and before the seeding, so the difference from fullBytes is what
    // the seeded log and its derived tables add.
    const emptyBytes = await page.evaluate(() => tallyo.learningBench.fileBytes());
    // Every batch is serialised into the page, so the log goes over in pieces: 109,500 rows make
    // ten of 10,000 and one of 9,500.
    for (let i = 0; i < log.length; i += 10_000) await page.evaluate((rows) => tallyo.seedAnswers(rows), log.slice(i, i + 10_000));
    // Timed from Node, so this figure includes one round trip to the page.
    const rebuildStart = performance.now();
    await page.evaluate(() => tallyo.learningBench.rebuild());
    const rebuildMs = performance.now() - rebuildStart;
    const fullBytes = await page.evaluate(() => tallyo.learningBench.fileBytes());
    // The day after the log's last one, so plan and map are asked for a day that has no seeded
    // answers yet.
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
          const times: number[] = [];
          for (let i = 0; i < 15; i++) {
            // The children take turns, five of the fifteen runs each.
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
    // Three rounds of fifteen give 45 samples per list. Alternating the four variants spreads a
    // slow spell of the machine over all of them.
    for (let round = 0; round < 3; round++) {
      planInside.push(...(await inside('planInside')));
      planRows.push(...(await inside('planRowsInside')));
      mapInside.push(...(await inside('mapInside')));
      mapRows.push(...(await inside('mapRowsInside')));
    }
    // Both operands depend on i modulo 9, so there are just nine facts (1+1, 2+8, 3+6 …), and each
    // always falls to the same child. The writes so keep updating the same few memories. Three
    // answers in four are right.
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
    // These writes and those below add to the log only after fullBytes was read, so they do not
    // count in the file size.
    const writesInside = await page.evaluate((entries) => tallyo.learningBench.writesInside(entries), writeEntries);
    const writes = await page.evaluate(
      async ({ today, at }) => {
        const times: number[] = [];
        const keyPath: number[] = [];
        for (let i = 0; i < 100; i++) {
          const started = performance.now();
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
          // Waiting here before the next write keeps the queue empty, so each time covers one
          // commit and not those ahead of it.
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
        // All hundred are handed over before the first is awaited. The result is a mean: 250 ms
        // for the lot would show as 2.5 ms each.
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
        return (performance.now() - started) / 100;
      },
      { today, at: now },
    );
    // Nothing since the second load has left the start screen, which examLatencies needs to begin
    // from.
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
    // Growth per answer scaled to 100,000 and turned into units of 1024 × 1024 bytes: 200 bytes an
    // answer would show as 19.1 MB.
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
 * Measures the rebuild without a browser, on a database held in memory: create the tables, insert
 * the log, then derive everything from it.
 */
async function nodeRebuild(log: AnswerEntry[]): Promise<void> {
  const SQL = await initSqlJs();
  const raw = new SQL.Database();
  const db = sqlJsDatabase(raw);
  for (const sql of learningTables) await db.exec(sql);
  // The values must follow the order of the column names. `right` goes in as 1 or 0, since SQLite
  // has no boolean type.
  await insertRows(
    db,
    'answer',
    ['id', 'child', 'level', 'fact', 'given', 'right', 'ms', 'at', 'day', 'source'],
    log.map((e) => [e.id, e.child, e.level, e.fact, e.given, e.right ? 1 : 0, e.ms, e.at, e.day, e.source]),
  );
  // export() copies out the whole database file, so its length is the file's size; here, before
  // the rebuild, it holds the log alone.
  const logBytes = raw.export().length;
  // gc exists only when Node runs with --expose-gc. Without it the heap figure before the rebuild
  // still includes garbage from the inserts and the export.
  global.gc?.();
  const heapBefore = process.memoryUsage();
  const started = performance.now();
  let peak = 0;
  // A timer fires only when the event loop is free, so long unbroken work goes unsampled. The heap
  // read after the rebuild is therefore folded into the peak as well.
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

// ---------------------------------------------------------------- the simulated learner

/**
 * The learner's own forgetting model, not the scheduler's. A fact never met is
 * recalled with its prior chance (higher within 10). After it was answered,
 * the chance is exp(−days since the last right answer / strength). A right
 * answer raises the strength the more, the more it had been forgotten (a
 * spaced recall strengthens more than a massed one); a wrong one, with the
 * right answer shown, leaves a weak trace. Answer times grow as recall weakens.
 */
const model = {
  priorWithin10: 0.35,
  priorWithin20: 0.08,
  firstStrengthDays: 1,
  wrongStrengthDays: 0.3,
  growth: 3,
  massedGain: 0.05,
  knownAt: 0.8,
  overheadRightMs: 900,
  overheadWrongMs: 3500,
  minutesPerDay: 10,
  days: 14,
};

/**
 * `strength` is in days, `last` in epoch milliseconds. A wrong answer moves `last` too.
 */
interface Trace {
  strength: number;
  last: number;
}

/**
 * The simulated child: what it truly remembers lives in `traces`, apart from what the app's replay
 * believes. One random source drives it, so a seed and a sequence of questions always give the
 * same answers.
 */
class Learner {
  readonly traces = new Map<string, Trace>();
  constructor(
    readonly speedMs: number,
    private readonly rand: () => number,
  ) {}

  chance(fact: string, at: number): number {
    const q = equationOfFact(fact)!;
    // The largest of the three numbers decides: 3+4 starts at 0.35, 8+7 at 0.08 because of its 15.
    const prior = Math.max(q.a, q.b, q.r) <= 10 ? model.priorWithin10 : model.priorWithin20;
    const trace = this.traces.get(fact);
    if (!trace) return prior;
    // Never falls below the prior. With a strength of 1 day the chance a day later is exp(−1),
    // about 0.37; with 3 days it is about 0.72.
    return Math.max(prior, Math.exp(-(at - trace.last) / dayMs / trace.strength));
  }

  /** Answers `fact` at `at`: right or not, and how long it took. */
  answer(fact: string, at: number): { right: boolean; ms: number } {
    // Must be read before the trace is replaced, as the outcome, the gain in strength and the
    // answer time all depend on the chance at this moment.
    const p = this.chance(fact, at);
    const right = this.rand() < p;
    const trace = this.traces.get(fact);
    const gap = trace ? (at - trace.last) / dayMs : Infinity;
    if (right) {
      // A gap under 0.05 days (72 minutes) counts as massed and adds only 0.05 days. Otherwise,
      // with strength 1 and a gap of one day, p is 0.37 and the new strength 1 × (1 + 3 × 0.63),
      // about 2.9 days.
      const strength = !trace
        ? model.firstStrengthDays
        : gap < 0.05
          ? trace.strength + model.massedGain
          : trace.strength * (1 + model.growth * (1 - p));
      // A right answer leaves at least one day: a trace of 0.3 repeated at once would reach only
      // 0.35 and is lifted to 1.
      this.traces.set(fact, { strength: Math.max(strength, model.firstStrengthDays), last: at });
    } else {
      // Halves what was there, down to 0.3 days at the lowest: 4 becomes 2, 0.4 becomes 0.3.
      this.traces.set(fact, { strength: Math.max(model.wrongStrengthDays, (trace?.strength ?? 0) * 0.5), last: at });
    }
    // Certain recall takes the child's own speed, none at all 2.5 times that, each varied by up to
    // a fifth either way.
    return { right, ms: Math.round(this.speedMs * (1 + 1.5 * (1 - p)) * (0.8 + 0.4 * this.rand())) };
  }

  /** Facts of `universe` recalled with at least `knownAt` chance at `at`. */
  known(universe: readonly string[], at: number): number {
    // With the bar at 0.8, a fact last answered a day ago needs a strength of about 4.5 days to
    // count.
    return universe.filter((f) => this.traces.has(f) && this.chance(f, at) >= model.knownAt).length;
  }
}

/**
 * The common yardstick: both ways of practising are scored on these facts alone.
 */
const universe = newFactsOf(0);

/** Daily practice: sessions one after another until the day's minutes are used. */
function simulateDaily(speedMs: number, seed: number, sessionsPerDay = Infinity): { known: number; appKnown: number; answers: number } {
  const rand = random(seed);
  const learner = new Learner(speedMs, rand);
  // The app's view of the child, fed the same answers the learner gives; it plans the sessions but
  // does not affect what the learner recalls.
  const replay = new Replay();
  const start = new Date(2026, 11, 1, 17, 0).getTime();
  let answers = 0;
  for (let d = 0; d < model.days; d++) {
    let at = start + d * dayMs;
    const end = at + model.minutesPerDay * 60_000;
    const today = localDay(at);
    // Ends at the session limit or when the minutes are up, whichever comes first. The simulated
    // clock moves only with an answer, so without a limit every plan must have something to ask.
    for (let n = 0; n < sessionsPerDay && at < end; n++) {
      // Read anew for each session, so the plan takes in the answers of the sessions before it on
      // the same day.
      const memories = [...replay.memories.values()];
      let session = startSession('s', 'c', today, planSession({ memories, grade: 0, today, size: 20 }));
      while (!isFinished(session) && at < end) {
        const fact = currentFact(session)!.fact;
        const { right, ms } = learner.answer(fact, at);
        replay.apply({ id: String(answers), child: 'c', level: 9, fact, given: null, right, ms, at, day: today, source: 'daily' });
        answers++;
        // The session is not changed in place here: the returned one has to replace it, or the
        // same question would come again.
        session = answerCurrent(session, right);
        at += ms + (right ? model.overheadRightMs : model.overheadWrongMs);
      }
    }
  }
  // One day after the last practice began, so the score shows what lasts overnight and not what
  // was just drilled.
  const after = start + model.days * dayMs;
  const appKnown = [...replay.memories.values()].filter((m: FactMemory) => m.state === 'known').length;
  return { known: learner.known(universe, after), appKnown, answers };
}

/** 50-question exams of 一年级's + and − kinds in turn, as many as the day's minutes allow (the last one cut off). */
function simulateExams(speedMs: number, seed: number): { known: number; answers: number } {
  const rand = random(seed);
  const learner = new Learner(speedMs, rand);
  const kinds = [4, 5, 9, 10, 7, 8];
  const start = new Date(2026, 11, 1, 17, 0).getTime();
  let answers = 0;
  let exam = 0;
  // The equation generator draws from a shared static source. It is seeded apart from the
  // learner's, so making questions does not use up the learner's draws, and it is put back to
  // Math.random at the end.
  EquationTools.random = random(seed + 1);
  for (let d = 0; d < model.days; d++) {
    let at = start + d * dayMs;
    const end = at + model.minutesPerDay * 60_000;
    while (at < end) {
      // The exam counter is not reset per day, so the turn of the kinds carries on where the day
      // before stopped.
      const kind = exerciseOf(kinds[exam++ % kinds.length]!);
      let previous = new Equation(0, 0, 0);
      for (let i = 0; i < 50 && at < end; i++) {
        previous = kind.make(EquationTools, previous);
        const { right, ms } = learner.answer(factKey(previous), at);
        answers++;
        // Exams show no right answer after a wrong one: a short sound, then the next question.
        at += ms + (right ? model.overheadRightMs : 600);
      }
    }
  }
  EquationTools.random = Math.random;
  return { known: learner.known(universe, start + model.days * dayMs), answers };
}

function learnerFigures(label: string): number {
  const speeds = [1800, 3000, 4500];
  let worst = Infinity;
  for (const speed of speeds) {
    // Both ways run with the same three seeds (101, 202, 303), and their averages are compared.
    const daily = [1, 2, 3].map((s) => simulateDaily(speed, s * 101));
    const exams = [1, 2, 3].map((s) => simulateExams(speed, s * 101));
    const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const dailyKnown = avg(daily.map((r) => r.known));
    const examKnown = avg(exams.map((r) => r.known));
    // The floor of 0.5 keeps the ratio finite when exams leave nothing known: 40 facts against
    // none counts as 80×.
    worst = Math.min(worst, dailyKnown / Math.max(examKnown, 0.5));
    console.log(
      `  ${label}, a child of ${(speed / 1000).toFixed(1)} s per answer: daily practice ${dailyKnown.toFixed(0)} facts known (the app counts ${avg(daily.map((r) => r.appKnown)).toFixed(0)} known; ${avg(daily.map((r) => r.answers)).toFixed(0)} answers), exams ${examKnown.toFixed(0)} (${avg(exams.map((r) => r.answers)).toFixed(0)} answers): ${(dailyKnown / Math.max(examKnown, 0.5)).toFixed(1)}×`,
    );
  }
  return worst;
}

export default async function bench(): Promise<void> {
  const rand = random(7);
  // All three years draw from one random source in turn, so they differ, and changing one child's
  // year shifts those after it. The rows are grouped by child, not sorted by time across children.
  const log = children.flatMap((child, i) => yearOf(child, [1500, 2500, 4000][i]!, rand));
  if (process.env.BENCH_LEARNING_SIM_ONLY !== '1') await nodeRebuild(log);
  console.log(
    `simulated learner: 14 days × ${model.minutesPerDay} minutes, of ${universe.length} facts of + and − within 20 (1 … 10 each); known = recalled with ≥ ${model.knownAt * 100} % the day after; 3 seeds each`,
  );
  // Only this first run's ratio is kept for the closing line; the runs below with other parameters
  // print theirs but do not change it.
  const worst = learnerFigures('FSRS as set (retention 0.9)');
  // Applies to the whole module, to every plan and replay that follows, until the next call
  // replaces it.
  setSchedulerParameters({ request_retention: 0.95 });
  learnerFigures('FSRS retention 0.95');
  setSchedulerParameters({});
  // One session of 20 a day (a few minutes): here the scheduler's days decide what comes back.
  for (const retention of [0.9, 0.95]) {
    setSchedulerParameters({ request_retention: retention });
    // Nine runs, three speeds by three seeds, averaged together. The limit of one session leaves
    // most of the ten minutes unused for quick children, so the same fact gets fewer repeats in a
    // day.
    const runs = [1800, 3000, 4500].flatMap((speed) => [1, 2, 3].map((s) => simulateDaily(speed, s * 101, 1)));
    const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    console.log(
      `  one session of 20 a day, FSRS retention ${retention}: ${avg(runs.map((r) => r.known)).toFixed(1)} facts known (the app counts ${avg(runs.map((r) => r.appKnown)).toFixed(1)}), ${avg(runs.map((r) => r.answers)).toFixed(0)} answers`,
    );
  }
  setSchedulerParameters({});
  console.log(`  smallest ratio with the app's parameters: ${worst.toFixed(1)}× (at least 2× wanted)`);
  if (process.env.BENCH_LEARNING_NODE_ONLY !== '1') await browserFigures(log);
}
