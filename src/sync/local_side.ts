import { currentChild } from '../helpers/current_child';
import { DbTools } from '../core/db_tools';
import { ChildrenTools, childTables, family, firstNickname, firstPicture } from '../children/children_tools';
import { tellFamily } from '../helpers/family_notice';
import { rebuildIn } from '../learning/memory_store';
import type { SqlDatabase } from '../db/sql_database';
import { inTransaction } from '../db/transaction';
import { moveChildRows } from './child_merge';
import { applyChild, childPush, cursorAfter, type LocalChild } from './merge';
import { syncedChildren, syncedRows } from './synced_tables';
import { judgeChild, judgeRow } from '../contract/rows';
import { pushByteLimit, type ChildField, type PullPage, type PushRow, type RefusedRow, type RowRecord } from './sync_wire';

/** 保存: this device's children and results join the account; 不保存: they stay on the device only. */
export type FirstSyncChoice = 'ask' | 'save' | 'skip';

/** Where this device stands with one account. */
export interface SyncState {
  /** Pulled: every change of the account up to this number is here. */
  after: number;
  epoch: number;
  /** Pushed: every local change logged up to this number has reached the account (or was left out by 不保存). */
  pushed: number;
  choice: FirstSyncChoice;
  syncedAt: number | null;
}

/** The device's rows the account did not take, by kind (result, answer, child…). */
export type NotSynced = Record<string, number>;

/** What the sync engine needs of the device's side. */
export interface LocalSide {
  state(member: number): Promise<SyncState>;
  /** Whether the device holds results the account has not been offered (its children alone are no question). */
  holdsData(): Promise<boolean>;
  choose(member: number, choice: 'save' | 'skip'): Promise<void>;
  /**
   * Local changes after the pushed counter, up to the batch limits; `upTo`: the counter once they are acknowledged;
   * `refused`: the changes among them the rows' contract refuses (not sent).
   */
  outbox(member: number, limit: number): Promise<{ rows: PushRow[]; upTo: number; refused?: RefusedRow[] }>;
  /** The batch up to `upTo` is the account's; `refused` (by the contract here or the server) stays on the device, noted. */
  acknowledge(member: number, upTo: number, epoch: number, refused?: readonly RefusedRow[]): Promise<void>;
  /** How many of this device's rows the account refused, by kind. */
  notSynced?(member: number): Promise<NotSynced>;
  /** A pulled page and the cursor after it, in one transaction. */
  apply(member: number, page: PullPage): Promise<void>;
  /** The account was emptied, or the cursor is not its own: pull from 0 and ask the first question again. */
  startOver(member: number, epoch: number): Promise<void>;
  synced(member: number, at: number): Promise<void>;
  /**
   * After a pull: rebuilds the memory of children whose answers it wrote in bulk, and decides on the device's untouched first child held back at
   * the first sync (it joins an account without children, and goes where the
   * account brought some). True when that logged changes the next push sends.
   */
  settle?(member: number): Promise<boolean>;
  /** How many living children of the device's own 不保存 keeps from the member's account (0 unless the member answered 不保存). */
  keptOnDevice?(member: number): Promise<number>;
  /** Who is signed in now (null: nobody): a child added from now on is that member's. */
  signedIn?(member: number | null): Promise<void>;
  /** A run begins: its pieces may keep what they open for the next one, until `release`. */
  hold?(): Promise<void>;
  /** The run is over (done or failed): what it held open for its next piece is let go. */
  release?(): Promise<void>;
}

/** A child added here belongs to whoever is signed in as it is added. */
const ownerTrigger =
  'CREATE TRIGGER IF NOT EXISTS sync_owner_new AFTER INSERT ON children BEGIN INSERT OR IGNORE INTO sync_owner (child, member) SELECT NEW.id, member FROM sync_signed_in; END';

async function columnsOf(db: SqlDatabase, table: string): Promise<string[]> {
  return (await db.all(`PRAGMA table_info(${table})`, [])).map((column) => String(column.name));
}

/** Each present synced table's logging trigger, by name, for the table's columns as they are now. */
async function rowTriggers(db: SqlDatabase): Promise<{ name: string; sql: string }[]> {
  const found: { name: string; sql: string }[] = [];
  for (const entry of syncedRows()) {
    const name = `sync_log_${entry.table}`;
    const ref = entry.ref('NEW', await columnsOf(db, entry.table));
    found.push({
      name,
      sql: `CREATE TRIGGER ${name} AFTER INSERT ON ${entry.table} BEGIN INSERT INTO sync_change (kind, ref) VALUES ('${entry.kind}', ${ref}); END`,
    });
  }
  return found;
}

