import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statfsSync } from 'node:fs';
import { join } from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

import { MigrationError, migrate, migrations, type Migration, type MigrationSql } from './migrations';
import { claimDirectory, lockName } from './dir_lock';
import { damagedPage } from './page_check';
import { tableIndexDamage } from './table_check';
import { WalSync, syncTree } from './wal_sync';

export type Value = string | number | boolean | null;
export type Row = Record<string, unknown>;

/**
 * The server's storage: one SQL dialect (PostgreSQL's), whether the rows live
 * in an embedded PGlite data directory or in a PostgreSQL server. Every
 * statement is a transaction of its own; callers keep each change to one
 * statement, so two server processes on one database never see half a change.
 */
export interface Store {
  readonly kind: 'embedded' | 'postgres';
  query<T extends Row = Row>(sql: string, params?: readonly Value[]): Promise<T[]>;
  /** Why writes are refused just now (the embedded store's disk is full), or null. */
  writeRefusal?(): string | null;
  close(): Promise<void>;
}

export interface StoreLocation {
  /** A PostgreSQL connection string; when set, the embedded store is not used. */
  databaseUrl: string | null;
  /** The embedded store's data directory; null keeps it in memory. */
  dbDir: string | null;
  /** The embedded store refuses writes while its disk has less free space than this (0: never). */
  minFreeDiskBytes?: number;
  /** Free bytes on the disk of a directory; the real disk's unless a test says otherwise. */
  freeBytes?: (dir: string) => number;
  /** PostgreSQL's shared_buffers for the embedded store, such as "16MB" (PGlite's own default is 128MB). */
  embeddedBuffers?: string;
  /**
   * false: the embedded store's commits are not fsync'd (test stores in the tests' own process,
   * which a power cut does not concern); the server's settings never turn it off.
   */
  durable?: boolean;
}

/** A write the embedded store refused because its disk is (nearly) full; the detail names the directory and the space. */
export class DiskFullError extends Error {
  readonly statusCode = 503;
  constructor(readonly detail: string) {
    super('服务暂时不可用');
  }
}

/** Any number that PostgreSQL calls bigint fits a JavaScript number here (milliseconds, counts). */
const int8 = 20;
const toNumber = (text: string) => Number(text);

/** Serialises schema set-up between server processes starting on one database at once. */
const schemaLock = 73_011_982;

/** Opens the store and brings its schema up to the last of `steps` (the server's migrations unless a test gives others). */
export async function openStore(location: StoreLocation, steps: readonly Migration[] = migrations): Promise<Store> {
  return location.databaseUrl !== null ? openPostgres(location.databaseUrl, steps) : openEmbedded(location, steps);
}

/**
 * A secret shared by every process on the store (the first to ask makes it), unless a setting
 * gives it. Once made it is only read; the read after the insert sees whichever process's insert won.
 */
