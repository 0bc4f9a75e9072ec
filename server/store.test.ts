import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { openStore } from './store';
import { createTestDatabase, postgresUrl, storeKind, type TestDatabase } from '../test/server_store';

let db: TestDatabase;
beforeEach(async () => {
  db = await createTestDatabase();
});
afterEach(async () => {
  await db.dispose();
});

describe(`the store on ${storeKind}`, () => {
  it('speaks one dialect: bigint milliseconds come back as numbers, ids as integers, nulls as null', async () => {
    const store = await openStore(db.location);
    try {
      const [row] = await store.query(
        "INSERT INTO member (openid, name, created_at) VALUES ($1, $2, $3) RETURNING id, created_at, face",
        ['o1', '小熊猫', 1_766_102_400_123],
      );
      expect(row).toEqual({ id: 1, created_at: 1_766_102_400_123, face: null });
      expect(await store.query('SELECT count(*) AS n FROM member')).toEqual([{ n: 1 }]);
      await expect(store.query('INSERT INTO member (openid, name, created_at) VALUES ($1, $2, $3)', ['o1', 'x', 0])).rejects.toThrow(/unique|duplicate/i);
    } finally {
      await store.close();
    }
  });

  (postgresUrl !== null ? it : it.skip)('sets its tables up once when two processes open it at the same moment', async () => {
    const [a, b] = await Promise.all([openStore(db.location), openStore(db.location)]);
    await a.query("INSERT INTO member (openid, name, created_at) VALUES ('o', 'n', 0)");
    expect(await b.query('SELECT openid FROM member')).toEqual([{ openid: 'o' }]);
    await Promise.all([a.close(), b.close()]);
  });
});

const embeddedOnly = postgresUrl === null ? describe : describe.skip;

embeddedOnly('the embedded store’s data directory', () => {
  it('belongs to one process at a time, and is free again once closed', async () => {
    const first = await openStore(db.location);
    await expect(openStore(db.location)).rejects.toThrow(/in use by process \d+.*DATABASE_URL/);
    await first.close();
    const again = await openStore(db.location);
    await again.close();
  });

  it('is taken over from a process that was killed while it held it', async () => {
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    const store = await openStore(db.location);
    await store.close();
    writeFileSync(join(db.location.dbDir!, 'tallyo-server.pid'), gone.stdout);
    const reopened = await openStore(db.location);
    expect(await reopened.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await reopened.close();
  });
});
