// Requests per second and p99 latency of the server for three endpoints, with 1,000 and then
// 100,000 stored members, on the embedded store and on PostgreSQL side by side, with the request
// log on (to /dev/null). In the same run, two anchors on each store: a bare Fastify route and a
// bare route making one INSERT (scripts/bench_bare_server.ts), run in turn with the server round by
// round; each ratio to an anchor is the median over the rounds of that round's own ratio, so both
// sides of it come from the same moment of the machine.
// PostgreSQL is DATABASE_URL when set, else a throw-away cluster (scripts/throwaway_pg.sh).
//   npm run bench:server [-- --seconds 5]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';
import pg from 'pg';

import { openStore, type StoreLocation } from '../server/store';
import { defaultWechatAppId } from '../src/contract/app_ids';

const root = join(__dirname, '..');
const secondsArg = process.argv.indexOf('--seconds');
const seconds = secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 5;
const sizes = [1_000, 100_000];
const appId = defaultWechatAppId;

interface Row {
  store: string;
  members: number;
  endpoint: string;
  /** Medians over the rounds. */
  rps: number;
  p99: number;
  /** Requests per second in each round, in order. */
  rounds: number[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Brings the store up to `members` members, each with a live token. */
async function seed(location: StoreLocation, members: number): Promise<void> {
  const store = await openStore(location);
  try {
    const [{ n }] = (await store.query<{ n: number }>('SELECT count(*) AS n FROM member')) as [{ n: number }];
    await store.query(
      "INSERT INTO member (openid, name, created_at) SELECT 'bench-' || i, '小熊猫', 0 FROM generate_series($1::int, $2::int) AS i",
      [n + 1, members],
    );
    await store.query(
      `INSERT INTO session (token_hash, member_id, created_at, expires_at)
       SELECT md5('bench-token-' || id), id, 0, 9007199254740991 FROM member WHERE id NOT IN (SELECT member_id FROM session)`,
    );
  } finally {
    await store.close();
  }
}

function startServer(env: Record<string, string>, script = join(root, 'server', 'main.ts')): Promise<{ url: string; child: ChildProcess }> {
  // The request log stays on: it goes to stdout, which is /dev/null here; the server's address is on stderr.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', PORT: '0', LOG: '1', RATE_LIMIT_MAX: '100000000', DIST_DIR: join(root, 'no-build'), ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    const look = (chunk: Buffer) => {
      text += chunk.toString();
      const url = /open (http:\/\/[^\s/]+)\//.exec(text)?.[1];
      if (url !== undefined) resolve({ url, child });
    };
    child.stderr!.on('data', look);
    child.once('exit', (code) => reject(new Error(`the server ended (${code}):\n${text}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function signIn(url: string, user: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<Record<string, unknown>>,
    );
  const { code } = await post('/wxsim/sendauth', { appId, scope: 'snsapi_userinfo', user });
  const login = (await (await fetch(`${url}/member/login?code=${String(code)}`)).json()) as { data: { token: string } };
  return login.data.token;
}

const feedbackBody = JSON.stringify({ email: 'mum@example.cn', message: '希望增加乘法口诀练习', memberName: '小熊猫' });
const rounds = 5;

/** Requests that take the members' tokens in turn: ten parents, not one parent ten times over. */
function inTurn(
  tokens: string[],
  request: { method?: string; body?: string; headers?: Record<string, string> },
): autocannon.Options['requests'] {
  let next = 0;
  return [
    { ...request, setupRequest: (sent) => ({ ...sent, headers: { ...sent.headers, Authorization: tokens[next++ % tokens.length]! } }) },
  ] as autocannon.Options['requests'];
}

/** The anchors' runs and the server's, alternated round by round; every round's figures are kept. */
async function measure(bareUrl: string, url: string, tokens: string[]): Promise<Omit<Row, 'store' | 'members'>[]> {
  const json = { 'Content-Type': 'application/json' };
  const runs: [string, autocannon.Options][] = [
    ['bare GET', { url: `${bareUrl}/bare` }],
    ['GET /app/version', { url: `${url}/app/version` }],
    ['bare INSERT', { url: `${bareUrl}/bare/insert`, method: 'POST', headers: json, body: feedbackBody }],
    ['POST /app/feedback', { url: `${url}/app/feedback`, requests: inTurn(tokens, { method: 'POST', headers: json, body: feedbackBody }) }],
    ['GET /member/click', { url: `${url}/member/click`, requests: inTurn(tokens, { method: 'GET' }) }],
  ];
  const seen = new Map<string, { rps: number[]; p99: number[] }>(runs.map(([endpoint]) => [endpoint, { rps: [], p99: [] }]));
  for (let round = 0; round < rounds; round++) {
    for (const [endpoint, options] of runs) {
      const result = await autocannon({ connections: 10, duration: seconds, ...options });
      if (result.non2xx > 0 || result.errors > 0) throw new Error(`${endpoint}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
      seen.get(endpoint)!.rps.push(result.requests.average);
      seen.get(endpoint)!.p99.push(result.latency.p99);
    }
  }
  return runs.map(([endpoint]) => {
    const { rps, p99 } = seen.get(endpoint)!;
    return { endpoint, rps: Math.round(median(rps)), p99: median(p99), rounds: rps };
  });
}

/** `anchorEnv`: the bare server's store, beside the server's (an embedded directory is one process's). */
async function bench(
  name: string,
  location: StoreLocation,
  env: Record<string, string>,
  anchorEnv: Record<string, string>,
  rows: Row[],
): Promise<void> {
  const bare = await startServer(anchorEnv, join(root, 'scripts', 'bench_bare_server.ts'));
  try {
    for (const members of sizes) {
      await seed(location, members);
      const server = await startServer(env);
      try {
        const tokens = await Promise.all(Array.from({ length: 10 }, (_, n) => signIn(server.url, `bench-${n}`)));
        for (const result of await measure(bare.url, server.url, tokens)) {
          rows.push({ store: name, members, ...result });
          console.warn(
            `${name.padEnd(10)} ${String(members).padStart(7)} members  ${result.endpoint.padEnd(20)} ${String(result.rps).padStart(6)} req/s  p99 ${result.p99} ms`,
          );
        }
      } finally {
        await stop(server.child);
      }
    }
  } finally {
    await stop(bare.child);
  }
}

/** DATABASE_URL, or a throw-away cluster; null when neither is to be had. */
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

async function main(): Promise<void> {
  const rows: Row[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'tallyo-bench-'));
  try {
    const dbDir = join(dir, 'db');
    await bench('embedded', { databaseUrl: null, dbDir }, { SERVER_DB_DIR: dbDir }, { SERVER_DB_DIR: join(dir, 'anchor') }, rows);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const cluster = postgres();
  if (cluster !== null) {
    const name = `tallyo_bench_${process.pid}`;
    const admin = new pg.Client({ connectionString: cluster.url });
    try {
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      const url = new URL(cluster.url);
      url.pathname = `/${name}`;
      await bench(
        'postgres',
        { databaseUrl: url.toString(), dbDir: null },
        { DATABASE_URL: url.toString() },
        { DATABASE_URL: url.toString() },
        rows,
      );
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
      await admin.end().catch(() => undefined);
      cluster.dispose();
    }
  }

  console.warn(`\n| store | members | endpoint | req/s | p99 ms |\n|---|---:|---|---:|---:|`);
  for (const row of rows)
    console.warn(`| ${row.store} | ${row.members.toLocaleString('en')} | ${row.endpoint} | ${row.rps} | ${row.p99} |`);
  const find = (store: string, members: number, endpoint: string) =>
    rows.find((row) => row.store === store && row.members === members && row.endpoint === endpoint)!;
  /** The median over the rounds of each round's own ratio of `endpoint` to `anchor`. */
  const anchored = (store: string, members: number, endpoint: string, anchor: string) => {
    const over = find(store, members, endpoint).rounds;
    const under = find(store, members, anchor).rounds;
    return median(over.map((rps, round) => rps / under[round]!));
  };
  console.warn(`\nratios to the anchors of the same store, median of the ${rounds} rounds' own ratios (1,000 / 100,000 members):`);
  for (const store of new Set(rows.map((row) => row.store))) {
    const ratio = (endpoint: string, to: string) => sizes.map((members) => anchored(store, members, endpoint, to).toFixed(2)).join(' / ');
    console.warn(
      `${store}: GET /app/version ${ratio('GET /app/version', 'bare GET')}× the bare route; POST /app/feedback ${ratio('POST /app/feedback', 'bare INSERT')}×, GET /member/click ${ratio('GET /member/click', 'bare INSERT')}× the bare INSERT`,
    );
  }
  for (const store of new Set(rows.map((row) => row.store))) {
    // Each size's feedback rate anchored to the bare INSERT measured beside it, then the two compared.
    const [small, large] = sizes.map((members) => anchored(store, members, 'POST /app/feedback', 'bare INSERT')) as [number, number];
    const raw = find(store, sizes[1]!, 'POST /app/feedback').rps / find(store, sizes[0]!, 'POST /app/feedback').rps;
    console.warn(
      `${store}: feedback writes at ${sizes[1]!.toLocaleString('en')} members, anchored, run at ${((large / small) * 100).toFixed(0)}% of the rate at ${sizes[0]!.toLocaleString('en')} (unanchored medians: ${(raw * 100).toFixed(0)}%)`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
