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
});
