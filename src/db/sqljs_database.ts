import type { Database, SqlJsStatic } from 'sql.js';

import type { SqlDatabase, SqlRow, SqlValue } from './sql_database';

/** Where a database file's bytes live between connections. */
export interface ByteStore {
  /** The stored file, or null when none was stored yet. */
  read(): Promise<Uint8Array | null>;
  /** Replaces the stored file; resolves once the place has taken it. */
  write(bytes: Uint8Array): Promise<void>;
  /** Sets the stored file aside under another name (one that was not a database), so nothing is overwritten. */
  setAside(bytes: Uint8Array): Promise<void>;
  /** Removes the stored file. */
  remove(): Promise<void>;
}

/** Bytes that live as long as the page does. */
export function memoryStore(): ByteStore {
  let stored: Uint8Array | null = null;
  const aside: Uint8Array[] = [];
  return {
    read: async () => stored,
    write: async (bytes) => {
      stored = bytes;
    },
    setAside: async (bytes) => {
      aside.push(bytes);
    },
    remove: async () => {
      stored = null;
    },
  };
}

const sqliteHeader = 'SQLite format 3\0';

function isDatabaseFile(bytes: Uint8Array): boolean {
  return bytes.length >= 100 && String.fromCharCode(...bytes.subarray(0, 16)) === sqliteHeader;
}

/**
 * Opens a database file on SQLite in memory (sql.js): loaded from `store` and
 * written back to it when a connection that wrote closes, as a file on disk
 * would be. Stored bytes that are no database are set aside, and an empty
 * database starts in their place.
 */
export async function openSqlJsDatabase(SQL: SqlJsStatic, store: ByteStore): Promise<SqlDatabase> {
  const stored = await store.read();
  let db: Database;
  if (stored !== null && !isDatabaseFile(stored)) {
    console.warn(`database: the stored file (${stored.length} bytes) is no database; it is set aside and an empty one starts`);
    await store.setAside(stored);
    db = new SQL.Database();
  } else {
    db = new SQL.Database(stored ?? undefined);
  }
  let dirty = stored === null;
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
      try {
        const rows: SqlRow[] = [];
        while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
        return rows;
      } finally {
        statement.free();
      }
    },
    async close() {
      try {
        if (dirty) await store.write(db.export());
      } finally {
        db.close();
      }
    },
  };
}
