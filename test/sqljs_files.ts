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

export async function openDatabase(path: string): Promise<SqlDatabase> {
  return openSqlJsDatabase(await (engine ??= initSqlJs()), fileAt(path));
}
