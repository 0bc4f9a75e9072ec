// The family's sync against a server process, on the embedded store and on PostgreSQL (DATABASE_URL, or a
// throw-away cluster when PostgreSQL is installed):
// 1. the first sync of a year of a family's data (3 children, 110,000 answers, 2,000 results) to an empty
//    account, then to a new device, through the app's sync engine (src/sync/sync_engine.ts): with the device's
//    side in memory (the server's share: time and bytes each way), and with the app's own database side
//    (src/sync/local_side.ts) in Node on sql.js and in the browser build in Chromium (OPFS), each beside the
//    fastest bulk write of the same rows into the same database in the same run (the device's limit), with
//    each pulled page's time (first, last) and, in Chromium, an answer's write while the sync runs;
// 2. 10,000 members syncing, each push a day of one family's answers (300) and each pull a page after 0:
//    pushes and pulls per second and p99, beside the bare INSERT anchor (scripts/bench_bare_server.ts) in the same run,
//    per request and, like for like, in rows per second beside a bare INSERT of the same 300 rows.
//   npm run bench -- sync
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';
import pg from 'pg';

import { createRequire } from 'node:module';

import { chromium, type Page } from 'playwright-core';

import { chromiumPath, e2eDist } from '../e2e/harness.ts';
import { syncProtocol } from '../src/contract/protocol.ts';
import { openStore, type StoreLocation } from '../server/store.ts';
import type { FamilyRows } from '../src/debug/family_rows.ts';
import { answerYears } from '../test/answer_years.ts';
import { syncOnce, type SyncTransport } from '../src/sync/sync_engine.ts';
import type { LocalSide, SyncState } from '../src/sync/local_side.ts';
import type { PullPage, PushRow, RowRecord } from '../src/sync/sync_wire.ts';

const root = join(import.meta.dirname, '..');
const seconds = 5;
const members = 10_000;
const appId = 'wx5a7c3e91d2b4f608';

/** How long one step of the first sync may take before the section fails, saying which step it was. */
const stepLimitMs = 400_000;

async function step<T>(where: string, work: Promise<T>, limitMs = stepLimitMs): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`sync bench: stopped at ${where} (over ${limitMs / 1000} s)`)), limitMs);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

function startServer(env: Record<string, string>, script = join(root, 'server', 'main.ts')): Promise<{ url: string; child: ChildProcess }> {
  // The caller's `env` is spread last, so it wins over both the inherited environment and the
  // defaults set here.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', PORT: '0', LOG: '1', RATE_LIMIT_MAX: '100000000', DIST_DIR: join(root, 'no-build'), ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // The output is gathered because the line with the address may arrive split over several
    // chunks.
    let text = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The pattern asks for the slash after the host and port, so an address cut off in the
      // middle of its port doesn't match until the rest has come.
      const url = /open (http:\/\/[^\s/]+)\//.exec(text)?.[1];
      if (url !== undefined) resolve({ url, child });
    });
    // An exit before the address appears fails the start, with the server's own output in the
    // message. Once the promise has resolved this rejection has no effect, so an ordinary `stop`
    // doesn't raise an error here.
    child.once('exit', (code) => reject(new Error(`the server ended (${code}):\n${text}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal is sent, so the exit can't be missed. Waiting for
  // it matters on the embedded store, where the next step opens the same directory.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Signing in takes two requests: the first returns a code, the second exchanges it for the token.
 * The member's number is returned too, because `syncOnce` takes it beside the transport.
 */
async function signIn(url: string, user: string): Promise<{ token: string; member: number }> {
  const sent = await fetch(`${url}/wxsim/sendauth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appId, scope: 'snsapi_userinfo', user }),
  });
  const { code } = (await sent.json()) as { code: string };
  const login = (await (await fetch(`${url}/member/login?code=${code}`)).json()) as { data: { token: string; item: { memberID: number } } };
  return { token: login.data.token, member: login.data.item.memberID };
}

/** The sync routes over HTTP, counting the bytes each way. */
function counted(url: string, token: string) {
  const bytes = { sent: 0, received: 0 };
  async function send<T>(method: string, path: string, body?: unknown): Promise<T> {
    const text = body === undefined ? undefined : JSON.stringify(body);
    bytes.sent += text?.length ?? 0;
    const reply = await fetch(url + path, { method, headers: { 'Content-Type': 'application/json', Authorization: token }, body: text });
    const answer = await reply.text();
    bytes.received += Buffer.byteLength(answer);
    const json = JSON.parse(answer) as { result: boolean; message: string; data: T };
    if (!json.result) throw new Error(`${path}: ${reply.status} ${json.message}`);
    return json.data;
  }
  const transport: SyncTransport = {
    push: (rows, epoch) => send('POST', '/member/sync/push', { protocol: syncProtocol, epoch, rows }),
    pull: (after, epoch, limit) => send('GET', `/member/sync/pull?protocol=${syncProtocol}&after=${after}&epoch=${epoch}&limit=${limit}`),
    deleteAll: () => send('POST', '/member/sync/delete', {}),
  };
  return { transport, bytes };
}

