// The benchmark's anchors: a bare Fastify 5 route, and a bare route that makes one INSERT into the
// same store the server would use (the store's own durability included), nothing else: no
// logging, no security headers, no schema, no rate limit. Run by scripts/bench_server.ts.
import Fastify from 'fastify';

import { openStore } from '../server/store';

async function main(): Promise<void> {
  const store = await openStore({ databaseUrl: process.env.DATABASE_URL || null, dbDir: process.env.SERVER_DB_DIR ?? null });
  const app = Fastify({ logger: false });
  const reply = { result: true, message: null, data: { version: 1, versionMessage: '新版本来啦：题目更丰富，界面更清楚。' } };
  app.get('/bare', async () => reply);
  app.post<{ Body: { email: string; message: string; memberName: string } }>('/bare/insert', async (request) => {
    const { email, message, memberName } = request.body;
    await store.query('INSERT INTO feedback (member_id, member_name, email, message, created_at) VALUES (NULL, $1, $2, $3, $4)', [
      memberName,
      email,
      message,
      Date.now(),
    ]);
    return { result: true, message: '感谢您的反馈', data: null };
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  console.warn(`bare server: open ${url}/`);
  const stop = () =>
    void app
      .close()
      .then(() => store.close())
      .then(() => process.exit(0));
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