export async function sharedSecret(store: Store, name: string, make: () => string): Promise<string> {
  const [kept] = await store.query<{ value: string }>('SELECT value FROM server_secret WHERE name = $1', [name]);
  if (kept) return kept.value;
  await store.query('INSERT INTO server_secret (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, make()]);
  const [row] = await store.query<{ value: string }>('SELECT value FROM server_secret WHERE name = $1', [name]);
  return row!.value;
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const realFreeBytes = (dir: string) => {
  const stats = statfsSync(dir);
  return stats.bavail * stats.bsize;
};

/**
 * What is wrong with a data directory that holds files but is no store PGlite can open, or null.
 * Such a directory (a partial copy or restore) is never made anew: that would overwrite what is left.
 */
function damage(dbDir: string): string | null {
  const files = readdirSync(dbDir).filter((name) => !name.startsWith(lockName));
  if (files.length === 0) return null;
  if (!existsSync(join(dbDir, 'PG_VERSION')))
    return `it holds ${files.length} files but no PG_VERSION, so it is not a whole store (a partial copy or restore?)`;
  if (!/^\d+\n?$/.test(readFileSync(join(dbDir, 'PG_VERSION'), 'utf8'))) return 'its PG_VERSION is not a PostgreSQL version';
  if (!existsSync(join(dbDir, 'global', 'pg_control'))) return 'global/pg_control is missing';
  if (!existsSync(join(dbDir, 'base'))) return 'its base folder is missing';
  return damagedPage(dbDir);
}

/** `untouched`: found before PGlite opened the directory (which writes as it opens). */
function refusal(dbDir: string, what: string, untouched = true): Error {
  return new Error(
    `the embedded store in ${dbDir} cannot be used: ${what}. ${untouched ? 'Nothing in it was changed; r' : 'R'}estore the whole directory, or set SERVER_DB_DIR to an empty one`,
  );
}

async function openEmbedded(location: StoreLocation, steps: readonly Migration[]): Promise<Store> {
  const { dbDir } = location;
  const buffers = location.embeddedBuffers ?? '16MB';
  if (!/^\d{1,6}(kB|MB|GB)$/.test(buffers)) throw new Error(`EMBEDDED_SHARED_BUFFERS must be a size such as 16MB, not "${buffers}"`);
  const minFree = dbDir === null ? 0 : (location.minFreeDiskBytes ?? 0);
  const freeBytes = location.freeBytes ?? realFreeBytes;
  let release = () => undefined as void;
  let fresh = true;
  if (dbDir !== null) {
    mkdirSync(dbDir, { recursive: true });
    release = claimDirectory(dbDir);
    const wrong = damage(dbDir);
    if (wrong !== null) {
      release();
      throw refusal(dbDir, wrong);
    }
    fresh = !existsSync(join(dbDir, 'PG_VERSION'));
  }
  const spaceProblem = () => {
    if (minFree === 0 || dbDir === null) return null;
    const free = freeBytes(dbDir);
    return free < minFree
      ? `the disk of the embedded store ${dbDir} is full: ${megabytes(free)} free, ${megabytes(minFree)} needed (MIN_FREE_DISK_MB)`
      : null;
  };
  let db: PGlite | undefined;
  try {
    // initdb takes some 450 MB that the process would keep for good; done in a process of its own, it is given back.
    if (fresh && dbDir !== null) await initialiseApart(dbDir);
    db = new PGlite(dbDir ?? undefined, {
      parsers: { [int8]: toNumber },
      startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${buffers}`],
    });
    await db.waitReady;
    if (!fresh) {
      await readEveryTable(db, dbDir!);
      const mismatch = await tableIndexDamage(db);
      if (mismatch !== null) throw refusal(dbDir!, mismatch, false);
    }
    const embedded = db;
    // The data directory's lock keeps every other process out meanwhile.
    await migrate(
      {
        query: async (text, params) => (await embedded.query<Row>(text, params ? [...params] : [])).rows,
        transaction: (work) =>
          embedded.transaction(async (tx) => {
            const sql: MigrationSql = async (text, params) =>
              params === undefined
                ? (((await tx.exec(text)).at(-1)?.rows as Row[] | undefined) ?? [])
                : (await tx.query<Row>(text, [...params])).rows;
            await work(sql);
          }),
      },
      steps,
    );
  } catch (error) {
    await db?.close().catch(() => undefined);
    release();
    // PGlite says nothing about space when it cannot write as it opens.
    const full = spaceProblem();
    if (full !== null) throw new Error(`${full}: PGlite could not open it (${error instanceof Error ? error.message : String(error)})`);
    if (
      dbDir !== null &&
      !(error instanceof MigrationError) &&
      !(error instanceof Error && error.message.startsWith('the embedded store'))
    ) {
      throw refusal(dbDir, `PGlite could not open it (${error instanceof Error ? error.message : String(error)})`, false);
    }
    throw error;
  }
  const opened = db;
  const wal = dbDir !== null && location.durable !== false ? new WalSync(dbDir) : null;
  let checkedAt = 0;
  let full: string | null = null;
  /** Refuses a write while the disk is nearly full, before PGlite meets a failed write (which it does not survive). */
  const checkSpace = (now = Date.now()) => {
    // Checked at most every 200 ms while there is room, before every write once it is short.
    if (full === null && now - checkedAt < 200) return;
    checkedAt = now;
    full = spaceProblem();
    if (full !== null) throw new DiskFullError(full);
  };
  return {
    kind: 'embedded',
    writeRefusal() {
      full = spaceProblem();
      return full;
    },
    async query<T extends Row>(sql: string, params: readonly Value[] = []) {
      const writes = !/^\s*SELECT\b/i.test(sql);
      if (writes) checkSpace();
      const rows = (await opened.query<T>(sql, [...params])).rows;
      // The commit is in the WAL file; it is acknowledged once the WAL is on the disk.
      if (writes && wal !== null) await wal.sync();
      return rows;
    },
    async close() {
      await opened.close();
      await wal?.close();
      if (wal !== null) await syncTree(dbDir!);
      release();
    },
  };
}

/**
 * Makes a new data directory in a short-lived node process (PGlite's initdb, then close), in a
 * folder beside it that is moved in only once whole: an initdb cut short leaves nothing behind.
 */
async function initialiseApart(dbDir: string): Promise<void> {
  const building = `${dbDir}.initdb-${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  const code = `const { PGlite } = require(${JSON.stringify(require.resolve('@electric-sql/pglite'))});
(async () => { const db = new PGlite(process.argv[1]); await db.waitReady; await db.close(); })().catch((e) => { console.error(e && e.message ? e.message : String(e)); process.exit(1); });`;
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, ['-e', code, building], { stdio: ['ignore', 'ignore', 'pipe'] });
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      child.once('error', reject);
      child.once('exit', (status) =>
        status === 0 ? resolve() : reject(new Error(`initdb failed (${status}): ${errors.trim().slice(0, 500)}`)),
      );
    });
    // PG_VERSION last: a move cut short leaves files without it, which the next start refuses rather than takes for a store.
    const names = readdirSync(building).sort((a, b) => Number(a === 'PG_VERSION') - Number(b === 'PG_VERSION'));
    for (const name of names) renameSync(join(building, name), join(dbDir, name));
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Reads every row of every table there is, so that a damaged table stops the start instead of every request that meets it. */
async function readEveryTable(db: PGlite, dbDir: string): Promise<void> {
  const present = (await db.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'")).rows.map(
    (row) => row.name,
  );
  for (const table of present) {
    try {
      await db.query(`SELECT sum(length(t::text)) FROM ${quoted(table)} t`);
    } catch (error) {
      throw refusal(dbDir, `its table ${table} cannot be read (${error instanceof Error ? error.message : String(error)})`, false);
    }
  }
}

async function openPostgres(databaseUrl: string, steps: readonly Migration[]): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 10,
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === int8 ? toNumber : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection the server drops must not take the process with it.
  pool.on('error', () => undefined);
  try {
    const client = await pool.connect();
    try {
      // Held for the whole run: a second process starting at once waits, then finds every step recorded.
      await client.query('SELECT pg_advisory_lock($1)', [schemaLock]);
      try {
        await migrate(
          {
            query: async (text, params) => (await client.query<Row>(text, params ? [...params] : undefined)).rows,
            transaction: async (work) => {
              await client.query('BEGIN');
              try {
                await work(async (text, params) => {
                  const result = await client.query<Row>(text, params ? [...params] : undefined);
                  // A text of several statements gives one result each; the last one's rows are the answer.
                  return Array.isArray(result) ? ((result.at(-1) as { rows?: Row[] } | undefined)?.rows ?? []) : result.rows;
                });
                await client.query('COMMIT');
              } catch (error) {
                await client.query('ROLLBACK').catch(() => undefined);
                throw error;
              }
            },
          },
          steps,
        );
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [schemaLock]).catch(() => undefined);
      }
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
  return {
    kind: 'postgres',
    async query<T extends Row>(sql: string, params: readonly Value[] = []) {
      return (await pool.query<T>(sql, [...params])).rows;
    },
    close: () => pool.end(),
  };
}
