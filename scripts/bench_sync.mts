// The family's sync against a server process, on the embedded store and on PostgreSQL (DATABASE_URL, or a
// throw-away cluster when PostgreSQL is installed):
// 1. the first sync of a year of a family's data (3 children, 110,000 answers, 2,000 results) to an empty
//    account, then to a new device: time and bytes each way, through the app's sync engine (src/sync/sync_engine.ts)
//    with the device's side in memory (the device's SQLite is not part of these figures);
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

import { syncProtocol } from '../src/contract/protocol.ts';
import { openStore, type StoreLocation } from '../server/store.ts';
import { syncOnce, type SyncTransport } from '../src/sync/sync_engine.ts';
import type { LocalSide, SyncState } from '../src/sync/local_side.ts';
import type { PullPage, PushRow, RowRecord } from '../src/sync/sync_wire.ts';

const root = join(import.meta.dirname, '..');
const seconds = 5;
const members = 10_000;
const appId = 'wx5a7c3e91d2b4f608';

function startServer(env: Record<string, string>, script = join(root, 'server', 'main.ts')): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', PORT: '0', LOG: '1', RATE_LIMIT_MAX: '100000000', DIST_DIR: join(root, 'no-build'), ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const url = /open (http:\/\/[^\s/]+)\//.exec(text)?.[1];
      if (url !== undefined) resolve({ url, child });
    });
    child.once('exit', (code) => reject(new Error(`the server ended (${code}):\n${text}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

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
  const state: SyncState = { after: 0, epoch: 0, pushed: 0, choice: rows.length > 0 ? 'save' : 'ask', syncedAt: null };
  const held = new Map<string, unknown>();
  return {
    held,
    state: async () => ({ ...state }),
    holdsData: async () => rows.length > 0,
    choose: async (_member, choice) => void (state.choice = choice),
    async outbox(_member, limit) {
      const batch: PushRow[] = [];
      let bytes = 0;
      let upTo = state.pushed;
      for (const row of rows.slice(state.pushed, state.pushed + limit)) {
        const size = JSON.stringify(row).length;
        if (batch.length > 0 && bytes + size > 900 * 1024) break;
        bytes += size;
        batch.push(row);
        upTo++;
      }
      return { rows: batch, upTo };
    },
    acknowledge: async (_member, upTo, epoch) => void Object.assign(state, { pushed: upTo, epoch }),
    async apply(_member, page: PullPage) {
      for (const row of page.rows) held.set(row.id, row);
      state.after = page.next;
      state.epoch = page.epoch;
    },
    startOver: async () => undefined,
    synced: async (_member, at) => void (state.syncedAt = at),
  };
}

/** An answer as a device logs it (the rows' contract refuses any other). */
const answerBody = (n: number, at: number) => ({
  level: n % 22,
  fact: `${n % 10}+${(n * 7) % 10}`,
  given: String(n % 19),
  right: n % 9 !== 0,
  ms: 2400,
  at,
  day: Math.floor(at / 86_400_000),
  source: 'daily',
});

/** A year of one family: three children, 2,000 results, 110,000 answers. */
function familyYear(): PushRow[] {
  const children = [randomUUID(), randomUUID(), randomUUID()];
  const rows: PushRow[] = children.map((id, n) => ({
    kind: 'child',
    id,
    nickname: ['小明', '小红', '小刚'][n]!,
    picture: 'fox',
    grade: n + 1,
  }));
  const start = Date.UTC(2025, 5, 1);
  for (let n = 0; n < 2000; n++)
    rows.push({
      kind: 'result',
      id: randomUUID(),
      child: children[n % 3]!,
      body: {
        level: n % 22,
        title: '20以内加法',
        score: 80 + (n % 21),
        seconds: 120,
        error: '[{"t":0,"a":7,"b":8,"c":0,"r":15}]',
        createAt: start + n * 15_000_000,
      },
    } as RowRecord);
  for (let n = 0; n < 110_000; n++)
    rows.push({
      kind: 'answer',
      id: randomUUID(),
      child: children[n % 3]!,
      body: answerBody(n, start + n * 280_000),
    });
  return rows;
}

async function firstSync(name: string, env: Record<string, string>): Promise<void> {
  const server = await startServer(env);
  try {
    const { token, member } = await signIn(server.url, `family-${name}`);
    const rows = familyYear();
    const up = counted(server.url, token);
    let began = performance.now();
    await syncOnce(memoryDevice(rows), up.transport, member);
    const upMs = performance.now() - began;
    const down = counted(server.url, token);
    const device = memoryDevice([]);
    began = performance.now();
    await syncOnce(device, down.transport, member);
    const downMs = performance.now() - began;
    if (device.held.size !== rows.length) throw new Error(`the new device holds ${device.held.size} rows of ${rows.length}`);
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.warn(
      `${name.padEnd(9)} first sync of a year (${rows.length.toLocaleString('en')} rows): up ${(upMs / 1000).toFixed(1)} s, ${mb(up.bytes.sent)} MB sent; to a new device ${(downMs / 1000).toFixed(1)} s, ${mb(down.bytes.received)} MB received`,
    );
  } finally {
    await stop(server.child);
  }
}

/** 10,000 members, each with a live token the bench knows (`bench-sync-<id>`). */
async function seedMembers(location: StoreLocation): Promise<void> {
  const store = await openStore(location);
  try {
    await store.query(
      "INSERT INTO member (openid, name, created_at) SELECT 'bench-sync-' || i, '小熊猫', 0 FROM generate_series(1, $1::int) AS i ON CONFLICT DO NOTHING",
      [members],
    );
    await store.query(
      `INSERT INTO session (token_hash, member_id, created_at, expires_at)
       SELECT encode(sha256(convert_to('bench-sync-' || id, 'UTF8')), 'hex'), id, 0, 9007199254740991 FROM member ON CONFLICT DO NOTHING`,
    );
  } finally {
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
    body: answerBody(n, 1_780_000_000_000 + n),
  }));
  return JSON.stringify({ protocol: syncProtocol, epoch: 0, rows });
}

async function run(options: autocannon.Options): Promise<{ rps: number; p99: number }> {
  const result = await autocannon({ connections: 10, duration: seconds, ...options });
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
      url: `${server.url}/member/sync/pull?after=0&limit=300`,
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
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, dispose: () => undefined };
  const started = spawnSync('bash', [join(root, 'scripts', 'throwaway_pg.sh'), 'start'], { encoding: 'utf8' });
  if (started.status !== 0) {
    console.warn(`PostgreSQL skipped: no DATABASE_URL and no throw-away cluster (${started.stderr.trim().split('\n').pop()})`);
    return null;
  }
  const [dir, url] = started.stdout.trim().split(' ') as [string, string];
  return { url, dispose: () => spawnSync('bash', [join(root, 'scripts', 'throwaway_pg.sh'), 'stop', dir]) };
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyo-bench-sync-'));
  try {
    const dbDir = join(dir, 'db');
    await firstSync('embedded', { SERVER_DB_DIR: dbDir });
    await manyMembers('embedded', { databaseUrl: null, dbDir }, { SERVER_DB_DIR: dbDir }, { SERVER_DB_DIR: join(dir, 'anchor') });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const cluster = postgres();
  if (cluster === null) return;
  const name = `tallyo_bench_sync_${process.pid}`;
  const admin = new pg.Client({ connectionString: cluster.url });
  try {
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    const env = { DATABASE_URL: url.toString() };
    await firstSync('postgres', env);
    await manyMembers('postgres', { databaseUrl: url.toString(), dbDir: null }, env, env);
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    await admin.end().catch(() => undefined);
    cluster.dispose();
  }
}
