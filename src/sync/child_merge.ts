import { DbTools } from '../core/db_tools';
import type { SqlDatabase } from '../db/sql_database';
import { inTransaction } from '../db/transaction';
import { currentChild } from '../helpers/current_child';
import { quietly } from '../helpers/quietly';
import { tellSync } from '../helpers/sync_moments';
import { ChildRefused, ChildrenTools, childTables } from '../children/children_tools';
import { mergeDaily } from '../learning/daily_store';
import { rebuildIn } from '../learning/memory_store';
import { ListenStore } from '../listening/listen_settings';
import { movedId, resultColumns } from '../contract/row_identity';
import { movedResultRef } from './synced_tables';

/**
 * "合并到…" on the device: one child's rows become another's and the merged
 * child is deleted, in one transaction, signed in or not. Results go to the
 * account under the other child (their ids name their child), answers under
 * ids made from the pair (`movedId`); the mistake book's entries of one question are
 * added up; what derives from the answer log is rebuilt for the child that
 * stays; the merged child's deletion syncs as any deletion does.
 */

/** Whether a member has synced on this device: only then do changes go to the sync's log. */
async function syncing(db: SqlDatabase): Promise<boolean> {
  return (await db.all('SELECT 1 AS found FROM sync_state LIMIT 1', [])).length > 0;
}

/** The results moved: under the other child, and (where a member syncs) logged to go up under it. */
async function moveResults(db: SqlDatabase, from: string, into: string): Promise<void> {
  if (await syncing(db))
    await db.run(`INSERT INTO sync_change (kind, ref) SELECT 'result', ${movedResultRef('exam')} FROM exam WHERE child = ? ORDER BY id`, [
      into,
      from,
    ]);
  // An exam the other child holds already (the account's copy, pulled before) is that exam once.
  const same = resultColumns.map((column) => `held.${column} = exam.${column}`).join(' AND ');
  await db.run(`DELETE FROM exam WHERE child = ? AND EXISTS (SELECT 1 FROM exam AS held WHERE held.child = ? AND ${same})`, [from, into]);
  await db.run('UPDATE exam SET child = ? WHERE child = ?', [into, from]);
}

/** A question in both books: wrong as often as in both, and the run of the one seen last. */
async function moveMistakes(db: SqlDatabase, from: string, into: string): Promise<void> {
  await db.run(
    'INSERT INTO mistake (child, level, equation, wrong, rightRun, seenAt) SELECT ?, level, equation, wrong, rightRun, seenAt FROM mistake WHERE child = ? AND true ' +
      'ON CONFLICT (child, level, equation) DO UPDATE SET wrong = wrong + excluded.wrong, ' +
      'rightRun = CASE WHEN excluded.seenAt > seenAt THEN excluded.rightRun ELSE rightRun END, seenAt = MAX(seenAt, excluded.seenAt)',
    [into, from],
  );
  await db.run('DELETE FROM mistake WHERE child = ?', [from]);
}

async function moveAnswers(db: SqlDatabase, from: string, into: string): Promise<void> {
  // In the order written, as they went up before.
  const ids = (await db.all('SELECT id FROM answer WHERE child = ? ORDER BY rowid', [from])).map((row) => String(row.id));
  const logged = await syncing(db);
  for (const id of ids) {
    // Held already under its moved id (pulled from the account, which moved it too): that answer once.
    await db.run('UPDATE OR IGNORE answer SET id = ?, child = ? WHERE id = ?', [movedId(into, id), into, id]);
    // A moved answer is a new row of the account's: it goes up as one.
    if (logged) await db.run("INSERT INTO sync_change (kind, ref) VALUES ('answer', ?)", [movedId(into, id)]);
  }
  await db.run('DELETE FROM answer WHERE child = ?', [from]);
  await rebuildIn(db, from);
  await rebuildIn(db, into);
}

/**
 * Inside the caller's transaction: every row of `from` becomes `into`'s (a row `into` holds already is kept once),
 * logged to go up under `into` where the sync logs; what derives from the answers is rebuilt for both.
 */
export async function moveChildRows(db: SqlDatabase, from: string, into: string): Promise<void> {
  await moveResults(db, from, into);
  const special = new Set(['exam', 'mistake', 'answer', 'fact_memory', 'learning_day']);
  const tables = await childTables(db);
  if (tables.includes('mistake')) await moveMistakes(db, from, into);
  if (tables.includes('answer')) await moveAnswers(db, from, into);
  // Any other table of a child's rows: moved where the other child has no row of the same key.
  for (const table of tables.filter((name) => !special.has(name))) {
    await db.run(`UPDATE OR IGNORE ${table} SET child = ? WHERE child = ?`, [into, from]);
    await db.run(`DELETE FROM ${table} WHERE child = ?`, [from]);
  }
}

/** How many results and practice answers merging the child moves: what the question says. */
export function mergeCount(from: string): Promise<number> {
  return DbTools.access(async (db) => {
    const [results] = await db.all('SELECT COUNT(*) AS n FROM exam WHERE child = ?', [from]);
    const practice = await db.all("SELECT COUNT(*) AS n FROM answer WHERE child = ? AND source IN ('practice', 'daily')", [from]);
    return Number(results?.n ?? 0) + Number(practice[0]?.n ?? 0);
  });
}

/** Moves every row of `from` to `into` and deletes `from`; the practising child, if it was `from`, becomes `into`. */
export async function mergeChild(from: string, into: string): Promise<void> {
  if (from === into) throw new ChildRefused('不能合并到自己');
  await DbTools.access(async (db) => {
    await inTransaction(db, async () => {
      const living = await db.all(`SELECT id FROM children WHERE deleted = 0 AND id IN (?, ?)`, [from, into]);
      if (living.length !== 2) throw new ChildRefused('没有这个孩子');
      await moveChildRows(db, from, into);
      // The deletion goes up naming the child it went into: rows of it the account gets later go there too.
      await db.run('INSERT OR REPLACE INTO sync_merged (child, target) VALUES (?, ?)', [from, into]);
      await db.run('UPDATE children SET deleted = 1 WHERE id = ?', [from]);
    });
  });
  // The settings are a convenience: a store that cannot be written leaves them as they were, the rows moved.
  await quietly(Promise.all([mergeDaily(from, into), ListenStore.merge(from, into)]));
  await ChildrenTools.list();
  if (currentChild.id === from) await ChildrenTools.choose(into);
  tellSync('session');
}