/** A device's side in memory: `rows` to send (its change log), and what it pulls kept by id. */
function memoryDevice(rows: PushRow[]): LocalSide & { held: Map<string, unknown> } {
  // `pushed` is an index into `rows`, the number of rows the server has acknowledged, while
  // `after` is the cursor for pulling. A device with rows starts as if the family had already
  // chosen to save; an empty one starts unasked.
  const state: SyncState = { after: 0, epoch: 0, pushed: 0, choice: rows.length > 0 ? 'save' : 'ask', syncedAt: null };
  const held = new Map<string, unknown>();
  return {
    held,
    // Hands out a copy, so a state the engine holds doesn't change under it when a later call
    // updates this one.
    state: async () => ({ ...state }),
    holdsData: async () => rows.length > 0,
    choose: async (_member, choice) => void (state.choice = choice),
    // Reads the next rows without moving `pushed`; only `acknowledge` does that, so a batch whose
    // push failed is offered again. With 1,000 rows pushed and a limit of 500 it looks at indexes
    // 1,000 to 1,499 and, if all fit, returns `upTo` 1,500.
    async outbox(_member, limit) {
      const batch: PushRow[] = [];
      let bytes = 0;
      let upTo = state.pushed;
      for (const row of rows.slice(state.pushed, state.pushed + limit)) {
        const size = JSON.stringify(row).length;
        // The first row is taken whatever its size. Without that exception, one row over the limit
        // would give an empty batch each time and the log would never move past it.
        if (batch.length > 0 && bytes + size > 900 * 1024) break;
        bytes += size;
        batch.push(row);
        upTo++;
      }
      return { rows: batch, upTo };
    },
    acknowledge: async (_member, upTo, epoch) => void Object.assign(state, { pushed: upTo, epoch }),
    async apply(_member, page: PullPage) {
      // Keyed by id, so a row pulled twice is held once and the size of `held` can be compared
      // with the number of rows sent.
      for (const row of page.rows) held.set(row.id, row);
      state.after = page.next;
      state.epoch = page.epoch;
    },
    startOver: async () => undefined,
    synced: async (_member, at) => void (state.syncedAt = at),
  };
}

/** A year of one family as the device's tables hold it: three children, 2,000 results, 110,100 answers (random UUIDs). */
function familyYear(): FamilyRows {
  const ids = [randomUUID(), randomUUID(), randomUUID()];
  const until = Date.UTC(2026, 5, 1);
  const children = ids.map((id, n) => ({
    id,
    nickname: ['小明', '小红', '小刚'][n]!,
    picture: 'fox',
    grade: n + 1,
    createAt: until - 400 * 86_400_000,
  }));
  const start = until - 367 * 86_400_000;
  const results = Array.from({ length: 2000 }, (_, n) => ({
    level: n % 22,
    title: '20以内加法',
    score: 80 + (n % 21),
    seconds: 120 + (n % 50),
    error: JSON.stringify([{ t: 0, a: 7, b: 8, c: 0, r: 15, text: '7+8=', text2: '' }]),
    createAt: start + n * 15_000_000,
    child: ids[n % 3]!,
  }));
  const answers = ids.flatMap((id, n) => answerYears(id, 367, until, 100, n + 1));
  return { children, results, answers };
}

/** The same family as a device pushes it, for the device in memory. */
function pushRowsOf(family: FamilyRows): PushRow[] {
  return [
    ...family.children.map((c): PushRow => ({ kind: 'child', id: c.id, nickname: c.nickname, picture: c.picture, grade: c.grade })),
    ...family.results.map(({ child, ...body }): RowRecord => ({ kind: 'result', id: randomUUID(), child, body: { ...body } })),
    ...family.answers.map(({ id, child, ...body }): RowRecord => ({ kind: 'answer', id, child, body: { ...body } })),
  ];
}

const seconds1 = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const pagesText = (pages: number[]) =>
  pages.length === 0
    ? 'no page'
    : `${pages.length} pages, first ${Math.round(pages[0]!)} ms, last ${Math.round(pages[pages.length - 1]!)} ms, slowest ${Math.round(Math.max(...pages))} ms`;
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))] ?? NaN;