function childTriggers(): readonly string[] {
  return syncedChildren()?.triggers ?? [];
}

async function lastChange(db: SqlDatabase): Promise<number> {
  const [row] = await db.all('SELECT COALESCE(MAX(n), 0) AS n FROM sync_change', []);
  return Number(row?.n ?? 0);
}

/**
 * The change log's triggers, made on first use (the schema's sync step made
 * the tables): each synced table registered logs its new rows.
 */
async function prepared(db: SqlDatabase): Promise<void> {
  const held = new Map(
    (await db.all("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'sync_log_%'", [])).map((row) => [
      String(row.name),
      String(row.sql),
    ]),
  );
  // A table that begins to sync on a device already syncing: what it holds is offered as 保存 offered the rest,
  // unless a member here answered 不保存 (its account takes nothing of before).
  const [choices] = await db.all("SELECT SUM(choice = 'save') AS saved, SUM(choice = 'skip') AS skipped FROM sync_state", []);
  const backfill = Number(choices?.saved ?? 0) > 0 && Number(choices?.skipped ?? 0) === 0;
  for (const entry of syncedRows())
    if (backfill && !held.has(`sync_log_${entry.table}`))
      await db.exec(
        `INSERT INTO sync_change (kind, ref) SELECT '${entry.kind}', ${entry.ref(entry.table, await columnsOf(db, entry.table))} FROM ${entry.table}`,
      );
  // A trigger made before its table had the column its reference now names is made anew; what it logged stays readable.
  for (const { name, sql } of await rowTriggers(db)) {
    if (held.get(name) === sql) continue;
    if (held.has(name)) await db.exec(`DROP TRIGGER ${name}`);
    await db.exec(sql);
  }
  for (const statement of childTriggers()) await db.exec(statement);
  await db.exec(ownerTrigger);
  // Nothing is written under a deleted child (an exam that was running as its deletion arrived): its rows went with it.
  for (const table of await childTables(db))
    await db.exec(
      `CREATE TRIGGER IF NOT EXISTS sync_refuse_gone_${table} BEFORE INSERT ON ${table} WHEN NEW.child IN (SELECT id FROM children WHERE deleted = 1) BEGIN SELECT RAISE(IGNORE); END`,
    );
}

/**
 * Which of these children's rows go to `member`'s account: the member's own children, and (for a member who
 * answered 保存 here) the device's own, which become the member's now. Another member's child, or the
 * device's own under 不保存, stays off this account.
 */
async function ownedBy(db: SqlDatabase, member: number, ids: ReadonlySet<string>, choice: FirstSyncChoice): Promise<Set<string> | null> {
  const mine = new Set<string>();
  for (const id of ids) {
    const [row] = await db.all('SELECT member FROM sync_owner WHERE child = ?', [id]);
    if (row === undefined && choice === 'save') {
      await db.run('INSERT OR IGNORE INTO sync_owner (child, member) VALUES (?, ?)', [id, member]);
      mine.add(id);
    } else if (row !== undefined && Number(row.member) === member) mine.add(id);
  }
  return mine;
}

async function stateOf(db: SqlDatabase, member: number): Promise<SyncState> {
  const [row] = await db.all('SELECT after, epoch, pushed, choice, syncedAt FROM sync_state WHERE member = ?', [member]);
  if (row !== undefined)
    return {
      after: Number(row.after),
      epoch: Number(row.epoch),
      pushed: Number(row.pushed),
      choice: row.choice as FirstSyncChoice,
      syncedAt: row.syncedAt === null ? null : Number(row.syncedAt),
    };
  // A member new to this device: what was logged before is not theirs until 保存 offers it.
  const state: SyncState = { after: 0, epoch: 0, pushed: await lastChange(db), choice: 'ask', syncedAt: null };
  await db.run('INSERT INTO sync_state (member, after, epoch, pushed, choice) VALUES (?, ?, ?, ?, ?)', [
    member,
    state.after,
    state.epoch,
    state.pushed,
    state.choice,
  ]);
  return state;
}

// While a sync runs, its pieces (and the log's writes) share one connection (see DbTools.hold).
const ofDatabase = <T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> =>
  DbTools.access(
    async (db) => {
      await prepared(db);
      return work(db);
    },
    { keep: true },
  );

