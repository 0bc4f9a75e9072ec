import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

import { openStore, type Store, type StoreLocation } from '../server/store';

/** PostgreSQL for the server's tests when DATABASE_URL is set; the embedded store otherwise. */
export const postgresUrl = process.env.DATABASE_URL || null;
export const storeKind = postgresUrl !== null ? 'PostgreSQL' : 'the embedded store';

export interface TestDatabase {
  location: StoreLocation;
  dispose(): Promise<void>;
}

function pgliteVersion(): string {
  let dir = dirname(require.resolve('@electric-sql/pglite'));
  while (!existsSync(join(dir, 'package.json'))) dir = dirname(dir);
  return (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version;
}

/**
 * A PGlite data directory that has been through initdb once (about 5 s);
 * each test database is a copy of it, which opens in well under a second.
 */
async function embeddedTemplate(): Promise<string> {
  const template = join(tmpdir(), `tallyo-pglite-template-${pgliteVersion()}`);
  if (existsSync(join(template, 'PG_VERSION'))) return template;
  const building = `${template}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    const db = new PGlite(building);
    await db.waitReady;
    await db.close();
  } catch (error) {
    rmSync(building, { recursive: true, force: true });
    throw error;
  }
  try {
    renameSync(building, template);
  } catch {
    // Another test worker built it first.
    rmSync(building, { recursive: true, force: true });
  }
  return template;
}

/** An empty database of its own: a fresh PostgreSQL database, or a fresh embedded data directory. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (postgresUrl !== null) {
    const name = `tallyo_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(postgresUrl);
    url.pathname = `/${name}`;
    return {
      location: { databaseUrl: url.toString(), dbDir: null },
      async dispose() {
        const client = new pg.Client({ connectionString: postgresUrl });
        await client.connect();
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await client.end();
      },
    };
  }
  const template = await embeddedTemplate();
  const dir = mkdtempSync(join(tmpdir(), 'tallyo-store-'));
  const dbDir = join(dir, 'db');
  cpSync(template, dbDir, { recursive: true });
  return {
    // Stores opened in the tests' own process skip the fsyncs (a test of its own watches them in a server process).
    location: { databaseUrl: null, dbDir, durable: false },
    dispose: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface OpenTestStore extends TestDatabase {
  store: Store;
  /** Empties every table and restarts the ids, so each test sees member 1 first. */
  reset(): Promise<void>;
  /** Closes and opens the store again on the same data, as a restarted server would. */
  reopen(): Promise<Store>;
}

export async function openTestStore(): Promise<OpenTestStore> {
  const database = await createTestDatabase();
  const opened: OpenTestStore = {
    ...database,
    store: await openStore(database.location),
    async reset() {
      await opened.store.query(
        'TRUNCATE member, session, sign_in_code, qr_session, feedback, wx_share, apple_token_use RESTART IDENTITY CASCADE',
      );
    },
    async reopen() {
      await opened.store.close();
      opened.store = await openStore(database.location);
      return opened.store;
    },
    async dispose() {
      await opened.store.close();
      await database.dispose();
    },
  };
  return opened;
}
