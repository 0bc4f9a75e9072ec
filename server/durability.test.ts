/*
 * Runs the server, in this process or as a child, on a real store and checks what it promises:
 * acknowledged writes outlive load, a kill and a stop, a full disk is refused and reported, and
 * the log hides secrets. The usual path is to create a test database, start a server on it, send
 * HTTP calls, and compare the replies with rows read from the store or with a second server's
 * answers. Where a test opens the store itself after using a child server, it first waits for that
 * child to end. Some suites run on only one kind of store and are skipped on the other.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';

import { startServer } from './app';
import { openStore } from './store';
import { appId, call, json, rawRequest, sendAuthCode, signIn, spawnServer, testConfig, type ServerProcess } from '../test/server_client';
import { createTestDatabase, postgresUrl, storeKind, type TestDatabase } from '../test/server_store';

/**
 * Each n gives a different message, so a stored row can be matched to the one request that wrote
 * it.
 */
const form = (n: number) => ({ email: `mum${n}@example.cn`, message: `第${n}条反馈`, memberName: `家长${n}` });
const envOf = (db: TestDatabase): Record<string, string> =>
  db.location.databaseUrl !== null ? { DATABASE_URL: db.location.databaseUrl } : { SERVER_DB_DIR: db.location.dbDir! };

/** Sign-ins and feedback all at once; resolves with what the server acknowledged. */
async function burst(url: string, signIns: number, feedback: number): Promise<{ tokens: string[]; messages: string[] }> {
  // All sign-ins finish before the first feedback goes out, because the feedback requests borrow
  // their tokens.
  const tokens = await Promise.all(Array.from({ length: signIns }, async () => (await signIn(url)).token));
  const messages = await Promise.all(
    Array.from({ length: feedback }, async (_, n) => {
      // Even numbers send a token and odd ones go as guests. Tokens are reused in turn: with 60 of
      // them, request 62 carries token 2.
      const headers: Record<string, string> = n % 2 === 0 ? { Authorization: tokens[n % tokens.length]! } : {};
      const reply = await call(url, '/app/feedback', json(form(n), headers));
      // Checked before the message is returned, so the resulting list holds acknowledged writes
      // only.
      expect(reply.status).toBe(200);
      return form(n).message;
    }),
  );
  return { tokens, messages };
}

