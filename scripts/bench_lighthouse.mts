// Lighthouse's mobile run (simulated slow 4G, 4× slower CPU) on this export and on the bare app's
// (`LIGHTHOUSE_BASELINE_DIST`: the dist/ of ../shared/bench/baseline-expo, exported as its README says),
// both served by the one static server below with the same compression, three runs each in
// alternation, held upright (Lighthouse's phone) and in landscape (844×390). Prints score, FCP, LCP,
// TBT, SI and CLS per run, the medians and their ratios (this / bare), and best practices with what
// it found. `CHROME_PATH` (default /usr/bin/chromium). `LIGHTHOUSE_BEFORE_DIST`, another export of this
// app (an earlier commit's dist/), joins the alternation, so a change is measured against its before in one
// run; `LIGHTHOUSE_RUNS` sets the runs per build (default 3).
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { createGzip } from 'node:zlib';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';

const runs = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3);
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};
const compressible = /^(text\/|application\/(json|manifest\+json|wasm))/;

/** A plain static server: files by path, the page for any other address, gzip for text, hashed names cached for good. */
export function serve(dir: string): Promise<Server> {
  const root = resolve(dir);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    const type = types[extname(file)] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': /[.-][0-9a-f]{20,}\./.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (compressible.test(type) && /\bgzip\b/.test(String(request.headers['accept-encoding']))) {
      response.writeHead(200, { ...headers, 'content-encoding': 'gzip', vary: 'accept-encoding' });
      createReadStream(file)
        .pipe(createGzip({ level: 6 }))
        .pipe(response);
    } else {
      response.writeHead(200, { ...headers, 'content-length': String(statSync(file).size) });
      createReadStream(file).pipe(response);
    }
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  cls: number;
  /** Every long task's time over 50 ms, wherever it falls (TBT counts only those after the first paint). */
  blocking: number;
  bestPractices: number;
  failing: string[];
  /** The element Lighthouse took as the largest paint. */
  lcpElement: string;
}

const orientations: { name: string; flags: Partial<Flags> }[] = [
  { name: 'upright (the mobile preset, 412×823)', flags: {} },
  {
    name: 'landscape (844×390, mobile)',
    flags: { screenEmulation: { mobile: true, width: 844, height: 390, deviceScaleFactor: 1.75, disabled: false } },
  },
];

async function audit(port: number, url: string, flags: Partial<Flags>): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'best-practices'],
    ...flags,
  });
  if (!result) throw new Error('lighthouse returned nothing');
  const { lhr } = result;
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const failing = Object.values(lhr.audits)
    .filter(
      (a) => a.score !== null && a.score < 1 && lhr.categories['best-practices']?.auditRefs.some((r) => r.id === a.id && r.weight > 0),
    )
    .map((a) => a.id);
  const lcpItems = (
    lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined
  )?.items;
  const lcpElement = (lcpItems?.[0]?.items?.[0]?.node?.snippet ?? '?').slice(0, 70);
  const longTasks = ((lhr.audits['long-tasks']?.details as { items?: { duration: number }[] } | undefined)?.items ?? []).map(
    (t) => t.duration,
  );
  return {
    blocking: longTasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0),
    lcpElement,
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    si: value('speed-index'),
    cls: value('cumulative-layout-shift'),
    bestPractices: Math.round((lhr.categories['best-practices']?.score ?? 0) * 100),
    failing,
  };
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const line = (r: Run) =>
  `score ${r.score}, FCP ${r.fcp.toFixed(0)} ms, LCP ${r.lcp.toFixed(0)} ms, TBT ${r.tbt.toFixed(0)} ms, SI ${r.si.toFixed(0)} ms, CLS ${r.cls.toFixed(3)}, long tasks over 50 ms ${r.blocking.toFixed(0)} ms, best practices ${r.bestPractices}${r.failing.length ? ` (${r.failing.join(', ')})` : ''}; LCP element ${r.lcpElement}`;

export default async function bench(): Promise<void> {
  const baselineDist = process.env.LIGHTHOUSE_BASELINE_DIST;
  const builds: [string, string][] = [['this app', join(import.meta.dirname, '..', 'dist')]];
  const beforeDist = process.env.LIGHTHOUSE_BEFORE_DIST;
  if (beforeDist && existsSync(join(beforeDist, 'index.html'))) builds.push(['this app before', beforeDist]);
  if (baselineDist && existsSync(join(baselineDist, 'index.html'))) builds.push(['bare app', baselineDist]);
  else console.log('LIGHTHOUSE_BASELINE_DIST is not an exported dist/: this app alone, no ratios');
  const bare = builds.findIndex(([name]) => name === 'bare app');
  const servers = await Promise.all(builds.map(([, dir]) => serve(dir)));
  const urls = servers.map((s) => `http://127.0.0.1:${(s.address() as AddressInfo).port}/`);
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--disable-gpu', ...(root ? ['--no-sandbox'] : [])],
  });
  try {
    for (const { name, flags } of orientations) {
      console.log(`\n${name}`);
      const results = builds.map(() => [] as Run[]);
      for (let i = 0; i < runs; i++) {
        const order = i % 2 === 0 ? builds.map((_, b) => b) : builds.map((_, b) => b).reverse();
        for (const b of order) {
          const run = await audit(chrome.port, urls[b]!, flags);
          results[b]!.push(run);
          console.log(`  ${builds[b]![0]} run ${i + 1}: ${line(run)}`);
        }
      }
      const medians = results.map((r) => ({
        score: median(r.map((x) => x.score)),
        fcp: median(r.map((x) => x.fcp)),
        lcp: median(r.map((x) => x.lcp)),
        tbt: median(r.map((x) => x.tbt)),
        si: median(r.map((x) => x.si)),
        cls: median(r.map((x) => x.cls)),
        blocking: median(r.map((x) => x.blocking)),
      }));
      medians.forEach((m, b) =>
        console.log(
          `  ${builds[b]![0]} medians: score ${m.score}, FCP ${m.fcp.toFixed(0)}, LCP ${m.lcp.toFixed(0)}, TBT ${m.tbt.toFixed(0)}, SI ${m.si.toFixed(0)}, CLS ${m.cls.toFixed(3)}, long tasks over 50 ms ${m.blocking.toFixed(0)}`,
        ),
      );
      const ratio = (x: number, y: number) => (y === 0 ? (x === 0 ? '1.00' : '∞') : (x / y).toFixed(2));
      const z = medians[bare];
      if (z !== undefined)
        medians.forEach((a, b) => {
          if (b === bare) return;
          console.log(
            `  ratio (${builds[b]![0]} / bare): score ${ratio(a.score, z.score)}, FCP ${ratio(a.fcp, z.fcp)}, LCP ${ratio(a.lcp, z.lcp)}, TBT ${ratio(a.tbt, z.tbt)}, SI ${ratio(a.si, z.si)}, long tasks over 50 ms ${ratio(a.blocking, z.blocking)}, CLS ${a.cls.toFixed(3)} vs ${z.cls.toFixed(3)}`,
          );
        });
    }
  } finally {
    chrome.kill();
    for (const s of servers) s.close();
  }
}

// Read once so a missing page fails before Chrome starts.
readFileSync(join(import.meta.dirname, '..', 'dist', 'index.html'));
