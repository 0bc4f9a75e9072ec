import type { SqlDatabase, SqlRow } from '../db/sql_database';

/** Where the results go: `database` the SQLite file, `fallback` the browser's stand-in for it; `undecided` before the first open. */
export type StoreKind = 'undecided' | 'database' | 'fallback';

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Copies every row of `from` into the same table of `to` that has no equal row
 * there yet (equal in every column both tables have, the row id apart), oldest
 * first; a row whose unique key `to` already holds is left out. Rows `to`
 * refuses otherwise, and tables it does not have, stay behind with a warning.
 * Tells how many rows went in and how many stayed behind.
 */
export async function moveRows(from: SqlDatabase, to: SqlDatabase): Promise<{ moved: number; left: number }> {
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
    const rowIdColumn = (columns: SqlRow[]) => columns.find((c) => c.pk === 1 && String(c.type).toUpperCase() === 'INTEGER')?.name;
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
