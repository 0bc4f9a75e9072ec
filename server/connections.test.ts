/*
 * Exercises the connection caps and head timeouts over real TCP sockets, with loopback source
 * addresses standing for different clients. Some cases start the server in this process on one
 * shared store. Those that limit open files spawn it as a child with a database of its own, and
 * one puts limitConnections on a bare HTTP server. Each case fills slots with silent, slow or
 * in-flight connections, then checks which sockets the server closed and whether an ordinary
 * request still gets its reply. Cleanup sits in finally blocks, so that a failed expectation
 * leaves no sockets or child process to disturb the next case.
 */
import { connect, type Socket } from 'node:net';

import { createServer } from 'node:http';

import { startServer } from './app';
import { idleShareOf, limitConnections } from './connections';
import { call, spawnServer, testConfig, type ServerProcess } from '../test/server_client';
import { createTestDatabase, openTestStore, type OpenTestStore } from '../test/server_store';

describe('slow and greedy clients', () => {
  // Opened once and shared by the cases that call startServer here. The spawned servers run in
  // another process and get their own database from createTestDatabase.
  let db: OpenTestStore;
  beforeAll(async () => {
    db = await openTestStore();
  });
  afterAll(() => db.dispose());

  it('gives a client 10 s for its headers within a 15 s request, and closes idle keep-alive connections after 5 s', async () => {
    const server = await startServer(testConfig(), { store: db.store });
    try {
      expect([server.server.headersTimeout, server.server.requestTimeout, server.server.keepAliveTimeout]).toEqual([10_000, 15_000, 5_000]);
      // 964 is Node's own silent cap as limitConnections sets it: 800 slots, 64 taken for a moment
      // while room is made, and 100 being refused. A change to either constant in connections.ts
      // must be matched here.
      expect([server.server.maxConnections, testConfig().maxConnections, testConfig().maxConnectionsPerAddress]).toEqual([964, 800, 512]);
    } finally {
      await server.close();
    }
  });

  it('keeps one address to its share of connections, so that others are served', async () => {
    // Eight unfinished heads against a cap of 5 leave exactly three to be refused. None of the
    // first five is closed to make room: five is under the idle share of 80, so no pass runs, the
    // turn count stays at 0, and victimOf finds no connection that has had its two turns.
    const server = await startServer(testConfig({ maxConnectionsPerAddress: 5 }), { store: db.store });
    const { port } = new URL(server.url);
    const sockets: Socket[] = [];
    try {
      const closed = await Promise.all(
        Array.from({ length: 8 }, () => {
          const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' });
          sockets.push(socket);
          socket.on('error', () => undefined);
          // Reads the server's answer (a 503 beyond the cap), so that its close is seen here.
          socket.resume();
          socket.on('connect', () => socket.write('GET /app/version HTTP/1.1\r\nHost: x\r\n'));
          return new Promise<boolean>((resolve) => {
            socket.once('close', () => resolve(true));
            // One second is far below the 10 s head timeout, so a socket that counts as closed by
            // then was refused by the cap and not timed out.
            setTimeout(() => resolve(false), 1000);
          });
        }),
      );
      expect(closed.filter(Boolean)).toHaveLength(3);
      expect((await call(server.url, '/app/version')).status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });

  /** A request from `localAddress`, read to its end; status null when the connection ended without a reply. */
  function requestFrom(url: string, localAddress: string, head: string, body = ''): Promise<{ status: number | null; text: string }> {
    const { port } = new URL(url);
    return new Promise((resolve) => {
      const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('error', () => undefined);
      // The close event also follows an error, so the promise settles either way and never
      // rejects. With no status line the match gives NaN, which the || turns into null; a reply of
      // "HTTP/1.1 503 ..." gives 503.
      socket.on('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? NaN) || null, text }));
      // Connection: close makes the server end the socket after its reply, and that end is what
      // settles the promise. The length is counted in bytes because the feedback text holds
      // Chinese characters, which take three bytes each in UTF-8.
      socket.on('connect', () =>
        socket.write(`${head}\r\nHost: x\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`),
      );
    });
  }

  /** 200 feedback posts and 200 sign-in codes asked for, all at once from one address. */
  const burst = (url: string, from: string) =>
    Promise.all(
      Array.from({ length: 400 }, (_, n) =>
        n % 2 === 0
          ? requestFrom(
              url,
              from,
              'POST /app/feedback HTTP/1.1\r\nContent-Type: application/json',
              JSON.stringify({ email: `p${n}@example.cn`, message: `第${n}条`, memberName: '' }),
            )
          : requestFrom(
              url,
              from,
              'POST /wxsim/sendauth HTTP/1.1\r\nContent-Type: application/json',
              JSON.stringify({ appId: testConfig().wechatAppId, scope: 'snsapi_userinfo', user: `u${n}` }),
            ),
      ),
    );
  // Counts replies by status, with the status as a string key: two 200s and one dropped connection
  // give { 200: 2, null: 1 }. A silent drop therefore shows up in the comparison instead of
  // vanishing.
  const tally = (replies: { status: number | null }[]) =>
    replies.reduce<Record<string, number>>(
      (counts, { status }) => ({ ...counts, [String(status)]: (counts[String(status)] ?? 0) + 1 }),
      {},
    );

  it('serves a burst of 400 requests from one address (a school behind one router) with the default caps', async () => {
    const server = await startServer(testConfig(), { store: db.store });
    try {
      // 400 connections fit under the cap of 512 but may pass the idle share of 80 while their
      // heads are on the way. The two turns of grace in victimOf keep them from being closed
      // before their heads are read.
      expect(tally(await burst(server.url, '127.0.0.4'))).toEqual({ 200: 400 });
    } finally {
      await server.close();
    }
  });

  it('answers a connection beyond a cap with 503 and Retry-After, never with silence', async () => {
    const server = await startServer(testConfig({ maxConnectionsPerAddress: 20, maxConnections: 30 }), { store: db.store });
    const { port } = new URL(server.url);
    // Connections that hold their slots with a request in flight (its body still coming), which no one may close
    // to make room: 20 from one address, 10 from another.
    let inFlight = 0;
    // Counts heads the server has parsed. The event fires before the body is complete, so a holder
    // that sent 1 of its 100 promised bytes counts as in flight and leaves the waiting map.
    server.server.on('request', () => inFlight++);
    const holders = ['127.0.0.5', '127.0.0.6'].flatMap((localAddress, n) =>
      Array.from({ length: n === 0 ? 20 : 10 }, () => {
        const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
        socket.on('error', () => undefined);
        const head = 'POST /app/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{';
        return new Promise<Socket>((resolve) => socket.on('connect', () => socket.write(head, () => resolve(socket))));
      }),
    );
    const held = await Promise.all(holders);
    // A client's write callback says only that the bytes were handed over, not that the server
    // read them. Starting the bursts earlier could find holders still waiting for a head, which
    // may be closed to make room, and the count of 503s would be off.
    while (inFlight < 30) await new Promise((resolve) => setImmediate(resolve));
    try {
      // Beyond the address's share, and beyond the total for an address that has none open.
      for (const from of ['127.0.0.5', '127.0.0.7']) {
        const replies = await burst(server.url, from);
        expect(tally(replies)).toEqual({ 503: 400 });
        for (const reply of replies) expect(reply.text).toMatch(/\r\nRetry-After: 2\r\n[^]*"message":"连接太多，请稍后再试"/);
      }
      for (const socket of held) socket.destroy();
      // Destroying the client ends does not free the slots at once: the server has to notice each
      // close first. Polling its own count avoids a guess at how long that takes.
      const closedOnServer = async () => {
        while ((await new Promise<number>((resolve) => server.server.getConnections((_error, count) => resolve(count)))) > 0)
          await new Promise((resolve) => setImmediate(resolve));
      };
      await closedOnServer();
      // The slots are free again: as many requests at once as the address's share are all served.
      const again = await Promise.all(Array.from({ length: 20 }, () => requestFrom(server.url, '127.0.0.7', 'GET /app/version HTTP/1.1')));
      expect(tally(again)).toEqual({ 200: 20 });
    } finally {
      // Repeats the destroy for a run that failed before reaching the one above; destroying a
      // socket twice does no harm.
      for (const socket of held) socket.destroy();
      await server.close();
    }
  });

  it('keeps the per-address cap behind a trusted proxy for every connection but the proxy’s', async () => {
    const server = await startServer(testConfig({ maxConnectionsPerAddress: 5, trustProxy: ['127.0.0.3'] }), { store: db.store });
    const { port } = new URL(server.url);
    const sockets: Socket[] = [];
    const closedOf = (localAddress: string) =>
      Promise.all(
        Array.from({ length: 8 }, () => {
          const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
          sockets.push(socket);
          socket.on('error', () => undefined);
          // Reads the server's answer (a 503 beyond the cap), so that its close is seen here.
          socket.resume();
          socket.on('connect', () => socket.write('GET /app/version HTTP/1.1\r\nHost: x\r\n'));
          return new Promise<boolean>((resolve) => {
            socket.once('close', () => resolve(true));
            setTimeout(() => resolve(false), 1000);
          });
        }),
      ).then((closed) => closed.filter(Boolean).length);
    try {
      // Both addresses open eight sockets at the same time. The ordinary one loses 8 - 5 = 3,
      // while the proxy's address is exempt and loses none.
      expect(await Promise.all([closedOf('127.0.0.2'), closedOf('127.0.0.3')])).toEqual([3, 0]);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });

  it('serves other clients while one holds 1,100 slow-header connections, with the common limit of 1,024 open files', async () => {
    const own = await createTestDatabase();
    const { dbDir, databaseUrl } = own.location;
    const env: Record<string, string> = dbDir !== null ? { SERVER_DB_DIR: dbDir } : { DATABASE_URL: databaseUrl! };
    // The shell lowers the open-file limit for the child alone, then exec replaces it with the
    // command passed as "$@", so that SIGTERM reaches the server and not a shell around it. The
    // last 'bash' only fills $0. This process holds the 1,100 client ends itself and needs a
    // higher limit.
    const server: ServerProcess = await spawnServer({ ...env, WECHAT_SDK_TICKET: 'ticket' }, [
      'bash',
      '-c',
      'ulimit -n 1024 && exec "$@"',
      'bash',
    ]);
    const { port } = new URL(server.url);
    const sockets: Socket[] = [];
    let refused = 0;
    try {
      await Promise.all(
        Array.from(
          { length: 1100 },
          () =>
            new Promise<void>((resolve) => {
              const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' });
              sockets.push(socket);
              socket.on('error', () => resolve());
              socket.on('close', () => resolve());
              // It reads what it is told: those beyond its share are told 503, or 408 when closed to make room.
              socket.on('data', (chunk: Buffer) => /^HTTP\/1\.1 (503|408)/.test(chunk.toString()) && refused++);
              socket.on('connect', () => {
                // The header's value never ends, so the head stays incomplete and the connection
                // keeps waiting. The promise settles on connecting, whether or not the server
                // keeps the socket afterwards.
                socket.write('GET /app/version HTTP/1.1\r\nHost: x\r\nX-Slow: ');
                resolve();
              });
            }),
        ),
      );
      // A failed call becomes 0 instead of rejecting, so the expectation below reports how many of
      // the 50 were served.
      const probes = await Promise.all(
        Array.from({ length: 50 }, () =>
          call(server.url, '/app/version').then(
            (reply) => reply.status,
            () => 0,
          ),
        ),
      );
      expect(probes.filter((status) => status === 200)).toHaveLength(50);
      // At least 1100 - 512 = 588 must have been told 503 or 408. The count can be higher, since
      // the idle share closes further waiting sockets.
      expect(refused).toBeGreaterThanOrEqual(1100 - testConfig().maxConnectionsPerAddress);
    } finally {
      for (const socket of sockets) socket.destroy();
      server.child.kill('SIGTERM');
      await server.exited;
      await own.dispose();
    }
  });

  it('sheds silent and slow-header sockets from four addresses at once within the header timeout, and goes on serving', async () => {
    const own = await createTestDatabase();
    const { dbDir, databaseUrl } = own.location;
    const env: Record<string, string> = dbDir !== null ? { SERVER_DB_DIR: dbDir } : { DATABASE_URL: databaseUrl! };
    const headMs = 1500;
    const server = await spawnServer({ ...env, WECHAT_SDK_TICKET: 'ticket', HEADERS_TIMEOUT_MS: String(headMs) }, [
      'bash',
      '-c',
      'ulimit -n 1024 && exec "$@"',
      'bash',
    ]);
    const { port } = new URL(server.url);
    const sockets: Socket[] = [];
    const dribblers: NodeJS.Timeout[] = [];
    // How long each socket was open when the server closed it.
    const heldFor: number[] = [];
    try {
      const kinds = [
        (socket: Socket) => void socket, // connects and says nothing
        (socket: Socket) => socket.write('G'), // one byte of a request line
        (socket: Socket) => socket.write('GET /app/version HTTP/1.1\r\nHost: x\r\n'), // a head that never ends
        (socket: Socket) => {
          // The classic slow client: a header line now and then, never the blank line.
          socket.write('GET /app/version HTTP/1.1\r\n');
          // At 300 ms a client sends about five header lines within the 1.5 s limit. They must not
          // buy it time: shedSlowHeads arms its timer on opening and does not restart it when data
          // arrives.
          const timer = setInterval(() => socket.writable && socket.write('X-a: b\r\n'), 300);
          dribblers.push(timer);
        },
      ];
      const closed = Array.from({ length: 1000 }, (_, n) => {
        const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: `127.0.0.${2 + (n % 4)}` });
        sockets.push(socket);
        socket.on('error', () => undefined);
        // Read what the server says (its 408), so that its close is seen here.
        socket.resume();
        let openedAt = 0;
        socket.on('connect', () => {
          openedAt = Date.now();
          kinds[Math.floor(n / 4) % kinds.length]!(socket);
        });
        return new Promise<void>((resolve) =>
          socket.once('close', () => {
            // A socket that never connected counts as 0; subtracting an unset start time would
            // give a huge figure and fail the maximum below.
            heldFor.push(openedAt === 0 ? 0 : Date.now() - openedAt);
            resolve();
          }),
        );
      });
      // Gives up after 20 × 1.5 s = 30 s, so that a socket held for good fails with a count of
      // those still open. The timer is unreferenced so as not to keep the process alive.
      const deadline = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 20 * headMs).unref());
      const outcome = await Promise.race([Promise.all(closed).then(() => 'shed' as const), deadline]);
      expect({ outcome, stillOpen: sockets.filter((socket) => !socket.destroyed).length }).toEqual({ outcome: 'shed', stillOpen: 0 });
      // Closed once the header timeout had passed (give or take a busy machine), not held for the connection timeout.
      expect(Math.max(...heldFor)).toBeLessThan(headMs + 5000);
      const probes = await Promise.all(Array.from({ length: 8 }, () => call(server.url, '/app/version').then((reply) => reply.status)));
      expect(probes).toEqual(Array(8).fill(200));
    } finally {
      for (const timer of dribblers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      server.child.kill('SIGTERM');
      await server.exited;
      await own.dispose();
    }
  });

  it('serves a normal client through a sustained flood of silent sockets from four addresses that reconnect as they are shed, with 1,024 open files', async () => {
    const own = await createTestDatabase();
    const { dbDir, databaseUrl } = own.location;
    const env: Record<string, string> = dbDir !== null ? { SERVER_DB_DIR: dbDir } : { DATABASE_URL: databaseUrl! };
    const server = await spawnServer({ ...env, WECHAT_SDK_TICKET: 'ticket' }, ['bash', '-c', 'ulimit -n 1024 && exec "$@"', 'bash']);
    const { port } = new URL(server.url);
    let flooding = true;
    let opened = 0;
    const open = new Set<Socket>();
    // 300 silent sockets per address at all times: each one closed is opened again at once.
    const flooder = (localAddress: string) => {
      // Ends the chain of reconnections: each close calls flooder again, and this check is the
      // only thing that stops it.
      if (!flooding) return;
      const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
      opened++;
      open.add(socket);
      socket.on('error', () => undefined);
      socket.resume();
      socket.once('close', () => {
        open.delete(socket);
        setImmediate(() => flooder(localAddress));
      });
    };
    const served: number[] = [];
    try {
      // 4 × 300 = 1,200 sockets compete for 800 slots, while each address stays under its own cap
      // of 512.
      for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) for (let n = 0; n < 300; n++) flooder(from);
      // The slots are full (far more sockets than the 800 slots) before the client starts.
      while (opened < 4000) await new Promise((resolve) => setTimeout(resolve, 20));
      for (let n = 0; n < 40; n++) {
        const started = Date.now();
        // The requests run one after another, and the race limits a stalled one to 2 s so that it
        // counts as unserved instead of hanging the loop.
        const reply = await Promise.race([
          requestFrom(server.url, '127.0.0.6', 'GET /app/version HTTP/1.1'),
          new Promise<{ status: null }>((resolve) => setTimeout(() => resolve({ status: null }), 2000)),
        ]);
        if (reply.status === 200 && Date.now() - started <= 2000) served.push(Date.now() - started);
      }
      // The flood still held more sockets than the server has slots when the client was done.
      expect(open.size).toBeGreaterThan(800);
      // Two of the 40 requests may fail or be late, which leaves some room for a busy machine.
      expect(served.length).toBeGreaterThanOrEqual(38);
    } finally {
      // Must come before the sockets are destroyed, or each close would open a new one.
      flooding = false;
      for (const socket of open) socket.destroy();
      server.child.kill('SIGTERM');
      await server.exited;
      await own.dispose();
    }
  });

  it('keeps one address to a tenth of the slots waiting for a head, closing its oldest silent ones first, so others still find room', async () => {
    const server = createServer((_request, response) => response.end('ok'));
    const seen = new Map<Socket, string>();
    // Has to be registered before limitConnections, which takes over the listeners present at that
    // moment and calls them for accepted connections only. The map therefore holds no refused
    // socket.
    server.on('connection', (socket: Socket) => seen.set(socket, socket.remoteAddress ?? ''));
    // 150 + 10 sockets stay below both caps, so only the idle share can close any. With no shed
    // given, a connection closed to make room is simply destroyed.
    limitConnections(server, { total: 200, perAddress: 180, refuse: (socket) => socket.destroy() });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const sockets: Socket[] = [];
    const heldOnServer = (address: string) => [...seen].filter(([socket, from]) => from === address && !socket.destroyed).length;
    try {
      const opening = (localAddress: string, count: number, write?: string) =>
        Promise.all(
          Array.from({ length: count }, () => {
            const socket = connect({ port, host: '127.0.0.1', localAddress });
            sockets.push(socket);
            socket.on('error', () => undefined);
            return new Promise<void>((resolve) =>
              socket.on('connect', () => {
                if (write !== undefined) socket.write(write);
                resolve();
              }),
            );
          }),
        );
      await opening('127.0.0.2', 150);
      await opening('127.0.0.3', 10, 'GET / HTTP/1.1\r\nHost: x\r\n');
      // The larger of 16 and 200 / 10, so 20. A pass closes connections only while an address is
      // above its share, which is why exactly 20 of the 150 remain.
      const share = idleShareOf(200);
      // Every one accepted (a client's connect completes before the server takes it), and the excess closed.
      while (seen.size < 160 || heldOnServer('127.0.0.2') > share) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(heldOnServer('127.0.0.2')).toBe(share);
      // The other address's slow heads are not its concern: they stay.
      expect(heldOnServer('127.0.0.3')).toBe(10);
      const reply = await fetch(`http://127.0.0.1:${port}/`);
      expect(await reply.text()).toBe('ok');
    } finally {
      for (const socket of sockets) socket.destroy();
      // The connection fetch used may be kept alive, and close would wait for it.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('takes a trusted proxy’s closed connections off the total, so that the proxy is served past MAX_CONNECTIONS of them', async () => {
    const server = await startServer(testConfig({ maxConnections: 5, trustProxy: ['127.0.0.3'] }), { store: db.store });
    try {
      const statuses: (number | null)[] = [];
      // One at a time, each closed after its reply. Exempt connections still count in the total,
      // so if release did not take them off, the sixth would find 5 of 5 slots used and nothing to
      // close, and be answered 503.
      for (let n = 0; n < 12; n++) statuses.push((await requestFrom(server.url, '127.0.0.3', 'GET /app/version HTTP/1.1')).status);
      expect(statuses).toEqual(Array(12).fill(200));
    } finally {
      await server.close();
    }
  });
});
