// The main thread's long tasks of a phone's start, from a performance trace: this export and the bare
// app's (`LIGHTHOUSE_BASELINE_DIST`), and `LIGHTHOUSE_BEFORE_DIST` when set, loaded in turn in fresh
// upright phone contexts (412×823, touch) under the same 4× CPU throttling, ROUNDS rounds (default 7).
// A load is traced until the page has gone idle after its network went quiet; a long task is a
// top-level task of the page's main thread over 50 ms. Prints per build the medians of the sum of the
// long tasks' time over 50 ms (what Total Blocking Time adds up), of the longest task and of the count,
// and the ratios of the sums' medians to the bare app's. Unthrottled network: Lighthouse's section
// covers the slow line.
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { chromiumPath } from '../e2e/harness.ts';
import { median, serve } from './bench_lighthouse.mts';

const rounds = Math.max(1, Number(process.env.ROUNDS) || 7);

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

interface Load {
  /** Every long task's time over 50 ms, in ms. */
  blocking: number;
  longest: number;
  count: number;
}

/** The page renderer's main thread's top-level tasks over 50 ms: the thread of that name with the most task time. */
function longTasks(events: readonly TraceEvent[]): Load {
  const mains = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, number[]>();
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`;
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.dur === undefined || !mains.has(thread)) continue;
    byThread.set(thread, [...(byThread.get(thread) ?? []), e.dur / 1000]);
  }
  const total = (tasks: number[]) => tasks.reduce((sum, d) => sum + d, 0);
  const page = [...byThread.values()].sort((a, b) => total(b) - total(a))[0] ?? [];
  const long = page.filter((d) => d > 50);
  return { blocking: long.reduce((sum, d) => sum + d - 50, 0), longest: Math.max(0, ...long), count: long.length };
}

async function traceLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'] });
    await page.goto(url, { waitUntil: 'networkidle' });
    // Idle twice in a row: the start's queued work (the hydration's slices, what waits for the first paint) has run.
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 10_000 })));
    }
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    return longTasks(trace.traceEvents);
  } finally {
    await context.close();
  }
}

export default async function bench(): Promise<void> {
  const builds: [string, string][] = [['this app', join(import.meta.dirname, '..', 'dist')]];
  for (const [name, dir] of [
    ['this app before', process.env.LIGHTHOUSE_BEFORE_DIST],
    ['bare app', process.env.LIGHTHOUSE_BASELINE_DIST],
  ] as const) {
    if (dir && existsSync(join(dir, 'index.html'))) builds.push([name, dir]);
  }
  if (!builds.some(([name]) => name === 'bare app')) console.log('LIGHTHOUSE_BASELINE_DIST is not an exported dist/: no ratios');
  const servers = await Promise.all(builds.map(([, dir]) => serve(dir)));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const loads = builds.map(() => [] as Load[]);
    for (let i = 0; i < rounds; i++) {
      const order = builds.map((_, b) => b);
      for (const b of i % 2 === 0 ? order : order.reverse()) {
        loads[b]!.push(await traceLoad(browser, `http://127.0.0.1:${(servers[b]!.address() as AddressInfo).port}/`));
      }
    }
    const sums = loads.map((runs) => median(runs.map((r) => r.blocking)));
    builds.forEach(([name], b) => {
      const runs = loads[b]!;
      console.log(
        `  ${name}: long tasks over 50 ms, median ${sums[b]!.toFixed(0)} ms (${runs.map((r) => r.blocking.toFixed(0)).join(', ')}), ` +
          `longest task median ${median(runs.map((r) => r.longest)).toFixed(0)} ms, long tasks median ${median(runs.map((r) => r.count))}, ${rounds} rounds`,
      );
    });
    const bare = builds.findIndex(([name]) => name === 'bare app');
    if (bare >= 0)
      builds.forEach(([name], b) => {
        if (b === bare) return;
        const ratio = sums[bare] === 0 ? (sums[b] === 0 ? '1.00' : '∞') : (sums[b]! / sums[bare]!).toFixed(2);
        console.log(`  ratio (${name} / bare): long tasks over 50 ms ${ratio}`);
      });
  } finally {
    await browser.close();
    for (const s of servers) s.close();
  }
}
