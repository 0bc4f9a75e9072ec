import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import initSqlJs, { type Database } from 'sql.js';

export type Value = string | number | null;

const schema = `
CREATE TABLE IF NOT EXISTS member (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  openid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  face TEXT,
  mobile TEXT,
  created_at INTEGER NOT NULL,
  clicks INTEGER NOT NULL DEFAULT 0,
  last_click_at INTEGER
);
CREATE TABLE IF NOT EXISTS session (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES member(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES member(id),
  member_name TEXT NOT NULL,
  email TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);`;

/**
 * The server's SQLite database (sql.js), kept in memory and written back to
 * its file after every change: to a temporary file first, then renamed over
 * the old one, so a crash never leaves half a file.
 */
export class Store {
  private constructor(
    private readonly db: Database,
    private readonly file: string | null,
  ) {}

  static async open(file: string | null): Promise<Store> {
    const SQL = await initSqlJs();
    const db = new SQL.Database(file !== null && existsSync(file) ? readFileSync(file) : undefined);
    db.exec(schema);
    const store = new Store(db, file);
    store.save();
    return store;
  }

  all(sql: string, params: Value[] = []): Record<string, Value>[] {
    const statement = this.db.prepare(sql, params);
    const rows: Record<string, Value>[] = [];
    while (statement.step()) rows.push(statement.getAsObject() as Record<string, Value>);
    statement.free();
    return rows;
  }

  get(sql: string, params: Value[] = []): Record<string, Value> | undefined {
    return this.all(sql, params)[0];
  }

  /** Runs a change and saves; returns the new row's id. */
  run(sql: string, params: Value[] = []): number {
    this.db.run(sql, params);
    const id = Number(this.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0);
    this.save();
    return id;
  }

  private save(): void {
    if (this.file === null) return;
    mkdirSync(dirname(this.file), { recursive: true });
    const temporary = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temporary, this.db.export());
    renameSync(temporary, this.file);
  }

  close(): void {
    this.db.close();
  }
}
