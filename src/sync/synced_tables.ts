import { gradeOf, type ChosenGrade } from '../contract/grade';
import { judgeResult, judgeRow, type AnswerBody } from '../contract/rows';
import type { SqlDatabase, SqlValue } from '../db/sql_database';
import { firstNickname, firstPicture } from '../children/children_tools';
import { isAnimal, isChildId } from '../model/child_row';
import type { ResultRow } from '../model/result_row';
import { answerOf, answerParams, writeAnswerIn } from '../learning/memory_store';
import { insertMany } from '../db/sql_literal';
import type { AnswerEntry } from '../learning/memory_rules';
import type { LocalChild } from './merge';
import { resultColumns, resultUuid } from '../contract/row_identity';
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
  // Pulled or read, a result is one the rows' contract takes: the same rule as the account's.
  const verdict = judgeResult(Object.fromEntries(examColumns.map((column, i) => [column, values[i]])));
  return verdict.ok ? { ...verdict.value } : null;
}

/** The end time a logged result's reference names, where it names one. */
function endTimeOf(ref: string): number | undefined {
  try {
    const values: unknown = JSON.parse(ref);
    const at = Array.isArray(values) ? values[examColumns.indexOf('createAt')] : undefined;
    return typeof at === 'number' && Number.isSafeInteger(at) ? at : undefined;
  } catch {
    return undefined;
  }
}

/** A finished exam's identity: its columns and its child, so the same exam from two devices or an import is one row. */
export const examId = (row: ResultRow, child: string): string => resultUuid({ ...row }, child);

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
    // What the table holds of the batch's end times, read by the time index: each row by its reference, and
    // (for a reference logged before it named the child) the first child holding those columns.
    const held = new Set<string>();
    const childOf = new Map<string, string>();
    const times = [...new Set(refs.map(endTimeOf).filter((at): at is number => at !== undefined))];
    for (let i = 0; i < times.length; i += 500) {
      const part = times.slice(i, i + 500);
      for (const row of await db.all(
        `SELECT ${examRows.ref('exam', ['child'])} AS ref, ${examRows.ref('exam', [])} AS columns, child FROM exam ` +
          `WHERE createAt IN (${part.map(() => '?').join(', ')}) ORDER BY id`,
        part,
      )) {
        held.add(String(row.ref));
        if (!childOf.has(String(row.columns))) childOf.set(String(row.columns), String(row.child));
      }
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
      // As held, whatever the contract says of it: the outbox judges it, and notes a refused one as such.
      const columns = named ? values.slice(0, examColumns.length) : values;
      if (columns.length !== examColumns.length) return undefined;
      const body = Object.fromEntries(examColumns.map((column, i) => [column, columns[i]])) as unknown as ResultRow;
      let child: string | undefined;
      if (named) child = held.has(ref) && typeof values[examColumns.length] === 'string' ? String(values[examColumns.length]) : undefined;
      else child = childOf.get(ref);
      // A row held no more (its child was deleted) is gone.
      if (child === undefined) return undefined;
      if (child === '') return null;
      return { kind: 'result', id: examId(body, child), child, body: { ...body } as Record<string, unknown> };
    });
  },
  async write(db, rows) {
    const columns = [...examColumns, 'child'];
    const stored: ResultRow[] = [];
    for (const row of rows) {
      const body = examBody(examColumns.map((column) => row.body[column]));
      // The pulled row keeps the child it names: the history and the book are read per child.
      if (body !== null) stored.push({ ...body, child: row.child });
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
    await insertMany(db, 'exam', columns, fresh.map(valuesOf));
  },
  async dropChild(db, child) {
    await db.run('DELETE FROM exam WHERE child = ?', [child]);
    await db.run('DELETE FROM mistake WHERE child = ?', [child]);
  },
};

/**
 * The logged reference of a result moved to another child ("合并到…"), as SQL
 * over `alias` with one parameter, the child it now belongs to: the reference
 * `ref` gives it under that child. Its id names its child, so under the other
 * child it is another row of the account's, and goes up as one.
 */
export const movedResultRef = (alias: string): string => `json_array(${examColumns.map((column) => `${alias}.${column}`).join(', ')}, ?)`;

const answerColumns = ['id', 'child', 'level', 'fact', 'given', 'right', 'ms', 'at', 'day', 'source'];
/** Pulled answers up to this many per child and page are applied one by one; more are rebuilt from once. */
const appliedOneByOne = 500;
/** A pulled answer's body as the log holds it, or null for one the rows' contract refuses (the account's rule too). */
function answerEntryOf(row: RowRecord): AnswerEntry | null {
  // A pulled row also carries its number (seq): the contract judges the row itself.
  const verdict = judgeRow({ kind: row.kind, id: row.id, child: row.child, body: row.body });
  if (!verdict.ok || verdict.value.kind !== 'answer') return null;
  const body = verdict.value.body as unknown as AnswerBody;
  return { id: verdict.value.id, child: verdict.value.child, ...body, fact: body.fact as AnswerEntry['fact'] };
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
    for (const table of ['answer', 'sync_inbox', 'fact_memory', 'learning_day'])
      await db.run(`DELETE FROM ${table} WHERE child = ?`, [child]);
  },
  async finish(db) {
    // One statement: every index page of the log is written once, not once per page pulled. In the order answered,
    // as the pages would have written them; one held already (this device's own, an import) is not written twice.
    const names = answerColumns.join(', ');
    await db.exec(`INSERT OR IGNORE INTO answer (${names}) SELECT ${names} FROM sync_inbox ORDER BY at, id; DELETE FROM sync_inbox`);
  },
};

// Grade 0 is "not chosen yet": the account holds grades 1 to 6 only.
const accountGrade = (grade: unknown): ChosenGrade | null => {
  const held = gradeOf(Number(grade));
  return held === 0 ? null : held;
};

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
    if (ids.length === 0) return held;
    const rows = await db.all(`SELECT id, nickname, picture, grade, deleted FROM children WHERE id IN (${ids.map(() => '?').join(', ')})`, [
      ...ids,
    ]);
    for (const row of rows) {
      const id = String(row.id);
      held.set(
        id,
        Number(row.deleted) === 1
          ? { id, nickname: null, picture: null, grade: null, deleted: true }
          : { id, nickname: String(row.nickname), picture: String(row.picture), grade: accountGrade(row.grade), deleted: false },
      );
    }
    return held;
  },
  async ids(db) {
    return (await db.all('SELECT id FROM children WHERE deleted = 0 ORDER BY createAt, rowid', [])).map((row) => String(row.id));
  },
  async write(db, child) {
    if (!isChildId(child.id)) return;
    if (child.deleted) {
      await db.run('UPDATE children SET deleted = 1 WHERE id = ?', [child.id]);
      return;
    }
    // A child first seen here takes what the account has; a field it does not have yet keeps the first child's.
    const nickname = child.nickname ?? firstNickname;
    const picture = child.picture !== null && isAnimal(child.picture) ? child.picture : firstPicture;
    const grade = gradeOf(child.grade);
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
