import initSqlJs, { type SqlJsStatic } from 'sql.js';

import type { SqlDatabase, SqlRow, SqlValue } from '../src/core/sqlite_driver';

/**
 * The app's database interface on real SQLite (sql.js), for tests. "Files"
 * are kept in memory by path and survive close and reopen, like files on a
 * device.
 */
export const files = new Map<string, Uint8Array>();
let engine: Promise<SqlJsStatic> | undefined;

export function databaseDirectory(): string {
  return '/data/databases';
}

/** Per path, the connection open now: the next waits for its close, as a file's writers wait for SQLite's lock, so no connection's copy of the pages overwrites another's changes. */
const held = new Map<string, Promise<void>>();

export async function openDatabase(path: string): Promise<SqlDatabase> {
  const SQL = await (engine ??= initSqlJs());
  const before = held.get(path) ?? Promise.resolve();
  let release = () => undefined as void;
  const closed = new Promise<void>((resolve) => (release = resolve));
  held.set(
    path,
    before.then(() => closed),
  );
  await before;
  const db = new SQL.Database(files.get(path));
  if (!files.has(path)) files.set(path, db.export());
  // Only a connection that wrote puts its pages back, as SQLite commits only changes.
  let dirty = false;
  return {
    async exec(sql) {
      db.exec(sql);
      dirty = true;
    },
    async run(sql, params) {
      db.run(sql, params as SqlValue[]);
      dirty = true;
      const [row] = db.exec('SELECT last_insert_rowid()');
      return { lastInsertRowId: Number(row?.values[0]?.[0]) };
    },
    async all(sql, params) {
      const statement = db.prepare(sql, params as SqlValue[]);
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
      statement.free();
      return rows;
    },
    async close() {
      try {
        if (dirty) files.set(path, db.export());
        db.close();
      } finally {
        release();
      }
    },
  };
}
