// Requests per second and p99 latency of the server for three endpoints, with 1,000 and then
// 100,000 stored members, on the embedded store and on PostgreSQL side by side, with the request
// log on (to /dev/null). In the same run, two anchors on each store: a bare Fastify route and a
// bare route making one INSERT (scripts/bench_bare_server.ts), run in turn with the server round by
// round; each ratio to an anchor is the median over the rounds of that round's own ratio, so both
// sides of it come from the same moment of the machine.
// Then, part by part, at 1,000 members: the server with one part of its request path left out at a time
// (the request log, the security headers, the text check, the rate limit, the connection caps), each run
// beside the whole server, so that what each part costs is measured side by side.
// PostgreSQL is DATABASE_URL when set, else a throw-away cluster (scripts/throwaway_pg.sh).
// The whole run is held to --limit-minutes (60); past it, it fails saying where it stopped.
//   npm run bench:server [-- --seconds 5] [-- --limit-minutes 60]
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
const limitArg = process.argv.indexOf('--limit-minutes');
const limitMinutes = limitArg > 0 ? Number(process.argv[limitArg + 1]) : 60;
/** Where the run is, for the message of a run that goes past its time limit. */
let step = 'starting';
const children = new Set<ChildProcess>();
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
  children.add(child);
  child.once('exit', () => children.delete(child));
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
      step = `${endpoint}, round ${round + 1}`;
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

/** A part of the request path, and the server's parts it leaves out (none: the whole server). */
const partRounds = 3;
const partRuns: [string, string][] = [
  ['the request log', 'log'],
  ['the security headers and climb check', 'headers'],
  ['the text check (NUL, surrogates)', 'textCheck'],
  ['the rate limit', 'rateLimit'],
  ['the connection caps', 'connectionCaps'],
];

interface PartRow {
  store: string;
  part: string;
  /** The whole server's rate over the rate without the part, for each endpoint: the share of the time the part takes. */
  version: number;
  feedback: number;
  /** The rates without the part, anchored to the bare route and bare INSERT measured beside them. */
  versionAnchored: number;
  feedbackAnchored: number;
}

/**
 * Each part left out in turn, each run right after the whole server and beside the anchors. The two
 * servers take turns on the store (an embedded directory is one process's).
 */
async function measureParts(name: string, env: Record<string, string>, bareUrl: string, partRows: PartRow[]): Promise<void> {
  const json = { 'Content-Type': 'application/json' };
  const rate = async (what: string, options: autocannon.Options) => {
    step = `${name} parts: ${what}`;
    const result = await autocannon({ connections: 10, duration: seconds, ...options });
    if (result.non2xx > 0 || result.errors > 0) throw new Error(`${what}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
    return result.requests.average;
  };
  /** The server's version and feedback rates, the server started with `serverEnv` from `script`. */
  const both = async (what: string, serverEnv: Record<string, string>, token: string | null, script?: string) => {
    const server = await startServer(serverEnv, script);
    try {
      const used = token ?? (await signIn(server.url, 'bench-parts'));
      const version = await rate(`GET /app/version ${what}`, { url: `${server.url}/app/version` });
      const feedback = await rate(`POST /app/feedback ${what}`, {
        url: `${server.url}/app/feedback`,
        method: 'POST',
        headers: { ...json, Authorization: used },
        body: feedbackBody,
      });
      return { version, feedback, token: used };
    } finally {
      await stop(server.child);
    }
  };
  let token: string | null = null;
  const seen = new Map<string, { version: number[]; feedback: number[]; versionAnchored: number[]; feedbackAnchored: number[] }>();
  for (let round = 0; round < partRounds; round++) {
    const bareGet = await rate('bare GET', { url: `${bareUrl}/bare` });
    const bareInsert = await rate('bare INSERT', { url: `${bareUrl}/bare/insert`, method: 'POST', headers: json, body: feedbackBody });
    for (const [part, without] of partRuns) {
      const whole = await both(`of the whole server, round ${round + 1}`, env, token);
      token = whole.token;
      const partEnv = without === 'log' ? { ...env, LOG: '0' } : { ...env, BENCH_WITHOUT: without };
      const lacking = await both(`without ${part}, round ${round + 1}`, partEnv, token, join(root, 'scripts', 'bench_server_without.ts'));
      const kept = seen.get(part) ?? { version: [], feedback: [], versionAnchored: [], feedbackAnchored: [] };
      seen.set(part, kept);
      kept.version.push(1 - whole.version / lacking.version);
      kept.feedback.push(1 - whole.feedback / lacking.feedback);
      kept.versionAnchored.push(lacking.version / bareGet);
      kept.feedbackAnchored.push(lacking.feedback / bareInsert);
    }
  }
  for (const [part] of partRuns) {
    const kept = seen.get(part)!;
    const row = {
      store: name,
      part,
      version: median(kept.version),
      feedback: median(kept.feedback),
      versionAnchored: median(kept.versionAnchored),
      feedbackAnchored: median(kept.feedbackAnchored),
    };
    partRows.push(row);
    console.warn(
      `${name.padEnd(10)} without ${part.padEnd(40)} version ${row.versionAnchored.toFixed(2)}× bare (the part: ${(row.version * 100).toFixed(0)}% of the time), feedback ${row.feedbackAnchored.toFixed(2)}× bare INSERT (the part: ${(row.feedback * 100).toFixed(0)}%)`,
    );
  }
}

/** `anchorEnv`: the bare server's store, beside the server's (an embedded directory is one process's). */
async function bench(
  name: string,
  location: StoreLocation,
  env: Record<string, string>,
  anchorEnv: Record<string, string>,
  rows: Row[],
  partRows: PartRow[],
): Promise<void> {
  const bare = await startServer(anchorEnv, join(root, 'scripts', 'bench_bare_server.ts'));
  try {
    for (const members of sizes) {
      step = `${name}, seeding ${members} members`;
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
      if (members === sizes[0]) await measureParts(name, env, bare.url, partRows);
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
  const partRows: PartRow[] = [];
  const limit = setTimeout(() => {
    console.error(`bench:server stopped: past its limit of ${limitMinutes} minutes, at ${step}`);
    for (const child of children) child.kill('SIGKILL');
    process.exit(1);
  }, limitMinutes * 60_000);
  limit.unref();
  const dir = mkdtempSync(join(tmpdir(), 'tallyo-bench-'));
  try {
    const dbDir = join(dir, 'db');
    await bench('embedded', { databaseUrl: null, dbDir }, { SERVER_DB_DIR: dbDir }, { SERVER_DB_DIR: join(dir, 'anchor') }, rows, partRows);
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
        partRows,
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
  console.warn(
    `\nwhat each part costs at ${sizes[0]!.toLocaleString('en')} members (its share of the whole server's time per request, measured beside it; medians of ${partRounds} rounds):\n| store | part | GET /app/version | POST /app/feedback | version without it, × bare | feedback without it, × bare INSERT |\n|---|---|---:|---:|---:|---:|`,
  );
  for (const row of partRows)
    console.warn(
      `| ${row.store} | ${row.part} | ${(row.version * 100).toFixed(0)}% | ${(row.feedback * 100).toFixed(0)}% | ${row.versionAnchored.toFixed(2)} | ${row.feedbackAnchored.toFixed(2)} |`,
    );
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
