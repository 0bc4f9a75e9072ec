import { connect, type Socket } from 'node:net';

import { startServer } from './app';
import { call, spawnServer, testConfig, type ServerProcess } from '../test/server_client';
import { createTestDatabase, openTestStore, type OpenTestStore } from '../test/server_store';

describe('slow and greedy clients', () => {
  let db: OpenTestStore;
  beforeAll(async () => {
    db = await openTestStore();
  });
  afterAll(() => db.dispose());

  it('gives a client 10 s for its headers within a 15 s request, and closes idle keep-alive connections after 5 s', async () => {
    const server = await startServer(testConfig(), { store: db.store });
    try {
      expect([server.server.headersTimeout, server.server.requestTimeout, server.server.keepAliveTimeout]).toEqual([10_000, 15_000, 5_000]);
      expect(server.server.maxConnections).toBe(800);
    } finally {
      await server.close();
    }
  });

  it('keeps one address to its share of connections, so that others are served', async () => {
    const server = await startServer(testConfig({ maxConnectionsPerAddress: 5 }), { store: db.store });
    const { port } = new URL(server.url);
    const sockets: Socket[] = [];
    try {
      const closed = await Promise.all(
        Array.from({ length: 8 }, () => {
          const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' });
          sockets.push(socket);
          socket.on('error', () => undefined);
          socket.on('connect', () => socket.write('GET /app/version HTTP/1.1\r\nHost: x\r\n'));
          return new Promise<boolean>((resolve) => {
            socket.once('close', () => resolve(true));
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
          socket.on('connect', () => socket.write('GET /app/version HTTP/1.1\r\nHost: x\r\n'));
          return new Promise<boolean>((resolve) => {
            socket.once('close', () => resolve(true));
            setTimeout(() => resolve(false), 1000);
          });
        }),
      ).then((closed) => closed.filter(Boolean).length);
    try {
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
    const server: ServerProcess = await spawnServer({ ...env, WECHAT_SDK_TICKET: 'ticket' }, [
      'bash',
      '-c',
      'ulimit -n 1024 && exec "$@"',
      'bash',
    ]);
    const { port } = new URL(server.url);
    const sockets: Socket[] = [];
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
              socket.on('connect', () => {
                socket.write('GET /app/version HTTP/1.1\r\nHost: x\r\nX-Slow: ');
                resolve();
              });
            }),
        ),
      );
      const probes = await Promise.all(
        Array.from({ length: 50 }, () =>
          call(server.url, '/app/version').then(
            (reply) => reply.status,
            () => 0,
          ),
        ),
      );
      expect(probes.filter((status) => status === 200)).toHaveLength(50);
      expect(sockets.filter((socket) => !socket.destroyed).length).toBeLessThanOrEqual(256);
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
            heldFor.push(openedAt === 0 ? 0 : Date.now() - openedAt);
            resolve();
          }),
        );
      });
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
});
