import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

import { migrations, type Migration } from './migrations';
import { openStore, type Store, type StoreLocation } from './store';
import { createTestDatabase, postgresUrl, storeKind, type TestDatabase } from '../test/server_store';

/** Runs SQL on the database directly, not through the server's store (no migrations, no checks). */
async function direct(location: StoreLocation, sql: string): Promise<void> {
  if (location.databaseUrl !== null) {
    const client = new pg.Client({ connectionString: location.databaseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
    return;
  }
  const db = new PGlite(location.dbDir!);
  await db.waitReady;
  try {
    await db.exec(sql);
  } finally {
    await db.close();
  }
}

/** Every column and index of the server's tables, to compare a schema before and after. */
async function shape(store: Store): Promise<unknown[]> {
  const columns = await store.query(
    `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity FROM information_schema.columns
     WHERE table_schema = 'public' AND table_name <> 'schema_migration' ORDER BY table_name, column_name`,
  );
  const indexes = await store.query(
    "SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' AND tablename <> 'schema_migration' ORDER BY indexname",
  );
  return [...columns, ...indexes];
}

const recorded = (store: Store) => store.query('SELECT version, name FROM schema_migration ORDER BY version');

const withStep = (step: Omit<Migration, 'version'>): Migration[] => [...migrations, { version: migrations.length + 1, ...step }];

describe(`schema migrations on ${storeKind}`, () => {
  let db: TestDatabase;
  const open: Store[] = [];
  beforeEach(async () => {
    db = await createTestDatabase();
  });
  afterEach(async () => {
    for (const store of open.splice(0)) await store.close().catch(() => undefined);
    await db.dispose();
  });
  const opened = async (steps?: readonly Migration[]) => {
    const store = await openStore(db.location, steps);
    open.push(store);
    return store;
  };
  const closeAll = async () => {
    for (const store of open.splice(0)) await store.close();
  };

  it('records each migration of a new store once, across restarts', async () => {
    const first = await opened();
    expect(await recorded(first)).toEqual(migrations.map(({ version, name }) => ({ version, name })));
    await closeAll();
    const again = await opened();
    expect(await recorded(again)).toEqual(migrations.map(({ version, name }) => ({ version, name })));
  });

  it('takes over a store made before migrations were recorded, its rows and its schema unchanged', async () => {
    // The tables as the server made them before, with a member and a feedback in them.
    const first = migrations[0]!;
    let schemaText = '';
    await first.up(async (text) => {
      schemaText = text;
      return [];
    });
    await direct(
      db.location,
      `${schemaText}
       INSERT INTO member (openid, name, created_at) VALUES ('sim-old', '老用户', 1);
       INSERT INTO feedback (member_id, member_name, email, message, created_at) VALUES (1, '老用户', 'a@b.cn', '旧反馈', 2);`,
    );
    const store = await opened();
    expect(await store.query('SELECT id, openid, name FROM member')).toEqual([{ id: 1, openid: 'sim-old', name: '老用户' }]);
    expect(await store.query('SELECT message FROM feedback')).toEqual([{ message: '旧反馈' }]);
    expect(await recorded(store)).toEqual(migrations.map(({ version, name }) => ({ version, name })));
    // The next member gets the next id: the identity was not reset.
    expect(await store.query("INSERT INTO member (openid, name, created_at) VALUES ('sim-new', '新用户', 3) RETURNING id")).toEqual([
      { id: 2 },
    ]);
    const fresh = await createTestDatabase();
    try {
      const made = await openStore(fresh.location);
      try {
        expect(await shape(store)).toEqual(await shape(made));
      } finally {
        await made.close();
      }
    } finally {
      await fresh.dispose();
    }
  });

  it('runs a new migration once, and keeps nothing of one that fails', async () => {
    await opened();
    await closeAll();
    const failing = withStep({
      name: 'a table, then a fault',
      up: async (sql) => {
        await sql('CREATE TABLE half_done (id INTEGER PRIMARY KEY)');
        await sql("INSERT INTO member (openid, name, created_at) VALUES ('sim-half', 'x', 1)");
        await sql('SELECT no_such_column FROM member');
      },
    });
    await expect(openStore(db.location, failing)).rejects.toThrow(
      `schema migration ${failing.length} (a table, then a fault) failed, nothing of it was kept`,
    );

    let runs = 0;
    const good = withStep({
      name: 'practice days',
      up: async (sql) => {
        runs++;
        await sql('CREATE TABLE practice_day (day TEXT PRIMARY KEY); CREATE INDEX practice_day_day ON practice_day (day)');
        await sql('INSERT INTO practice_day (day) VALUES ($1)', ['2026-12-20']);
      },
    });
    const store = await opened(good);
    expect(await store.query("SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'half_done'")).toEqual([{ n: 0 }]);
    expect(await store.query("SELECT count(*)::int AS n FROM member WHERE openid = 'sim-half'")).toEqual([{ n: 0 }]);
    expect(await store.query('SELECT day FROM practice_day')).toEqual([{ day: '2026-12-20' }]);
    expect((await recorded(store)).map((row) => row.version)).toEqual(good.map((step) => step.version));
    await closeAll();
    await opened(good);
    expect(runs).toBe(1);
  });

  it('refuses a store that a newer server has migrated further', async () => {
    await opened(withStep({ name: 'from the future', up: async (sql) => void (await sql('CREATE TABLE later (id INTEGER)')) }));
    await closeAll();
    await expect(openStore(db.location)).rejects.toThrow(
      `schema is at version ${migrations.length + 1}, made by a newer server than this one (which knows ${migrations.length})`,
    );
  });

  it('refuses a list whose numbers are not 1, 2, 3…', async () => {
    const skipped: Migration[] = [...migrations, { version: migrations.length + 2, name: 'skips one', up: async () => undefined }];
    await expect(openStore(db.location, skipped)).rejects.toThrow(
      `migration "skips one" is number ${migrations.length + 2}, expected ${migrations.length + 1}`,
    );
  });

  (postgresUrl !== null ? it : it.skip)('migrates once when two processes start on one PostgreSQL at once', async () => {
    let runs = 0;
    const slow = withStep({
      name: 'a slow step',
      up: async (sql) => {
        runs++;
        // Without IF NOT EXISTS: a second run of it would fail.
        await sql('CREATE TABLE slow_step (id INTEGER PRIMARY KEY)');
        await sql('SELECT pg_sleep(0.3)');
      },
    });
    const stores = await Promise.all([openStore(db.location, slow), openStore(db.location, slow), openStore(db.location, slow)]);
    open.push(...stores);
    expect(runs).toBe(1);
    expect((await recorded(stores[0]!)).map((row) => row.version)).toEqual(slow.map((step) => step.version));
  });
});