type NodeDevice = typeof import('./sync_device_node.cts');

/** The app's own database side in Node on sql.js: push from a device that holds the year, pull to a new one. */
async function nodeDevice(name: string, url: string, family: FamilyRows): Promise<void> {
  const device = createRequire(import.meta.url)('./sync_device_node.cts') as NodeDevice;
  const { token, member } = await signIn(url, `family-node-${name}`);
  await step('node: a fresh device', device.freshDevice());
  const bulkMs = await step('node: the bulk write', device.bulkWrite(family));
  const up = await step('node: the push', device.sync(counted(url, token).transport, member));
  await step('node: a second fresh device', device.freshDevice());
  const down = await step('node: the pull', device.sync(counted(url, token).transport, member));
  const held = await device.counts();
  if (
    held.answers !== family.answers.length ||
    held.results !== family.results.length ||
    !family.children.every((c) => held.children.includes(c.id))
  )
    throw new Error(`sync bench: the new device (node) holds ${JSON.stringify(held)}`);
  console.warn(
    `${name.padEnd(9)} node (sql.js) app database: up ${seconds1(up.ms)}, down ${seconds1(down.ms)} (${pagesText(down.pages)}); bulk write of the same rows ${seconds1(bulkMs)}: up ${(up.ms / bulkMs).toFixed(1)}×, down ${(down.ms / bulkMs).toFixed(1)}× it`,
  );
}

declare const tallyo: {
  currentChild: { readonly id: string };
  syncBench: {
    bulkWrite(rows: FamilyRows): Promise<number>;
    sync(
      token: string,
      member: number,
      answerChild: string,
      answerEveryMs: number,
    ): Promise<{ ms: number; pages: number[]; answers: number[]; spent: Record<string, number>; stall: number }>;
    idleAnswers(child: string, count: number): Promise<number[]>;
    counts(): Promise<{ answers: number; results: number; children: string[] }>;
  };
};

/** A browser profile of its own with the app started (its database made, a first child chosen). */
async function appPage(browser: import('playwright-core').Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
  await context.addInitScript(() => localStorage.setItem('privacy', '1'));
  const page = await context.newPage();
  await page.goto(`${url}/?e2e=1`);
  await page.waitForFunction(() => typeof tallyo !== 'undefined' && tallyo.currentChild.id !== '', undefined, { timeout: 90_000 });
  return page;
}

/** The app's own database side in the browser build in Chromium: push from a device that holds the year, pull to a new one. */
async function browserDevice(name: string, url: string, family: FamilyRows): Promise<void> {
  const { token, member } = await signIn(url, `family-browser-${name}`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const pusher = await step('chromium: the first device', appPage(browser, url));
    const bulkMs = await step(
      'chromium: the bulk write',
      pusher.evaluate((rows) => tallyo.syncBench.bulkWrite(rows), family),
    );
    const child = family.children[0]!.id;
    const idle = await step(
      'chromium: answers while idle',
      pusher.evaluate((id) => tallyo.syncBench.idleAnswers(id, 20), child),
    );
    const up = await step(
      'chromium: the push',
      pusher.evaluate(([t, m, id]) => tallyo.syncBench.sync(t, m, id, 250), [token, member, child] as const),
    );
    await pusher.context().close();
    const puller = await step('chromium: the second device', appPage(browser, url));
    const down = await step(
      'chromium: the pull',
      puller.evaluate(([t, m, id]) => tallyo.syncBench.sync(t, m, id, 250), [token, member, child] as const),
    );
    const held = await puller.evaluate(() => tallyo.syncBench.counts());
    // The second device holds the year, its own answers, and those the first wrote before and during its push
    // (but for those written after its last batch was read: they go with its next sync).
    const least = family.answers.length + idle.length + down.answers.length;
    const most = least + up.answers.length;
    if (
      held.answers < least ||
      held.answers > most ||
      held.results !== family.results.length ||
      !family.children.every((c) => held.children.includes(c.id))
    )
      throw new Error(
        `sync bench: the new device (chromium) holds ${JSON.stringify({ ...held, children: held.children.length })}, expected ${least}–${most} answers`,
      );
    await puller.context().close();
    console.warn(
      `${name.padEnd(9)} chromium app database: up ${seconds1(up.ms)}, down ${seconds1(down.ms)} (${pagesText(down.pages)}); bulk write of the same rows ${seconds1(bulkMs)}: up ${(up.ms / bulkMs).toFixed(1)}×, down ${(down.ms / bulkMs).toFixed(1)}× it`,
    );
    const spent = (of: Record<string, number>) =>
      Object.entries(of)
        .map(([call, ms]) => `${call} ${seconds1(ms)}`)
        .join(', ');
    console.warn(`${name.padEnd(9)} chromium time in the database side's calls: push ${spent(up.spent)}; pull ${spent(down.spent)}`);
    const ms = (values: number[]) => `p50 ${Math.round(percentile(values, 50))} ms, max ${Math.round(Math.max(...values))} ms`;
    console.warn(
      `${name.padEnd(9)} chromium an answer's write (kept aside at the key, written behind it): idle ${ms(idle)}; during the push ${ms(up.answers)} (${up.answers.length}); during the pull ${ms(down.answers)} (${down.answers.length}); the page's longest stall (a key's wait for its handler): push ${Math.round(up.stall)} ms, pull ${Math.round(down.stall)} ms`,
    );
  } finally {
    await browser.close();
  }
}

