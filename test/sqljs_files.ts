import initSqlJs, { type SqlJsStatic } from 'sql.js';

import type { SqlDatabase } from '../src/db/sql_database';
import { openSqlJsDatabase, type ByteStore } from '../src/db/sqljs_database';

/**
 * Database files for tests, opened with the app's own sql.js adapter: kept in
 * memory by path, they survive close and reopen like files on a device.
 * Stands in for `core/sqlite_driver` (`jest.mock`).
 */
export const files = new Map<string, Uint8Array>();
let engine: Promise<SqlJsStatic> | undefined;

export function databaseDirectory(): string {
  return '/data/databases';
}

function fileAt(path: string): ByteStore {
  return {
    read: async () => files.get(path) ?? null,
    write: async (bytes) => {
      files.set(path, bytes);
    },
    setAside: async (bytes) => {
      files.set(`${path}.unreadable`, bytes);
    },
    remove: async () => {
      files.delete(path);
    },
  };
}

/**
 * Per path, the connection open now: the next waits for its close, as a file's writers wait for
 * SQLite's lock, so no connection's copy of the pages overwrites another's changes.
 */
const held = new Map<string, Promise<void>>();
let serial = true;

/**
 * Whether connections to one file wait for each other (the default). A test of what happens while
 * one connection is held open, as two connections of a phone's database may be, turns it off.
 */
export function serialConnections(on: boolean): void {
  serial = on;
}

export async function openDatabase(path: string): Promise<SqlDatabase> {
  const SQL = await (engine ??= initSqlJs());
  if (!serial) return openSqlJsDatabase(SQL, fileAt(path));
  const before = held.get(path) ?? Promise.resolve();
  let release: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (release = resolve));
  held.set(
    path,
    before.then(() => closed),
  );
  await before;
  let db: SqlDatabase;
  try {
    db = await openSqlJsDatabase(SQL, fileAt(path));
  } catch (error) {
    release();
    throw error;
  }
  return {
    exec: (sql) => db.exec(sql),
    run: (sql, params) => db.run(sql, params),
    all: (sql, params) => db.all(sql, params),
    async close() {
      try {
        await db.close();
      } finally {
        release();
      }
    },
  };
}
