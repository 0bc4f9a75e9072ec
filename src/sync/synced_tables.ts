import type { SqlDatabase, SqlValue } from '../db/sql_database';
import { firstNickname, firstPicture } from '../children/children_tools';
import { isAnimal, isChildId } from '../model/child_row';
import { currentChild } from '../helpers/current_child';
import { MistakeTools } from '../mistakes/mistake_tools';
import type { ResultRow } from '../model/result_row';
import { answerOf, answerParams, writeAnswerIn } from '../learning/memory_store';
import { insertMany } from '../db/sql_literal';
import type { AnswerEntry } from '../learning/memory_rules';
import type { LocalChild } from './merge';
import { resultColumns, resultUuid } from './row_identity';
import type { ChildRecord, RowKind, RowRecord } from './sync_wire';

/**
 * A table of rows written once that syncs with the account. Its inserts are
 * logged (by a trigger) into `sync_change` as `ref`, an SQL expression over the
 * new row: the row's own UUID where it has one, or its content.
 */
export interface SyncedRows {
  readonly kind: RowKind;
  readonly table: string;
  /**
   * The logged reference of a row, as SQL over `alias` (NEW in the trigger, the
   * table in a backfill), for the table's `columns` as they are now.
   */
  ref(alias: string, columns: readonly string[]): string;
  /**
   * The rows of these references as they are sent, in the same order; null for
   * a row that cannot go yet (it names no child), undefined for one that is gone.
   */
  read(db: SqlDatabase, refs: readonly string[]): Promise<(RowRecord | null | undefined)[]>;
  /** Writes the pulled rows this device does not hold; a row held already (by id or content) is skipped. */
  write(db: SqlDatabase, rows: readonly RowRecord[]): Promise<void>;
  /** Removes every row of a deleted child. */
  dropChild(db: SqlDatabase, child: string): Promise<void>;
  /** Once a pull is over, inside a transaction: moves into the table what `write` set aside (see the answers'). */
  finish?(db: SqlDatabase): Promise<void>;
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

const examColumns = resultColumns;

function examBody(values: unknown): ResultRow | null {
  if (!Array.isArray(values) || values.length !== examColumns.length) return null;
  const [level, title, score, seconds, error, createAt] = values as unknown[];
  if (typeof title !== 'string' || typeof error !== 'string') return null;
  if (![level, score, seconds, createAt].every((n) => typeof n === 'number' && Number.isInteger(n))) return null;
  return { level, title, score, seconds, error, createAt } as ResultRow;
}

/** A finished exam's identity: its columns and its child, so the same exam from two devices or an import is one row. */
export const examId = (row: ResultRow, child: string): string => resultUuid({ ...row }, child);

async function hasChildColumn(db: SqlDatabase): Promise<boolean> {
  return (await db.all('PRAGMA table_info(exam)', [])).some((column) => column.name === 'child');
}

async function hasChildren(db: SqlDatabase): Promise<boolean> {
  return (await db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'children'", [])).length > 0;
}

async function hasMistakeBook(db: SqlDatabase): Promise<boolean> {
  return (await db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'mistake'", [])).length > 0;
}

/**
 * The `exam` table as it stands: its rows carry no UUID, so a row's content and
 * its child are its identity; each goes and comes with the child it names (on a
 * file of before there were children, the one practising when it goes). A
 * pulled result leaves the mistake book to the log: its answers come as rows of
 * their own (an exam's as it was answered, one of before the log as the "result"
 * rows its device's log step made, all of a log that began to sync later by its
 * backfill), and the book moves with them, so no wrong answer counts twice
 * (only a file without the log takes them from the result).
 */
export const examRows: SyncedRows = {
  kind: 'result',
  table: 'exam',
  // With the child in the reference, the same exam of two children is two changes that read back apart.
  ref: (alias, columns) =>
    `json_array(${[...examColumns, ...(columns.includes('child') ? ['child'] : [])].map((column) => `${alias}.${column}`).join(', ')})`,
  async read(db, refs) {
    const withChild = await hasChildColumn(db);
    // What the table holds, read once for the batch: each row by its reference, and (for a reference logged
    // before it named the child) the first child holding those columns.
    const held = new Set<string>();
    const childOf = new Map<string, string>();
    if (withChild)
      for (const row of await db.all(
        `SELECT ${examRows.ref('exam', ['child'])} AS ref, ${examRows.ref('exam', [])} AS columns, child FROM exam`,
        [],
      )) {
        held.add(String(row.ref));
        if (!childOf.has(String(row.columns))) childOf.set(String(row.columns), String(row.child));
      }
    return refs.map((ref) => {
      let values: unknown;
      try {
        values = JSON.parse(ref);
      } catch {
        return undefined;
      }
      if (!Array.isArray(values)) return undefined;
      const named = values.length === examColumns.length + 1;
      const body = examBody(named ? values.slice(0, examColumns.length) : values);
      if (body === null) return undefined;
      let child: string | undefined;
      if (named)
        child =
          withChild && held.has(ref) && typeof values[examColumns.length] === 'string' ? String(values[examColumns.length]) : undefined;
      else child = withChild ? childOf.get(ref) : currentChild.id;
      // A row held no more (its child was deleted) is gone; one of a file without children waits for the practising child.
      if (child === undefined) return undefined;
      if (child === '') return null;
      return { kind: 'result', id: examId(body, child), child, body: { ...body } };
    });
  },
  async write(db, rows) {
    const withChild = await hasChildColumn(db);
    // A file without the log takes the result's wrong answers into its book directly, one result after another.
    const book = !(await hasAnswerLog(db)) && (await hasMistakeBook(db));
    const columns = withChild ? [...examColumns, 'child'] : [...examColumns];
    const stored: ResultRow[] = [];
    for (const row of rows) {
      const body = examBody(examColumns.map((column) => row.body[column]));
      // The pulled row keeps the child it names: the history and the book are read per child.
      if (body !== null) stored.push(withChild ? { ...body, child: row.child } : body);
    }
    if (stored.length === 0) return;
    const valuesOf = (row: ResultRow) => columns.map((column) => row[column as keyof ResultRow] as SqlValue);
    // What the table holds of the page's span of time, read once (through the progress index): the same exam twice is one row.
    const times = stored.map((row) => row.createAt);
    const held = new Set(
      (await db.all(`SELECT ${columns.join(', ')} FROM exam WHERE createAt BETWEEN ? AND ?`, [Math.min(...times), Math.max(...times)])).map(
        (row) => JSON.stringify(columns.map((column) => row[column] ?? null)),
      ),
    );
    const fresh = stored.filter((row) => {
      const key = JSON.stringify(valuesOf(row));
      if (held.has(key)) return false;
      held.add(key);
      return true;
    });
    if (!book) {
      await insertMany(db, 'exam', columns, fresh.map(valuesOf));
      return;
    }
    for (const row of fresh) {
      await db.run(`INSERT INTO exam (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, valuesOf(row));
      await MistakeTools.extension.resultStored!(db, row);
    }
  },
  async dropChild(db, child) {
    if (!(await hasChildColumn(db))) return;
    await db.run('DELETE FROM exam WHERE child = ?', [child]);
    if (await hasMistakeBook(db)) await db.run('DELETE FROM mistake WHERE child = ?', [child]);
  },
};

/**
 * The logged reference of a result moved to another child ("合并到…"), as SQL
 * over `alias` with one parameter, the child it now belongs to: the reference
 * `ref` gives it under that child. Its id names its child, so under the other
 * child it is another row of the account's, and goes up as one.
 */
export const movedResultRef = (alias: string): string => `json_array(${examColumns.map((column) => `${alias}.${column}`).join(', ')}, ?)`;

const answerSources = ['exam', 'practice', 'daily', 'result', 'paper'];
const answerColumns = ['id', 'child', 'level', 'fact', 'given', 'right', 'ms', 'at', 'day', 'source'];
/** Pulled answers up to this many per child and page are applied one by one; more are rebuilt from once. */
const appliedOneByOne = 500;
const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** A pulled answer's body as the log holds it, or null for one that is not an answer. */
function answerEntryOf(row: RowRecord): AnswerEntry | null {
  const { level, fact, given, right, ms, at, day, source } = row.body;
  if (!isChildId(row.id) || !isChildId(row.child) || !isInt(level) || typeof fact !== 'string' || fact.length > 60) return null;
  if (!(given === null || typeof given === 'string') || typeof right !== 'boolean' || !(ms === null || isInt(ms))) return null;
  if (!isInt(at) || !isInt(day) || typeof source !== 'string' || !answerSources.includes(source)) return null;
  return { id: row.id, child: row.child, level, fact, given, right, ms, at, day, source: source as AnswerEntry['source'] };
}

async function hasAnswerLog(db: SqlDatabase): Promise<boolean> {
  return (await db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'answer'", [])).length > 0;
}

/**
 * The answer log (schema 4): each answer by its own UUID, with the child it
 * names. Pulled answers of a child that come after everything its log holds
 * are applied one by one in the order answered, as if given here; any that
 * fall among answers held already (two devices offline) have the child's
 * memory rebuilt from its whole log in that order, so both devices agree.
 */
export const answerRows: SyncedRows = {
  kind: 'answer',
  table: 'answer',
  ref: (alias) => `${alias}.id`,
  async read(db, refs) {
    const found = new Map<string, RowRecord>();
    for (let i = 0; i < refs.length; i += 500) {
      const part = refs.slice(i, i + 500);
      for (const row of await db.all(`SELECT * FROM answer WHERE id IN (${part.map(() => '?').join(', ')})`, [...part])) {
        const { id, child, level, fact, given, right, ms, at, day, source } = answerOf(row);
        found.set(id, { kind: 'answer', id, child, body: { level, fact, given, right, ms, at, day, source } });
      }
    }
    return refs.map((ref) => {
      const row = found.get(ref);
      // An answer of no child yet waits; one whose id is not a UUID (none made here) never goes.
      if (row === undefined || !isChildId(row.id)) return undefined;
      return row.child === '' ? null : row;
    });
  },
  async write(db, rows) {
    if (!(await hasAnswerLog(db))) return;
    const byChild = new Map<string, AnswerEntry[]>();
    const held = new Set<string>();
    for (let i = 0; i < rows.length; i += 500) {
      const part = rows.slice(i, i + 500).map((row) => row.id);
      for (const row of await db.all(`SELECT id FROM answer WHERE id IN (${part.map(() => '?').join(', ')})`, part))
        held.add(String(row.id));
    }
    for (const row of rows) {
      const entry = answerEntryOf(row);
      // Held already (this device's own, pulled back): nothing to apply.
      if (entry === null || held.has(entry.id)) continue;
      held.add(entry.id);
      const list = byChild.get(entry.child) ?? [];
      list.push(entry);
      byChild.set(entry.child, list);
    }
    for (const [child, entries] of byChild) {
      entries.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      const [last] = await db.all('SELECT MAX(at) AS at FROM answer WHERE child = ?', [child]);
      const latest = last?.at === null || last?.at === undefined ? -Infinity : Number(last.at);
      // A child whose pulled answers wait already (this pull's earlier pages) has its next ones wait with them.
      const waiting = (await db.all('SELECT 1 AS found FROM sync_derive WHERE child = ?', [child])).length > 0;
      if (!waiting && entries[0]!.at >= latest && entries.length <= appliedOneByOne)
        for (const entry of entries) await writeAnswerIn(db, entry);
      else {
        // Many at once (a new device's first pull), or among held ones: set aside (sync_inbox, which has no index
        // to keep, so each page costs what the one before did), moved into the log in one statement once the pull
        // is over, and the child's memory rebuilt then (sync_derive); in the same transaction as the page's cursor.
        await insertMany(db, 'sync_inbox', answerColumns, entries.map(answerParams));
        await db.run('INSERT OR IGNORE INTO sync_derive (child) VALUES (?)', [child]);
      }
    }
  },
  async dropChild(db, child) {
    if (!(await hasAnswerLog(db))) return;
    for (const table of ['answer', 'sync_inbox', 'fact_memory', 'learning_day'])
      await db.run(`DELETE FROM ${table} WHERE child = ?`, [child]);
  },
  async finish(db) {
    if (!(await hasAnswerLog(db))) return;
    // One statement: every index page of the log is written once, not once per page pulled. In the order answered,
    // as the pages would have written them; one held already (this device's own, an import) is not written twice.
    const names = answerColumns.join(', ');
    await db.exec(`INSERT OR IGNORE INTO answer (${names}) SELECT ${names} FROM sync_inbox ORDER BY at, id; DELETE FROM sync_inbox`);
  },
};

// Grade 0 is "not chosen yet": the account holds grades 1 to 6 only.
const gradeOf = (grade: unknown): number | null => (Number(grade) >= 1 && Number(grade) <= 6 ? Number(grade) : null);

const childFieldsLogged = ['nickname', 'picture', 'grade'] as const;

/**
 * The `children` table (schema 3): a child's nickname, picture and grade sync
 * field by field, the last change the account took winning; a deleted child is
 * a mark (`deleted = 1`) the table keeps, so its rows are never taken again.
 */
export const childrenTable: SyncedChildren = {
  table: 'children',
  triggers: [
    `CREATE TRIGGER IF NOT EXISTS sync_log_children_new AFTER INSERT ON children WHEN NEW.deleted = 0 BEGIN ${childFieldsLogged
      .map((field) => `INSERT INTO sync_change (kind, ref) VALUES ('child', NEW.id || ':${field}');`)
      .join(' ')} END`,
    ...childFieldsLogged.map(
      (field) =>
        `CREATE TRIGGER IF NOT EXISTS sync_log_children_${field} AFTER UPDATE OF ${field} ON children WHEN NEW.deleted = 0 AND NEW.${field} IS NOT OLD.${field} BEGIN INSERT INTO sync_change (kind, ref) VALUES ('child', NEW.id || ':${field}'); END`,
    ),
    "CREATE TRIGGER IF NOT EXISTS sync_log_children_deleted AFTER UPDATE OF deleted ON children WHEN NEW.deleted = 1 AND OLD.deleted = 0 BEGIN INSERT INTO sync_change (kind, ref) VALUES ('child', NEW.id || ':deleted'); END",
  ],
  async read(db, ids) {
    const held = new Map<string, ChildRecord>();
    if (ids.length === 0 || !(await hasChildren(db))) return held;
    const rows = await db.all(`SELECT id, nickname, picture, grade, deleted FROM children WHERE id IN (${ids.map(() => '?').join(', ')})`, [
      ...ids,
    ]);
    for (const row of rows) {
      const id = String(row.id);
      held.set(
        id,
        Number(row.deleted) === 1
          ? { id, nickname: null, picture: null, grade: null, deleted: true }
          : { id, nickname: String(row.nickname), picture: String(row.picture), grade: gradeOf(row.grade), deleted: false },
      );
    }
    return held;
  },
  async ids(db) {
    if (!(await hasChildren(db))) return [];
    return (await db.all('SELECT id FROM children WHERE deleted = 0 ORDER BY createAt, rowid', [])).map((row) => String(row.id));
  },
  async write(db, child) {
    if (!isChildId(child.id) || !(await hasChildren(db))) return;
    if (child.deleted) {
      await db.run('UPDATE children SET deleted = 1 WHERE id = ?', [child.id]);
      return;
    }
    // A child first seen here takes what the account has; a field it does not have yet keeps the first child's.
    const nickname = child.nickname ?? firstNickname;
    const picture = child.picture !== null && isAnimal(child.picture) ? child.picture : firstPicture;
    const grade = child.grade ?? 0;
    await db.run(
      'INSERT INTO children (id, nickname, picture, grade, createAt, deleted) VALUES (?, ?, ?, ?, ?, 0) ON CONFLICT (id) DO UPDATE SET nickname = excluded.nickname, picture = excluded.picture, grade = excluded.grade WHERE children.deleted = 0',
      [child.id, nickname, picture, grade, Date.now()],
    );
  },
};

/**
 * Puts the app's tables in what syncs: the results, the answers and the children. Called at start, before
 * `DbTools.init`; nothing registers by being loaded, as a module is loaded only when first used.
 */
export function registerSyncedTables(): void {
  registerSyncedRows(examRows);
  registerSyncedRows(answerRows);
  registerSyncedChildren(childrenTable);
}
