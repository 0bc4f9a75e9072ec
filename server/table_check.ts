import type { PGlite } from '@electric-sql/pglite';

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

interface IndexColumns {
  table: string;
  index: string;
  columns: string[];
}

/**
 * What is wrong between a table and its indexes, or null: a table file cut short (a truncate, a
 * partial restore) leaves its indexes listing rows that are gone, and a new row in a freed slot
 * would then be found through an old row's key (one person's sign-in reaching another's account).
 * Each table's own row count (read in full, no index) must equal the count through every one of
 * its indexes, read entry by entry with the row each points at. Reading a row that is not there
 * fails, which is damage too.
 */
export async function tableIndexDamage(db: PGlite): Promise<string | null> {
  const tables = (await db.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1")).rows;
  const indexes = (
    await db.query<IndexColumns>(
      `SELECT t.relname AS table, i.relname AS index, array_agg(a.attname::text ORDER BY k.n) AS columns
       FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace ns ON ns.oid = t.relnamespace
       JOIN pg_am am ON am.oid = i.relam
       CROSS JOIN LATERAL unnest(x.indkey) WITH ORDINALITY AS k(attnum, n)
       JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
       WHERE ns.nspname = 'public' AND am.amname = 'btree' AND x.indexprs IS NULL AND x.indpred IS NULL
       GROUP BY t.relname, i.relname ORDER BY 1, 2`,
    )
  ).rows;
  for (const { name } of tables) {
    let rows: number;
    try {
      rows = await within(
        db,
        'SET LOCAL enable_indexscan = off; SET LOCAL enable_indexonlyscan = off; SET LOCAL enable_bitmapscan = off',
        async () => Number((await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${quoted(name)}`)).rows[0]!.n),
      );
    } catch (error) {
      return `its table ${name} cannot be read (${message(error)})`;
    }
    // Indexes on the same columns are read as one: the planner picks which, and no query can name an index.
    const byColumns = new Map<string, string[]>();
    for (const index of indexes.filter((entry) => entry.table === name)) {
      const order = index.columns.map(quoted).join(', ');
      byColumns.set(order, [...(byColumns.get(order) ?? []), index.index]);
    }
    for (const [order, names] of byColumns) {
      const sql = `SELECT count(*) AS n FROM (SELECT 1 FROM ${quoted(name)} ORDER BY ${order}) entries`;
      let used = names[0]!;
      let listed: number;
      try {
        listed = await within(
          db,
          'SET LOCAL enable_seqscan = off; SET LOCAL enable_sort = off; SET LOCAL enable_indexonlyscan = off; SET LOCAL enable_bitmapscan = off',
          async () => {
            const plan = JSON.stringify((await db.query(`EXPLAIN (FORMAT JSON) ${sql}`)).rows);
            const found = names.find((index) => plan.includes(`"Index Name":"${index}"`));
            if (found === undefined) throw new Error(`the check could not read through ${names.join(' or ')}`);
            used = found;
            return Number((await db.query<{ n: number }>(sql)).rows[0]!.n);
          },
        );
      } catch (error) {
        return `its table ${name} does not agree with its index ${used} (${message(error)})`;
      }
      if (listed !== rows) return `its table ${name} holds ${rows} rows, but its index ${used} lists ${listed}`;
    }
  }
  return null;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs `work` in a read-only transaction with the planner settings given, which end with it. */
async function within<T>(db: PGlite, settings: string, work: () => Promise<T>): Promise<T> {
  await db.exec(`BEGIN READ ONLY; ${settings}`);
  try {
    return await work();
  } finally {
    await db.exec('ROLLBACK');
  }
}
