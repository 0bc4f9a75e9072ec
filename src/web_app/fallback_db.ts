import type { Database, SqlJsStatic } from 'sql.js';

/** Where the results go: `database` the SQLite file, `fallback` the browser's stand-in for it; `undecided` before the first open. */
export type StoreKind = 'undecided' | 'database' | 'fallback';

/** A value SQLite hands back or takes: the driver's own (kept apart here, below the driver's layer). */
export type FallbackValue = string | number | null;
export type FallbackRow = Record<string, FallbackValue>;

/** The same few calls as the app's SQLite driver, so the results code runs on either unchanged. */
export interface FallbackConnection {
  exec(sql: string): Promise<void>;
  run(sql: string, params: readonly FallbackValue[]): Promise<{ lastInsertRowId: number }>;
  all(sql: string, params: readonly FallbackValue[]): Promise<FallbackRow[]>;
  close(): Promise<void>;
}

/** Where the fallback database file's bytes live between connections. */
export interface ByteStore {
  /** The stored file, or null when none was stored yet. */
  read(): Promise<Uint8Array | null>;
  /** Replaces the stored file; resolves once the browser has taken it. */
  write(bytes: Uint8Array): Promise<void>;
  /** Sets the stored file aside under another name (one that was not a database), so nothing is overwritten. */
  setAside(bytes: Uint8Array): Promise<void>;
  /** Removes the stored file (after its rows moved into the real database). */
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
 * Opens the fallback file: SQLite (sql.js) in memory, loaded from `store` and
 * written back to it when a connection that wrote closes, as a file on disk
 * would be. Stored bytes that are no database are set aside, and an empty
 * database starts in their place.
 */
export async function openFallback(SQL: SqlJsStatic, store: ByteStore): Promise<FallbackConnection> {
  const stored = await store.read();
  let db: Database;
  if (stored !== null && !isDatabaseFile(stored)) {
    console.warn(`results fallback: the stored file (${stored.length} bytes) is no database; it is set aside and an empty one starts`);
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
      db.run(sql, params as FallbackValue[]);
      dirty = true;
      const [row] = db.exec('SELECT last_insert_rowid()');
      return { lastInsertRowId: Number(row?.values[0]?.[0]) };
    },
    async all(sql, params) {
      const statement = db.prepare(sql, params as FallbackValue[]);
      try {
        const rows: FallbackRow[] = [];
        while (statement.step()) rows.push(statement.getAsObject() as FallbackRow);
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

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Copies every row of `from` into the same table of `to` that has no equal row
 * there yet (equal in every column both tables have, the row id apart), oldest
 * first; a row whose unique key `to` already holds is left out. Rows `to`
 * refuses otherwise, and tables it does not have, stay behind with a warning.
 * Tells how many rows went in and how many stayed behind.
 */
export async function moveRows(from: FallbackConnection, to: FallbackConnection): Promise<{ moved: number; left: number }> {
  const tables = await from.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name", []);
  let moved = 0;
  let left = 0;
  for (const { name } of tables) {
    const table = String(name);
    const targetColumns = await to.all(`PRAGMA table_info(${quote(table)})`, []);
    if (targetColumns.length === 0) {
      console.warn(`results fallback: the database has no table ${table}; its rows stay in the fallback`);
      left += Number((await from.all(`SELECT count(*) AS n FROM ${quote(table)}`, []))[0]?.n);
      continue;
    }
    const rowIdColumn = (columns: FallbackRow[]) => columns.find((c) => c.pk === 1 && String(c.type).toUpperCase() === 'INTEGER')?.name;
    const targetNames = new Set(targetColumns.map((c) => String(c.name)));
    const sourceColumns = await from.all(`PRAGMA table_info(${quote(table)})`, []);
    const skip = new Set([rowIdColumn(sourceColumns), rowIdColumn(targetColumns)]);
    const common = sourceColumns.map((c) => String(c.name)).filter((c) => targetNames.has(c) && !skip.has(c));
    if (common.length === 0) continue;
    const list = common.map(quote).join(', ');
    const same = `SELECT 1 FROM ${quote(table)} WHERE ${common.map((c) => `${quote(c)} IS ?`).join(' AND ')} LIMIT 1`;
    const insert = `INSERT INTO ${quote(table)} (${list}) VALUES (${common.map(() => '?').join(', ')})`;
    for (const row of await from.all(`SELECT ${list} FROM ${quote(table)} ORDER BY rowid`, [])) {
      const values = common.map((c) => row[c] ?? null);
      if ((await to.all(same, values)).length > 0) continue;
      try {
        await to.run(insert, values);
        moved++;
      } catch (error) {
        // The database holds this key already (a mistake noted in both, say): nothing to move.
        if (/UNIQUE constraint failed/.test(String(error))) continue;
        left++;
        console.warn(`results fallback: a row of ${table} could not move into the database and stays in the fallback`, error);
      }
    }
  }
  return { moved, left };
}