/** Of these children, the one who practised last (its newest result or answer); the first when none has practised. */
async function lastPractised(ids: readonly string[]): Promise<string | undefined> {
  if (ids.length === 0) return undefined;
  const among = `child IN (${ids.map(() => '?').join(', ')})`;
  const [row] = await DbTools.access((db) =>
    db.all(
      `SELECT child, createAt AS at FROM exam WHERE ${among} UNION ALL SELECT child, at FROM answer WHERE ${among} ORDER BY at DESC LIMIT 1`,
      [...ids, ...ids],
    ),
  );
  return row === undefined ? ids[0] : String(row.child);
}

/**
 * A merge made on another device, applied here inside the pull's transaction: the merged child's rows (those the
 * account has not seen yet too) become the other child's, and the merge is remembered. False when the other child
 * is not a living child here (its rows then go with the deletion, as the account moved its own copies).
 */
async function mergedHere(db: SqlDatabase, from: string, into: string): Promise<boolean> {
  if ((await db.all('SELECT 1 AS found FROM children WHERE id = ? AND deleted = 0', [into])).length === 0) return false;
  await moveChildRows(db, from, into);
  await db.run('INSERT OR REPLACE INTO sync_merged (child, target) VALUES (?, ?)', [from, into]);
  return true;
}

/**
 * The practising child was deleted on another device: the one of the others who practised last takes over, so
 * nothing more is written under the deleted one (the chooser shows the rest).
 */
async function practiseAnother(): Promise<void> {
  const children = await ChildrenTools.list();
  // None left (every child here was deleted elsewhere): a first child as a new device has, so there is always one.
  const next = (await lastPractised(children.map((c) => c.id))) ?? (await ChildrenTools.add(firstNickname, firstPicture)).id;
  await ChildrenTools.choose(next);
}