export async function firstSync(name: string, env: Record<string, string>): Promise<void> {
  const server = await startServer({ ...env, DIST_DIR: e2eDist });
  try {
    const family = familyYear();
    const rows = pushRowsOf(family);
    const { token, member } = await signIn(server.url, `family-${name}`);
    const up = counted(server.url, token);
    let began = performance.now();
    await step('memory: the push', syncOnce(memoryDevice(rows), up.transport, member));
    const upMs = performance.now() - began;
    const down = counted(server.url, token);
    const device = memoryDevice([]);
    began = performance.now();
    await step('memory: the pull', syncOnce(device, down.transport, member));
    const downMs = performance.now() - began;
    if (device.held.size !== rows.length) throw new Error(`the new device holds ${device.held.size} rows of ${rows.length}`);
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.warn(
      `${name.padEnd(9)} first sync of a year (${rows.length.toLocaleString('en')} rows), device in memory: up ${seconds1(upMs)}, ${mb(up.bytes.sent)} MB sent; to a new device ${seconds1(downMs)}, ${mb(down.bytes.received)} MB received`,
    );
    await nodeDevice(name, server.url, family);
    await browserDevice(name, server.url, family);
  } finally {
    await stop(server.child);
  }
}

/** 10,000 members, each with a live token the bench knows (`bench-sync-<id>`). */
async function seedMembers(location: StoreLocation): Promise<void> {
  const store = await openStore(location);
  try {
    // The store already holds the family that `firstSync` signed in, so a member's id need not
    // equal the number in its openid.
    await store.query(
      "INSERT INTO member (openid, name, created_at) SELECT 'bench-sync-' || i, '小熊猫', 0 FROM generate_series(1, $1::int) AS i ON CONFLICT DO NOTHING",
      [members],
    );
    // The token is built from the member's id, and the table keeps only its SHA-256 hash in hex.
    // `tokenOf` has to produce the same string, or requests would carry a token that matches no
    // session.
    await store.query(
      `INSERT INTO session (token_hash, member_id, created_at, expires_at)
       SELECT encode(sha256(convert_to('bench-sync-' || id, 'UTF8')), 'hex'), id, 0, 9007199254740991 FROM member ON CONFLICT DO NOTHING`,
    );
  } finally {
    // Closed before `manyMembers` starts the server, which opens the same store from another
    // process.
    await store.close();
  }
}

const tokenOf = (id: number) => `bench-sync-${id}`;

function dayOfAnswers(): string {
  const child = randomUUID();
  const rows = Array.from({ length: 300 }, (_, n) => ({
    kind: 'answer',
    id: randomUUID(),
    child,
    body: { level: n % 22, fact: `${n % 10}+${(n * 7) % 10}`, given: n % 19, right: n % 9 !== 0, ms: 2400, at: 1_780_000_000_000 + n },
  }));
  return JSON.stringify({ protocol: syncProtocol, epoch: 0, rows });
}

async function run(options: autocannon.Options): Promise<{ rps: number; p99: number }> {
  const result = await autocannon({ connections: 10, duration: seconds, ...options });
  // A refusal can come back much faster than real work and would raise the rate, so a single one
  // voids the run.
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${String(options.url)}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  return { rps: Math.round(result.requests.average), p99: result.latency.p99 };
}

