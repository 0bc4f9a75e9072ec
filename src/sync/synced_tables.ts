import type { SqlDatabase } from '../db/sql_database';
import { currentChild } from '../helpers/current_child';
import { MistakeTools } from '../mistakes/mistake_tools';
import type { ResultRow } from '../model/result_row';
import type { LocalChild } from './merge';
import { contentUuid } from './row_identity';
import type { ChildRecord, RowKind, RowRecord } from './sync_wire';

/**
 * A table of rows written once that syncs with the account. Its inserts are
 * logged (by a trigger) into `sync_change` as `ref`, an SQL expression over the
 * new row: the row's own UUID where it has one, or its content.
 */
export interface SyncedRows {
  readonly kind: RowKind;
  readonly table: string;
  /** The logged reference of a row, as SQL over `alias` (NEW in the trigger, the table in a backfill). */
  ref(alias: string): string;
  /**
   * The rows of these references as they are sent, in the same order; null for
   * a row that cannot go yet (it names no child), undefined for one that is gone.
   */
  read(db: SqlDatabase, refs: readonly string[]): Promise<(RowRecord | null | undefined)[]>;
  /** Writes the pulled rows this device does not hold; a row held already (by id or content) is skipped. */
  write(db: SqlDatabase, rows: readonly RowRecord[]): Promise<void>;
  /** Removes every row of a deleted child. */
  dropChild(db: SqlDatabase, child: string): Promise<void>;
}

/**
 * The device's children table, as sync needs it. Its triggers log each change
 * into `sync_change` as kind 'child' and ref `<id>:<field>` (field: nickname,
 * picture, grade or deleted).
 */
export interface SyncedChildren {
  readonly table: string;
  /** CREATE TRIGGER IF NOT EXISTS statements that log the changes. */
  readonly triggers: readonly string[];
  /** The children as held now (a deleted one: `deleted`, or missing altogether). */
  read(db: SqlDatabase, ids: readonly string[]): Promise<Map<string, ChildRecord>>;
  /** Every child's id, for the first sync's "保存". */
  ids(db: SqlDatabase): Promise<string[]>;
  /** Writes the child as merged (see applyChild); a deleted one is removed or marked as the table keeps it. */
  write(db: SqlDatabase, child: LocalChild): Promise<void>;
}

const rowTables: SyncedRows[] = [];
let childTable: SyncedChildren | null = null;

/** Adds a table of rows to what syncs (one entry per table, before the first sync). */
export function registerSyncedRows(entry: SyncedRows): void {
  if (!rowTables.some((held) => held.kind === entry.kind)) rowTables.push(entry);
  else
    rowTables.splice(
      rowTables.findIndex((held) => held.kind === entry.kind),
      1,
      entry,
    );
}

/** The children table that syncs; until one is registered, a device syncs rows only. */
export function registerSyncedChildren(entry: SyncedChildren): void {
  childTable = entry;
}

export const syncedRows = (): readonly SyncedRows[] => rowTables;
export const syncedChildren = (): SyncedChildren | null => childTable;

const examColumns = ['level', 'title', 'score', 'seconds', 'error', 'createAt'] as const;

function examBody(values: unknown): ResultRow | null {
  if (!Array.isArray(values) || values.length !== examColumns.length) return null;
  const [level, title, score, seconds, error, createAt] = values as unknown[];
  if (typeof title !== 'string' || typeof error !== 'string') return null;
  if (![level, score, seconds, createAt].every((n) => typeof n === 'number' && Number.isInteger(n))) return null;
  return { level, title, score, seconds, error, createAt } as ResultRow;
}

/** A finished exam's identity: its columns, so the same exam from two devices or an import is one row. */
export const examId = (row: ResultRow): string => contentUuid(JSON.stringify(examColumns.map((column) => row[column])));

async function hasMistakeBook(db: SqlDatabase): Promise<boolean> {
  return (await db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'mistake'", [])).length > 0;
}

/**
 * The `exam` table as it stands: its rows carry no UUID and no child, so a
 * row's content is its identity and the child is the one practising when it
 * goes; a pulled result also goes into the mistake book, as a finished one does.
 */
export const examRows: SyncedRows = {
  kind: 'result',
  table: 'exam',
  ref: (alias) => `json_array(${examColumns.map((column) => `${alias}.${column}`).join(', ')})`,
  async read(_db, refs) {
    const child = currentChild.id;
    return refs.map((ref) => {
      let body: ResultRow | null;
      try {
        body = examBody(JSON.parse(ref));
      } catch {
        body = null;
      }
      if (body === null) return undefined;
      if (child === '') return null;
      return { kind: 'result', id: examId(body), child, body: { ...body } };
    });
  },
  async write(db, rows) {
    const book = await hasMistakeBook(db);
    for (const row of rows) {
      const body = examBody(examColumns.map((column) => row.body[column]));
      if (body === null) continue;
      const values = examColumns.map((column) => body[column]);
      const [held] = await db.all(`SELECT id FROM exam WHERE ${examColumns.map((c) => `${c} = ?`).join(' AND ')} LIMIT 1`, values);
      if (held !== undefined) continue;
      await db.run(`INSERT INTO exam (${examColumns.join(', ')}) VALUES (${examColumns.map(() => '?').join(', ')})`, values);
      if (book) await MistakeTools.extension.resultStored!(db, body);
    }
  },
  // Rows of this table name no child yet: a deleted child's results cannot be told apart.
  dropChild: async () => undefined,
};

registerSyncedRows(examRows);