/** The device's side on the app's database: the tables in the registry (`synced_tables.ts`). */
export const databaseSide: LocalSide = {
  state: (member) => ofDatabase((db) => stateOf(db, member)),

  holdsData: () =>
    ofDatabase(async (db) => {
      // Children alone are no question: every device has its first one. They go with 保存, or with the first sync when nothing else is here.
      for (const table of syncedRows().map((entry) => entry.table))
        if ((await db.all(`SELECT 1 AS found FROM ${table} LIMIT 1`, [])).length > 0) return true;
      return false;
    }),

  choose: (member, choice) =>
    ofDatabase((db) =>
      inTransaction(db, async () => {
        await stateOf(db, member);
        // An untouched first child is nobody yet: the first pull decides whether it joins (see settle).
        const untouched = await ChildrenTools.untouchedDefault(db);
        if (untouched !== null)
          await db.run("INSERT OR IGNORE INTO sync_held (member, child, state) VALUES (?, ?, 'waiting')", [member, untouched]);
        if (choice === 'save') {
          // Everything held goes into the log, after whatever is there: the next pushes offer it all.
          for (const entry of syncedRows())
            await db.exec(
              `INSERT INTO sync_change (kind, ref) SELECT '${entry.kind}', ${entry.ref(entry.table, await columnsOf(db, entry.table))} FROM ${entry.table}`,
            );
          const children = syncedChildren();
          if (children !== null)
            for (const id of (await children.ids(db)).filter((id) => id !== untouched))
              for (const field of ['nickname', 'picture', 'grade'])
                await db.run("INSERT INTO sync_change (kind, ref) VALUES ('child', ?)", [`${id}:${field}`]);
          await db.run("UPDATE sync_state SET choice = 'save' WHERE member = ?", [member]);
        } else {
          await db.run("UPDATE sync_state SET choice = 'skip', pushed = ? WHERE member = ?", [await lastChange(db), member]);
        }
      }),
    ),

  outbox: (member, limit) =>
    ofDatabase(async (db) => {
      const { pushed, choice } = await stateOf(db, member);
      const changes = await db.all('SELECT n, kind, ref FROM sync_change WHERE n > ? ORDER BY n LIMIT ?', [pushed, limit]);
      const rows: PushRow[] = [];
      const refused: RefusedRow[] = [];
      let upTo = pushed;
      let bytes = 0;
      const sent = new Set<string>();
      // Children first, all of a child's logged fields in one change.
      const heldBack = new Set((await db.all('SELECT child FROM sync_held WHERE member = ?', [member])).map((row) => String(row.child)));
      const byKind = new Map(syncedRows().map((entry) => [entry.kind, entry]));
      const read = new Map<string, (RowRecord | null | undefined)[]>();
      for (const entry of syncedRows()) {
        const refs = changes.filter((change) => change.kind === entry.kind).map((change) => String(change.ref));
        if (refs.length > 0) read.set(entry.kind, await entry.read(db, refs));
      }
      const named = new Set(changes.filter((change) => change.kind === 'child').map((change) => String(change.ref).split(':')[0]!));
      for (const rows of read.values()) for (const row of rows) if (row) named.add(row.child);
      const mine = await ownedBy(db, member, named, choice);
      const isMine = (child: string) => mine === null || mine.has(child);
      const unknown = (await db.all('SELECT 1 AS found FROM sync_owner_unknown WHERE member = ?', [member])).length > 0;
      // Not known yet whether the account holds it: it waits, and so does everything logged after it.
      const waits = async (child: string) =>
        unknown && !isMine(child) && (await db.all('SELECT 1 AS found FROM sync_owner WHERE child = ?', [child])).length === 0;
      const childRefs = changes
        .filter((change) => change.kind === 'child')
        .map((change) => String(change.ref).split(':'))
        .filter(([id]) => !heldBack.has(id!) && isMine(id!));
      const children = syncedChildren();
      const childPushes = new Map<string, PushRow>();
      if (children !== null && childRefs.length > 0) {
        const ids = [...new Set(childRefs.map(([id]) => id!))];
        const held = await children.read(db, ids);
        for (const id of ids) {
          const pending = childRefs.filter(([of]) => of === id).map(([, field]) => field as ChildField | 'deleted');
          const record = held.get(id) ?? { id, nickname: null, picture: null, grade: null, deleted: true };
          const push = childPush({ ...record, pending });
          const [merged] = push?.deleted ? await db.all('SELECT target FROM sync_merged WHERE child = ?', [id]) : [];
          if (push !== null) childPushes.set(id, merged === undefined ? push : { ...push, mergedInto: String(merged.target) });
        }
      }
      const cursorOf = new Map<string, number>();
      for (const change of changes) {
        const kind = String(change.kind);
        let row: PushRow | null | undefined;
        if (kind === 'child') {
          const id = String(change.ref).split(':')[0]!;
          if (await waits(id)) break;
          row = childPushes.get(id);
          childPushes.delete(id);
        } else if (byKind.has(kind as RowRecord['kind'])) {
          const at = cursorOf.get(kind) ?? 0;
          cursorOf.set(kind, at + 1);
          row = read.get(kind)![at];
          // A row that names no child yet waits, and so does everything logged after it.
          if (row === null || (row !== undefined && (await waits(row.child)))) break;
          if (row !== undefined && (sent.has(`${row.kind}:${row.id}`) || !isMine(row.child))) row = undefined;
        }
        if (row !== undefined && row !== null) {
          // What the account would refuse is not sent: noted as refused at once, and the rest goes on.
          const verdict = row.kind === 'child' ? judgeChild(row) : judgeRow(row);
          if (!verdict.ok) {
            refused.push({
              kind: row.kind,
              id: row.id,
              child: row.kind === 'child' ? row.id : row.child,
              field: verdict.field,
              reason: verdict.reason,
            });
            row = undefined;
          }
        }
        if (row !== undefined && row !== null) {
          const size = JSON.stringify(row).length;
          if (rows.length > 0 && bytes + size > pushByteLimit) break;
          bytes += size;
          rows.push(row);
          if (row.kind !== 'child') sent.add(`${row.kind}:${row.id}`);
        }
        upTo = Number(change.n);
      }
      return { rows, upTo, refused };
    }),

  acknowledge: (member, upTo, epoch, refused = []) =>
    ofDatabase((db) =>
      // One commit, not two: on a browser's file each costs more than the statements.
      inTransaction(db, async () => {
        for (const row of refused)
          await db.run('INSERT OR REPLACE INTO sync_refused (member, kind, id, child, field, reason, at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
            member,
            String(row.kind).slice(0, 20),
            String(row.id ?? '').slice(0, 40),
            row.child ?? null,
            String(row.field).slice(0, 40),
            String(row.reason).slice(0, 200),
            Date.now(),
          ]);
        await db.run('UPDATE sync_state SET pushed = MAX(pushed, ?), epoch = ? WHERE member = ?', [upTo, epoch, member]);
        // What every member on this device has pushed (or left out) is needed no more.
        await db.run('DELETE FROM sync_change WHERE n <= (SELECT MIN(pushed) FROM sync_state)', []);
      }),
    ),

  apply: async (member, page) => {
    // The practising child's name as it was, for what the family is told should this page delete or merge it.
    const leaving = family.current?.nickname;
    const deleted = new Set(page.rows.filter((row) => row.kind === 'child' && row.deleted).map((row) => row.id));
    const merged = new Map<string, string>();
    await ofDatabase((db) =>
      inTransaction(db, async () => {
        const state = await stateOf(db, member);
        const before = await lastChange(db);
        // What a merge moves here is logged and kept: rows of the merged child not pushed yet go up under the other.
        const kept: number[] = [];
        const children = syncedChildren();
        const pulledChildren = page.rows.filter((row) => row.kind === 'child');
        const pendingOf = async (id: string) =>
          (await db.all("SELECT ref FROM sync_change WHERE n > ? AND kind = 'child' AND ref LIKE ?", [state.pushed, `${id}:%`])).map(
            (row) => String(row.ref).split(':')[1] as ChildField | 'deleted',
          );
        for (const pulled of pulledChildren) {
          // The account's child is the account's, on this device too.
          await db.run('INSERT OR IGNORE INTO sync_owner (child, member) VALUES (?, ?)', [pulled.id, member]);
          const held = children === null ? undefined : (await children.read(db, [pulled.id])).get(pulled.id);
          const local: LocalChild | undefined = held === undefined ? undefined : { ...held, pending: await pendingOf(pulled.id) };
          const { child } = applyChild(local, pulled);
          if (pulled.deleted && pulled.mergedInto !== undefined && local !== undefined && !local.deleted) {
            const from = await lastChange(db);
            if (await mergedHere(db, pulled.id, pulled.mergedInto)) merged.set(pulled.id, pulled.mergedInto);
            for (const row of await db.all('SELECT n FROM sync_change WHERE n > ?', [from])) kept.push(Number(row.n));
          }
          if (child.deleted) {
            await db.run('INSERT OR IGNORE INTO sync_gone (child) VALUES (?)', [child.id]);
            for (const entry of syncedRows()) await entry.dropChild(db, child.id);
          }
          if (children !== null) await children.write(db, child);
        }
        const gone = new Set((await db.all('SELECT child FROM sync_gone', [])).map((row) => String(row.child)));
        for (const entry of syncedRows()) {
          const rows = page.rows.filter((row): row is RowRecord & { seq: number } => row.kind === entry.kind && !gone.has(row.child));
          if (rows.length > 0) await entry.write(db, rows);
        }
        // What these writes logged came from the account: it is not pushed back.
        await db.run('DELETE FROM sync_change WHERE n > ? AND n NOT IN (SELECT value FROM json_each(?))', [before, JSON.stringify(kept)]);
        const cursor = cursorAfter({ after: state.after, epoch: state.epoch }, page);
        await db.run('UPDATE sync_state SET after = ?, epoch = ? WHERE member = ?', [cursor.after, cursor.epoch, member]);
      }),
    );
    // The chooser shows the children the account brought.
    if (syncedChildren() !== null && page.rows.some((row) => row.kind === 'child')) await ChildrenTools.list();
    const target = merged.get(currentChild.id);
    if (target !== undefined) {
      await ChildrenTools.list();
      await ChildrenTools.choose(target);
      tellFamily(
        `${leaving ?? '这个孩子'}已在另一台设备上合并到${family.current?.nickname ?? '另一个孩子'}，现在是${family.current?.nickname ?? '他'}在练习`,
      );
    } else if (deleted.has(currentChild.id)) {
      await practiseAnother();
      tellFamily(`${leaving ?? '这个孩子'}已在另一台设备上删除，现在是${family.current?.nickname ?? '宝贝'}在练习`);
    }
  },

  notSynced: (member) =>
    ofDatabase(async (db) => {
      const counts: NotSynced = {};
      // A deleted child's rows are gone from the device, and so is what was said of them.
      const living = 'AND (child IS NULL OR child IN (SELECT id FROM children WHERE deleted = 0))';
      for (const row of await db.all(`SELECT kind, COUNT(*) AS n FROM sync_refused WHERE member = ? ${living} GROUP BY kind`, [member]))
        counts[String(row.kind)] = Number(row.n);
      return counts;
    }),

  startOver: (member, epoch) =>
    ofDatabase(async (db) => {
      await stateOf(db, member);
      // Offered again from the start: each row is judged again then.
      await db.run('DELETE FROM sync_refused WHERE member = ?', [member]);
      // The account no longer holds its children: they are the device's own again, until the question is answered anew.
      await db.run('DELETE FROM sync_owner WHERE member = ?', [member]);
      await db.run("UPDATE sync_state SET after = 0, epoch = ?, choice = 'ask', pushed = ? WHERE member = ?", [
        epoch,
        await lastChange(db),
        member,
      ]);
    }),

  settle: async (member) => {
    await ofDatabase(async (db) => {
      // What the pull set aside goes in first (also what a pull cut short by a crash left there); what it logs came from the account.
      await inTransaction(db, async () => {
        const before = await lastChange(db);
        for (const entry of syncedRows()) await entry.finish?.(db);
        await db.run('DELETE FROM sync_change WHERE n > ?', [before]);
      });
      for (const { child } of await db.all('SELECT child FROM sync_derive', []))
        await inTransaction(db, async () => {
          await rebuildIn(db, String(child));
          await db.run('DELETE FROM sync_derive WHERE child = ?', [String(child)]);
        });
    });
    const outcome = await ofDatabase(async (db) => {
      const [held] = await db.all("SELECT child FROM sync_held WHERE member = ? AND state = 'waiting'", [member]);
      if (held === undefined) return { logged: false, left: null };
      const id = String(held.child);
      return inTransaction(db, async () => {
        const { choice } = await stateOf(db, member);
        const others = (await db.all('SELECT id FROM children WHERE deleted = 0 AND id <> ?', [id])).length;
        if (others > 0 && (await ChildrenTools.isUntouched(db, id))) {
          // The account brought the family's children: the empty first one goes, and its deletion is this device's alone.
          const before = await lastChange(db);
          await db.run('UPDATE children SET deleted = 1 WHERE id = ?', [id]);
          await db.run('DELETE FROM sync_change WHERE n > ?', [before]);
          await db.run("UPDATE sync_held SET state = 'left' WHERE member = ? AND child = ?", [member, id]);
          return { logged: false, left: id };
        }
        // The account has no child (or the child was taken up meanwhile): it joins as the account's, unless 不保存 kept the device's to itself.
        await db.run('DELETE FROM sync_held WHERE member = ? AND child = ?', [member, id]);
        const living = (await db.all('SELECT 1 FROM children WHERE id = ? AND deleted = 0', [id])).length > 0;
        if (choice !== 'save' || !living) return { logged: false, left: null };
        for (const field of ['nickname', 'picture', 'grade'])
          await db.run("INSERT INTO sync_change (kind, ref) VALUES ('child', ?)", [`${id}:${field}`]);
        return { logged: true, left: null };
      });
    });
    if (outcome.left !== null) {
      const children = await ChildrenTools.list();
      if (currentChild.id === outcome.left || currentChild.id === '') {
        const next = await lastPractised(children.map((c) => c.id));
        if (next !== undefined) await ChildrenTools.choose(next);
      }
    }
    return outcome.logged;
  },

  keptOnDevice: (member) =>
    ofDatabase(async (db) => {
      if ((await stateOf(db, member)).choice !== 'skip') return 0;
      const [row] = await db.all('SELECT COUNT(*) AS n FROM children WHERE deleted = 0 AND id NOT IN (SELECT child FROM sync_owner)', []);
      return Number(row?.n ?? 0);
    }),

  signedIn: (member) =>
    ofDatabase(async (db) => {
      if (member === null) await db.run('DELETE FROM sync_signed_in', []);
      else
        await db.run('INSERT INTO sync_signed_in (one, member) VALUES (1, ?) ON CONFLICT (one) DO UPDATE SET member = excluded.member', [
          member,
        ]);
    }),

  hold: async () => DbTools.hold(),

  release: () => DbTools.release(),

  synced: (member, at) =>
    ofDatabase(async (db) => {
      await db.run('UPDATE sync_state SET syncedAt = ? WHERE member = ?', [at, member]);
      // The whole account has been pulled since: every child of no owner now is the device's own.
      await db.run('DELETE FROM sync_owner_unknown WHERE member = ?', [member]);
    }),
};
