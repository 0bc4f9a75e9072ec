import type { PGlite } from '@electric-sql/pglite';

import { tableIndexDamage } from './table_check';

/**
 * A store as the check reads it: one table, one index on it, and the rows counted each way. A real
 * store cut short gives such counts; here they are given outright, so every way they can differ is tried.
 */
function storeCounting(rowsInTable: number, entriesInIndex: number): PGlite {
  const query = async (sql: string) => {
    if (sql.includes('FROM pg_tables')) return { rows: [{ name: 'session' }] };
    if (sql.includes('FROM pg_index')) return { rows: [{ table: 'session', index: 'session_pkey', columns: ['token_hash'] }] };
    if (sql.startsWith('EXPLAIN')) return { rows: [{ 'QUERY PLAN': [{ Plan: { 'Index Name': 'session_pkey' } }] }] };
    if (sql.includes('ORDER BY')) return { rows: [{ n: entriesInIndex }] };
    return { rows: [{ n: rowsInTable }] };
  };
  return { query, exec: async () => [] } as unknown as PGlite;
}

describe('the check of tables against their indexes', () => {
  it.each([
    [5, 5, null],
    [0, 0, null],
    [5, 7, 'its table session holds 5 rows, but its index session_pkey lists 7'],
    [7, 5, 'its table session holds 7 rows, but its index session_pkey lists 5'],
    [0, 1, 'its table session holds 0 rows, but its index session_pkey lists 1'],
  ])('with %i rows and %i index entries finds %s', async (rows, entries, damage) => {
    expect(await tableIndexDamage(storeCounting(rows, entries))).toBe(damage);
  });
});