async function manyMembers(
  name: string,
  location: StoreLocation,
  env: Record<string, string>,
  anchorEnv: Record<string, string>,
): Promise<void> {
  await seedMembers(location);
  const bare = await startServer(anchorEnv, join(root, 'scripts', 'bench_bare_server.ts'));
  // Every member's requests come from this one address here.
  const server = await startServer({ ...env, SYNC_REQUESTS_PER_ADDRESS_PER_MINUTE: '100000000' });
  try {
    const json = { 'Content-Type': 'application/json' };
    let next = 0;
    const anyMember = () => tokenOf((next++ % members) + 1);
    const anchor = await run({
      url: `${bare.url}/bare/insert`,
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email: 'mum@example.cn', message: '希望增加乘法口诀练习', memberName: '小熊猫' }),
    });
    const bareRows = await run({
      url: `${bare.url}/bare/insert-rows`,
      requests: [
        { method: 'POST', setupRequest: (request) => ({ ...request, headers: json, body: dayOfAnswers() }) },
      ] as autocannon.Options['requests'],
    });
    const pushes = await run({
      url: `${server.url}/member/sync/push`,
      requests: [
        {
          method: 'POST',
          setupRequest: (request) => ({ ...request, headers: { ...json, Authorization: anyMember() }, body: dayOfAnswers() }),
        },
      ] as autocannon.Options['requests'],
    });
    const pulls = await run({
      url: `${server.url}/member/sync/pull?protocol=${syncProtocol}&after=0&limit=300`,
      requests: [
        { method: 'GET', setupRequest: (request) => ({ ...request, headers: { Authorization: anyMember() } }) },
      ] as autocannon.Options['requests'],
    });
    console.warn(
      `${name.padEnd(9)} ${members.toLocaleString('en')} members: bare INSERT ${anchor.rps} req/s (p99 ${anchor.p99} ms); push of a day (300 answers) ${pushes.rps}/s (p99 ${pushes.p99} ms, ${(pushes.rps / anchor.rps).toFixed(2)}× the anchor per request); pull of a day ${pulls.rps}/s (p99 ${pulls.p99} ms, ${(pulls.rps / anchor.rps).toFixed(2)}×)`,
    );
    // Like for like: the push's rows per second against one bare INSERT of the same 300 rows per request.
    console.warn(
      `${name.padEnd(9)} rows per second: push ${(pushes.rps * 300).toLocaleString('en')} (p99 ${pushes.p99} ms); bare 300-row INSERT ${(bareRows.rps * 300).toLocaleString('en')} (p99 ${bareRows.p99} ms); ${(pushes.rps / bareRows.rps).toFixed(2)}× like for like`,
    );
  } finally {
    await stop(server.child);
    await stop(bare.child);
  }
}

function postgres(): { url: string; dispose(): void } | null {
  // A database given from outside isn't this script's to stop, so its `dispose` does nothing.
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, dispose: () => undefined };
  const started = spawnSync('bash', [join(root, 'scripts', 'throwaway_pg.sh'), 'start'], { encoding: 'utf8' });
  if (started.status !== 0) {
    console.warn(`PostgreSQL skipped: no DATABASE_URL and no throw-away cluster (${started.stderr.trim().split('\n').pop()})`);
    return null;
  }
  // The script prints the cluster's directory and its URL on one line, parted by a space. The
  // directory is kept because `stop` needs it.
  const [dir, url] = started.stdout.trim().split(' ') as [string, string];
  return { url, dispose: () => spawnSync('bash', [join(root, 'scripts', 'throwaway_pg.sh'), 'stop', dir]) };
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyo-bench-sync-'));
  try {
    // The first sync and the many-member run use this directory one after the other, which works
    // because `firstSync` waits for its server to exit before it returns.
    const dbDir = join(dir, 'db');
    await firstSync('embedded', { SERVER_DB_DIR: dbDir });
    await manyMembers('embedded', { databaseUrl: null, dbDir }, { SERVER_DB_DIR: dbDir }, { SERVER_DB_DIR: join(dir, 'anchor') });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const cluster = postgres();
  // Without PostgreSQL the run still counts as done: the embedded figures are already printed.
  if (cluster === null) return;
  // The process id keeps two runs on one cluster from sharing a database. The name goes into the
  // SQL unquoted, so it must stay a plain lower-case identifier.
  const name = `tallyo_bench_sync_${process.pid}`;
  const admin = new pg.Client({ connectionString: cluster.url });
  try {
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(cluster.url);
    // Only the path changes, so the user, host and any options of the given URL carry over to the
    // new database.
    url.pathname = `/${name}`;
    const env = { DATABASE_URL: url.toString() };
    await firstSync('postgres', env);
    await manyMembers('postgres', { databaseUrl: url.toString(), dbDir: null }, env, env);
  } finally {
    // `admin` is connected to the cluster's original database, since PostgreSQL can't drop the one
    // a session is using; FORCE ends connections still open on it. The errors are swallowed so
    // that a failed clean-up neither hides the bench's own error nor keeps `dispose` from running.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    await admin.end().catch(() => undefined);
    cluster.dispose();
  }
}
