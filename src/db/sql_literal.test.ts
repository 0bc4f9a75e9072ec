/*
 * Checks that values written into SQL text by `sqlLiteral` and `insertMany` come back from a real
 * SQLite engine unchanged and in order. Each case opens its own database through `database()`,
 * inserts rows, and reads them back sorted by `n`. Values with no literal form must still get a
 * row in place, and bad names or row widths must be rejected.
 */
import initSqlJs from 'sql.js';

import { memoryStore, openSqlJsDatabase } from './sqljs_database';
import type { SqlDatabase, SqlValue } from './sql_database';
import { insertMany, sqlLiteral } from './sql_literal';

async function database(): Promise<SqlDatabase> {
  const db = await openSqlJsDatabase(await initSqlJs(), memoryStore());
  // `v` has no declared type, so SQLite converts nothing on storing: text stays text and numbers
  // stay numbers. `n` is left out of the inserts and filled in ascending, so ordering by it gives
  // insertion order.
  await db.exec('CREATE TABLE t (n INTEGER PRIMARY KEY, v)');
  return db;
}

/** Text and numbers as a nickname, a fact or an error list may hold them, the hostile ones among them. */
const kept: [string, SqlValue][] = [
  ['a quote', "小明's"],
  ['quotes doubled already', "''"],
  ['a statement after a quote', "x'); DROP TABLE t; --"],
  ['a double quote and a backslash', 'a"b\\c'],
  ['a line break and a tab', 'a\nb\tc'],
  ['Chinese and an emoji pair', '宝贝😀'],
  ['an empty text', ''],
  ['null', null],
  ['a negative integer', -42],
  ['a fraction', 0.1],
  ['a large number', 1e21],
  ['the largest safe integer', Number.MAX_SAFE_INTEGER],
];

describe('literal SQL of values', () => {
  it.each(kept)('%s is written and read back as it was', async (_name, value) => {
    const db = await database();
    // The second row shows that the first literal ended where it should and swallowed nothing
    // after it.
    await insertMany(db, 't', ['v'], [[value], ['after']]);
    expect(await db.all('SELECT v FROM t ORDER BY n', [])).toEqual([{ v: value }, { v: 'after' }]);
  });

  it.each([
    ['a NUL', 'a\u0000b'],
    ['a lone high surrogate (an emoji cut in half)', 'a\ud83d'],
    ['a lone low surrogate', '\ude00b'],
    ['a low surrogate before a high one', '\ude00\ud83d'],
    ['not a number', NaN],
    ['infinity', Infinity],
  ] as [string, SqlValue][])('%s is no literal: its row goes bound, in its place among the others', async (_name, value) => {
    expect(sqlLiteral(value)).toBeUndefined();
    const db = await database();
    await insertMany(db, 't', ['v'], [['before'], [value], ['after']]);
    // The middle value is not compared; only its row's presence and its neighbours' places are.
    const rows = (await db.all('SELECT v FROM t ORDER BY n', [])).map((row) => row.v);
    expect(rows).toHaveLength(3);
    expect([rows[0], rows[2]]).toEqual(['before', 'after']);
  });

  it('keeps the order given across literal and bound runs, over many statements', async () => {
    const db = await database();
    // Positions 3, 703, 1403 and 2103 hold a NUL, so four bound rows split the other 2496 into
    // five literal runs.
    const values: SqlValue[] = Array.from({ length: 2500 }, (_, n) => (n % 700 === 3 ? `bad\u0000${n}` : `row ${n}`));
    await insertMany(
      db,
      't',
      ['v'],
      values.map((v) => [v]),
    );
    const read = (await db.all('SELECT v FROM t ORDER BY n', [])).map((row) => String(row.v));
    expect(read.map((v) => v.replace('\u0000', ''))).toEqual(values.map((v) => String(v).replace('\u0000', '')));
  });

  it.each([
    ['a table name with a space', 't x', ['v']],
    ['a column name with a quote', 't', ["v'"]],
    ['a column name that is SQL', 't', ['v) VALUES (1); DROP TABLE t; --']],
  ])('refuses %s', async (_name, table, names) => {
    const db = await database();
    await expect(insertMany(db, table, names, [[1]])).rejects.toThrow('not a plain name');
    // The table must still exist, which fails if the `DROP TABLE` in a column name ever ran.
    expect(await db.all("SELECT name FROM sqlite_master WHERE name = 't'", [])).toHaveLength(1);
  });

  it('refuses a row of the wrong width and writes nothing of it', async () => {
    const db = await database();
    await expect(insertMany(db, 't', ['v'], [[1, 2]])).rejects.toThrow('a row of 2 values for 1 columns');
    expect(await db.all('SELECT * FROM t', [])).toEqual([]);
  });
});
