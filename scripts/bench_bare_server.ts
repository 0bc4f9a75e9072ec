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
  // The like-for-like anchor of a sync push: the same rows, in one multi-row INSERT, into a table of the same
  // shape and indexes as the server's answers (made here, in the anchor's own store).
  await store.query(`CREATE TABLE IF NOT EXISTS bare_row (
    member_id INTEGER NOT NULL, id UUID NOT NULL, child UUID NOT NULL, body TEXT NOT NULL, seq BIGINT NOT NULL, PRIMARY KEY (member_id, id))`);
  await store.query('CREATE INDEX IF NOT EXISTS bare_row_by_seq ON bare_row (member_id, seq)');
  await store.query('CREATE INDEX IF NOT EXISTS bare_row_by_child ON bare_row (member_id, child)');
  let seq = 0;
  app.post<{ Body: { rows: { id: string; child: string; body: unknown }[] } }>('/bare/insert-rows', async (request) => {
    const member = (seq % 10_000) + 1;
    const values: (string | number)[] = [];
    const tuples = request.body.rows.map((row, n) => {
      values.push(member, row.id, row.child, JSON.stringify(row.body), ++seq);
      return `($${n * 5 + 1}, $${n * 5 + 2}, $${n * 5 + 3}, $${n * 5 + 4}, $${n * 5 + 5})`;
    });
    await store.query(`INSERT INTO bare_row (member_id, id, child, body, seq) VALUES ${tuples.join(', ')}`, values);
    return { result: true, message: null, data: { stored: tuples.length } };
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