describe(`writes on ${storeKind}`, () => {
  let db: TestDatabase;
  /** Child servers a failing test would otherwise leave running. */
  const stopLater: ServerProcess[] = [];
  beforeEach(async () => {
    db = await createTestDatabase();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands over the servers, so the next test starts with none.
    // Each exit is awaited before the database is disposed of, so that no child is still using it.
    for (const server of stopLater.splice(0)) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    await db.dispose();
  });

  it('keeps every acknowledged write of a burst of parallel sign-ins and feedback', async () => {
    // The limit is raised far above what this test sends, so that a request refused for its rate
    // does not upset the counts.
    const server = await startServer(testConfig({ ...db.location, rateLimit: { max: 10_000, windowMs: 60_000 } }));
    try {
      const { tokens, messages } = await burst(server.url, 60, 150);
      expect(new Set(tokens).size).toBe(60);
      const members = await server.store.query<{ n: number }>('SELECT count(DISTINCT id) AS n FROM member');
      expect(members).toEqual([{ n: 60 }]);
      const stored = await server.store.query<{ message: string }>('SELECT message FROM feedback');
      // Parallel inserts land in no fixed order, so both sides are sorted. Comparing lists rather
      // than sets also catches a message stored twice.
      expect(stored.map((row) => row.message).sort()).toEqual([...messages].sort());
      const guests = await server.store.query('SELECT count(*) AS n FROM feedback WHERE member_id IS NULL');
      // Of the numbers 0 to 149, the 75 odd ones were sent without a token.
      expect(guests).toEqual([{ n: 75 }]);
      for (const token of tokens) expect((await call(server.url, '/member/click', { headers: { Authorization: token } })).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('loses nothing acknowledged when the process is killed right after a burst', async () => {
    const first = await spawnServer(envOf(db));
    stopLater.push(first);
    const { tokens, messages } = await burst(first.url, 30, 80);
    // SIGKILL cannot be caught, so the server gets no chance to flush or tidy up. What the
    // operating system has already taken over survives the process, so this does not show that
    // data reached the disk itself; the strace test below looks at that.
    first.child.kill('SIGKILL');
    // The second server may start only once the first is really gone, or the two could meet on one
    // embedded directory.
    expect(await first.exited).toBe('SIGKILL');

    const second = await spawnServer(envOf(db));
    stopLater.push(second);
    try {
      // The new process never saw these sign-ins, so a 200 means that the token was found in the
      // store and not in memory.
      for (const token of tokens) expect((await call(second.url, '/member/click', { headers: { Authorization: token } })).status).toBe(200);
    } finally {
      // Stopped and awaited before the test opens the store itself.
      second.child.kill('SIGTERM');
      await second.exited;
    }
    const store = await openStore(db.location);
    try {
      const stored = await store.query<{ message: string }>('SELECT message FROM feedback');
      expect(stored.map((row) => row.message).sort()).toEqual([...messages].sort());
      expect(await store.query('SELECT count(*) AS n FROM member')).toEqual([{ n: 30 }]);
    } finally {
      await store.close();
    }
  });

  it('finishes a request in flight when told to stop, then exits cleanly', async () => {
    const server = await spawnServer(envOf(db));
    stopLater.push(server);
    const body = JSON.stringify(form(1));
    const { hostname, port } = new URL(server.url);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), hostname, () => {
        // The head announces the whole body, but only its first ten characters, {"email":", go
        // out, which leaves the request unfinished. The length is counted in bytes because the
        // Chinese characters take more than one each. With Connection: close, the end of the
        // connection marks the end of the reply.
        socket.write(
          `POST /app/feedback HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
        );
        // The first pause lets the head arrive before the signal; the second lets the shutdown
        // begin before the rest of the body follows.
        setTimeout(() => {
          server.child.kill('SIGTERM');
          setTimeout(() => socket.write(body.slice(10)), 300);
        }, 300);
      });
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    // A zero exit code tells an orderly stop from death by a signal, which would show up here as
    // the signal's name.
    expect(await server.exited).toBe(0);
    const store = await openStore(db.location);
    try {
      expect(await store.query('SELECT message FROM feedback')).toEqual([{ message: form(1).message }]);
    } finally {
      await store.close();
    }
  });
});

(postgresUrl === null ? describe : describe.skip)('a full disk under the embedded store', () => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await createTestDatabase();
  });
  afterEach(() => db.dispose());

  it('refuses writes with 503 and a log line naming the directory and the free space, keeps answering, and writes again once there is room', async () => {
    // The store reads this variable through the callback, so the test can fill or empty the "disk"
    // while the server runs. It begins with 10 MB against the 64 MB required.
    let free = 10 * 1024 * 1024;
    const store = await openStore({ ...db.location, minFreeDiskBytes: 64 * 1024 * 1024, freeBytes: () => free });
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const server = await startServer(testConfig({ log: true }), { store, logStream: stream });
    try {
      expect(await call(server.url, '/app/feedback', json(form(1)))).toMatchObject({
        status: 503,
        body: { result: false, message: '服务暂时不可用' },
      });
      expect((await call(server.url, '/healthz')).status).toBe(503);
      // The full disk turns the health check to 503, yet this route still answers, so the server
      // as a whole is not down.
      expect((await call(server.url, '/app/version')).status).toBe(200);
      expect(log).toContain(`the disk of the embedded store ${db.location.dbDir} is full: 10 MB free, 64 MB needed`);
      // Now 1 GB is free. Nothing is restarted, so the calls below succeed only if the space is
      // measured again.
      free = 1024 * 1024 * 1024;
      expect((await call(server.url, '/healthz')).status).toBe(200);
      expect((await call(server.url, '/app/feedback', json(form(2)))).status).toBe(200);
      // Only the second form is there: the refused one left no row behind.
      expect(await store.query('SELECT message FROM feedback')).toEqual([{ message: form(2).message }]);
    } finally {
      // The server goes first, so that no request can meet a closed store.
      await server.close();
      await store.close();
    }
  });

  it('logs the first refused write in full and then only a count', async () => {
    let free = 10 * 1024 * 1024;
    // Every reading is one byte lower than the last, so the failures must be recognised as the
    // same one although the measured figure keeps moving.
    const store = await openStore({ ...db.location, minFreeDiskBytes: 64 * 1024 * 1024, freeBytes: () => free-- });
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const server = await startServer(testConfig({ log: true }), { store, logStream: stream });
    try {
      for (let n = 0; n < 100; n++) expect((await call(server.url, '/app/feedback', json(form(n)))).status).toBe(503);
      const lines = log
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { msg: string; times?: number; err?: { stack?: string } });
      expect(lines.filter((line) => line.msg === 'request failed' && line.err?.stack !== undefined)).toHaveLength(1);
      // A hundred refusals thus leave one full report and two counts, at the 10th and the 100th.
      expect(lines.filter((line) => line.msg === 'the same store failure again').map((line) => line.times)).toEqual([10, 100]);
    } finally {
      await server.close();
      await store.close();
    }
  });

  it('starts on a full disk, refuses writes, and stops on SIGTERM', async () => {
    const server = await spawnServer({
      SERVER_DB_DIR: db.location.dbDir!,
      MIN_FREE_DISK_MB: String(1024 ** 3),
      WECHAT_SDK_TICKET: 'ticket',
    });
    try {
      expect((await call(server.url, '/app/feedback', json(form(1)))).status).toBe(503);
      expect((await call(server.url, '/healthz')).status).toBe(503);
    } finally {
      // Sent even when an expectation above fails, so that the child does not outlive the test.
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toBe(0);
  });
});

/**
 * With PostgreSQL in use strace is not tried at all. If it is not installed the status is null,
 * and if tracing is forbidden it is non-zero; either way the suite is skipped.
 */
const canTrace = postgresUrl === null && spawnSync('strace', ['-f', '-o', '/dev/null', 'true']).status === 0;
if (postgresUrl === null && !canTrace)
  console.warn('the fsync check of the embedded store is skipped: strace is not installed or may not trace here');

(canTrace ? describe : describe.skip)('the embedded store on the disk', () => {
  let db: TestDatabase;
  const stopLater: ServerProcess[] = [];
  beforeEach(async () => {
    db = await createTestDatabase();
  });
  afterEach(async () => {
    for (const server of stopLater.splice(0)) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    await db.dispose();
  });

  it('fdatasyncs the WAL before it acknowledges a write (as strace sees it)', async () => {
    // Kept beside the database directory, not inside it, so that the trace adds no file to the
    // store.
    const trace = join(db.location.dbDir!, '..', 'strace.txt');
    const server = await spawnServer({ SERVER_DB_DIR: db.location.dbDir!, WECHAT_SDK_TICKET: 'ticket' });
    stopLater.push(server);
    // The first write after a start syncs the whole directory; the ones after it are what is counted.
    expect((await call(server.url, '/app/feedback', json(form(0)))).status).toBe(200);
    // -f follows the server's threads too, since file operations need not run on its main one.
    // stderr is piped because strace announces there that it has attached.
    const strace = spawn('strace', ['-f', '-p', String(server.child.pid), '-e', 'trace=fdatasync,pwrite64', '-o', trace], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const detached = new Promise((resolve) => strace.once('exit', resolve));
    // Writes sent before strace is attached would be missing from the trace.
    await new Promise<void>((resolve) => strace.stderr.on('data', (chunk: Buffer) => chunk.toString().includes('attached') && resolve()));
    // One at a time: parallel writes could share a single sync, and the number of syncs would then
    // say little about each reply.
    for (let n = 1; n <= 20; n++) expect((await call(server.url, '/app/feedback', json(form(n)))).status).toBe(200);
    // On SIGINT strace detaches and leaves the server running. The trace is read only after strace
    // has exited, when it is complete.
    strace.kill('SIGINT');
    await detached;
    const lines = readFileSync(trace, 'utf8').split('\n');
    const count = (name: string) => lines.filter((line) => line.includes(`${name}(`) || line.includes(`<... ${name} resumed>`)).length;
    expect(count('pwrite64')).toBeGreaterThanOrEqual(20);
    expect(count('fdatasync')).toBeGreaterThanOrEqual(20);
  });
});

describe('starting up', () => {
  let busy: Server;
  let db: TestDatabase;
  beforeAll(async () => {
    db = await createTestDatabase();
    busy = createServer();
    // Port 0 lets the system pick a free port, which this listener then occupies for the test that
    // needs a taken one.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => busy.close(resolve));
    await db.dispose();
  });

  it('makes a new store in an empty directory, through an initdb beside it', async () => {
    // The store gets a parent directory of its own, so that anything left beside it shows up in
    // the listing below.
    const parent = mkdtempSync(join(tmpdir(), 'tallyo-new-store-'));
    const dbDir = join(parent, 'db');
    try {
      const store = await openStore({ databaseUrl: null, dbDir });
      // An id of 1 shows that the tables exist and that no member was there before.
      expect(await store.query("INSERT INTO member (openid, name, created_at) VALUES ('o', 'n', 0) RETURNING id")).toEqual([{ id: 1 }]);
      await store.close();
      expect(readdirSync(parent)).toEqual(['db']);
      expect(readdirSync(dbDir)).toContain('PG_VERSION');
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('names PORT in one line and exits non-zero when the port is taken', async () => {
    const port = (busy.address() as { port: number }).port;
    const started = spawnServer({ ...envOf(db), PORT: String(port) });
    // Both endings become an Error: if the server does start, "it started" fails the match on the
    // exit code below.
    const error = await started.then(
      () => new Error('it started'),
      (e: unknown) => e as Error,
    );
    const output = error.message.split('\n').slice(1).join('\n').trim();
    expect(error.message).toMatch(/ended \(1\)/);
    // A single line means that no stack trace was printed around the message.
    expect(output.split('\n')).toHaveLength(1);
    expect(output).toContain(`${port}`);
    expect(output).toContain('PORT=');
  });
});

describe('the request log', () => {
  it('writes one line per request with every code, token, signature and QR session hidden', async () => {
    const db = await createTestDatabase();
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const server = await startServer(testConfig({ ...db.location, log: true }), { logStream: stream });
    // Collects each secret as it appears. At the end the whole log text is searched for them, so
    // one that leaks into a field other than the URL is found as well.
    const secrets: string[] = [];
    try {
      const code = await sendAuthCode(server.url);
      secrets.push(code);
      const login = await call(server.url, `/member/login?code=${code}`);
      const token = (login.body.data as { token: string }).token;
      secrets.push(token);
      await call(server.url, '/member/click', { headers: { Authorization: token } });
      // No sign-in issued this code, so hiding it must not depend on the code being valid. The
      // harmless state parameter before it has to stay readable.
      await call(server.url, `/member/login?state=1&code=${'c0ffee'.repeat(6)}`);
      secrets.push('c0ffee'.repeat(6));
      const qr = (await call(server.url, '/weixin/qr/auth')).body.data as Record<string, string>;
      secrets.push(qr.signature!);
      const { uuid } = (await call(server.url, '/wxsim/qrconnect', json({ ...qr, scope: 'snsapi_userinfo' }))).body as { uuid: string };
      secrets.push(uuid);
      // Here the session id is part of the path and not a query parameter, so hiding query values
      // alone would not be enough.
      await fetch(`${server.url}/wxsim/scan/${uuid}`);
      await fetch(`${server.url}/wxsim/scan/${uuid}/confirm`, { method: 'POST', headers: { Origin: server.url } });
      const done = (await call(server.url, `/wxsim/qrconnect/${uuid}`)).body as { authCode: string };
      secrets.push(done.authCode);
      await rawRequest(
        server.url,
        `GET /app/version?token=${token}&signature=${qr.signature} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      );
      await call(
        server.url,
        '/wxsim/share',
        json({
          appId,
          scene: 'session',
          webpageUrl: 'https://tallyo.app/',
          title: 't',
          description: 'd',
          thumbnailUrl: 'https://tallyo.app/t.png',
        }),
      );
    } finally {
      await server.close();
      await db.dispose();
    }
    // Read after the server has closed, when no request can add to it any more.
    const lines = log
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = lines.filter((line) => line.msg === 'request');
    // The calls were awaited one by one, so the lines stand in the order of sending, one for each
    // request.
    expect(requests.map((line) => line.url)).toEqual([
      '/wxsim/sendauth',
      '/member/login?code=[redacted]',
      '/member/click',
      '/member/login?state=1&code=[redacted]',
      '/weixin/qr/auth',
      '/wxsim/qrconnect',
      '/wxsim/scan/[redacted]',
      '/wxsim/scan/[redacted]/confirm',
      '/wxsim/qrconnect/[redacted]',
      '/app/version?token=[redacted]&signature=[redacted]',
      '/wxsim/share',
    ]);
    expect(requests.every((line) => typeof line.status === 'number' && typeof line.ms === 'number')).toBe(true);
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});

const twoProcesses = postgresUrl !== null ? describe : describe.skip;
const skipNote = postgresUrl !== null ? '' : ' (skipped: set DATABASE_URL to a PostgreSQL server to run it)';
if (postgresUrl === null)
  console.warn(`two server processes on one PostgreSQL: skipped, DATABASE_URL is not set (npm run test:server with it runs them)`);

twoProcesses(`two server processes on one PostgreSQL${skipNote}`, () => {
  let db: TestDatabase;
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    db = await createTestDatabase();
    // Both start at the same moment on one database, so whatever each does at start-up must stand
    // the other doing it too.
    [a, b] = await Promise.all([spawnServer(envOf(db)), spawnServer(envOf(db))]);
  });
  afterAll(async () => {
    // If the setup failed, either may be undefined despite its type, hence the optional access.
    for (const server of [a, b]) server?.child.kill('SIGTERM');
    await Promise.all([a?.exited, b?.exited]);
    await db.dispose();
  });

  it('takes on one the token signed in through the other, and its revocation', async () => {
    const { token } = await signIn(a.url);
    expect((await call(b.url, '/member/click', { headers: { Authorization: token } })).status).toBe(200);
    expect((await call(b.url, '/member/logout', { method: 'POST', headers: { Authorization: token } })).status).toBe(200);
    // Revoked through b and refused by a: a must not go on accepting a token because it knew it
    // earlier.
    expect((await call(a.url, '/member/click', { headers: { Authorization: token } })).status).toBe(401);
  });

  it('takes on one the QR parameters the other signed, with no ticket set by hand, and confirms there a QR sign-in started on the other', async () => {
    // Process b can check a's signature only if the two share what it was made with, and envOf
    // passes no ticket to either.
    const qr = (await call(a.url, '/weixin/qr/auth')).body.data as object;
    const { status, body } = await call(b.url, '/wxsim/qrconnect', json({ ...qr, scope: 'snsapi_userinfo' }));
    expect(status).toBe(200);
    const { uuid } = body as { uuid: string };
    // The session was opened on b but is confirmed on a, so it cannot live in the memory of one
    // process.
    expect((await fetch(`${a.url}/wxsim/scan/${uuid}/confirm`, { method: 'POST', headers: { Origin: a.url } })).status).toBe(200);
    const done = (await call(b.url, `/wxsim/qrconnect/${uuid}`)).body as { status: string; authCode: string };
    expect(done.status).toBe('confirmed');
    // The poll that returned the code used the session up, so a second poll finds it expired, even
    // on the other process. The code itself is still good for the login below.
    expect((await call(a.url, `/wxsim/qrconnect/${uuid}`)).body).toEqual({ status: 'expired' });
    expect((await call(a.url, `/member/login?code=${done.authCode}`)).status).toBe(200);
  });
});
