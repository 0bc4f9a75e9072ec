/*
 * Checks the mastery map against a real SQL database held in memory. Fluency is tested from a day
 * row inserted by hand, and the grids from empty tables, since their cells come from the key
 * formulas and not from stored rows. The grid test compares these cells with the lists in
 * `fact_key`, so the map and the daily practice can't drift apart unnoticed.
 */
import initSqlJs from 'sql.js';

import { openSqlJsDatabase } from '../db/sqljs_database';
import { equationOfFact, kindOfFact, newFactsOf, quotientFacts } from './fact_key';
import { masteryOf } from './mastery';
import { learningTables } from './memory_store';

/**
 * The stored bytes live in a variable of this call, so each call starts with an empty database.
 * Only the learning tables are created.
 */
async function database() {
  const SQL = await initSqlJs();
  let bytes: Uint8Array | null = null;
  const db = await openSqlJsDatabase(SQL, {
    read: async () => bytes,
    write: async (b) => {
      bytes = b;
    },
    setAside: async () => undefined,
    remove: async () => undefined,
  });
  for (const sql of learningTables) await db.exec(sql);
  return db;
}

describe("the mastery map's fluency", () => {
  // The rate is right × 60,000 / ms: 12 right in 90,000 ms make 8 a minute.
  it.each([
    // right answers to known facts, their milliseconds in all, what a minute holds
    [30, 60_000, 30],
    [12, 90_000, 8],
    [40, 48_000, 50],
  ])('is %i right answers in %i ms: %i a minute', async (right, ms, perMinute) => {
    const db = await database();
    const today = 20_000;
    await db.run('INSERT INTO learning_day (child, day, daily, knownRight, knownMs) VALUES (?, ?, ?, ?, ?)', ['c', today, 20, right, ms]);
    const mastery = await masteryOf(db, 'c', today, 0);
    expect(mastery.fluency).toEqual([{ day: today, perMinute }]);
    await db.close();
  });
});

describe("the mastery map's grids", () => {
  it('show every fact the daily practice brings in but the chains, ÷ as its own grid, and none that is not one', async () => {
    const db = await database();
    const mastery = await masteryOf(db, 'c', 20_000, 0);
    // Cells that are no fact are null and are dropped here, so only real keys are compared.
    const byName = new Map(mastery.grids.map((g) => [g.name, g.cells.flat().flatMap((c) => (c ? [c.fact] : []))]));
    expect([...byName.keys()]).toEqual(['加法', '减法', '乘法', '除法', '100以内加法', '100以内减法', '多位数乘一位数', '多位数除一位数']);
    const shown = new Set([...byName.values()].flat());
    for (const fact of [...newFactsOf(0), ...newFactsOf(1)]) if (kindOfFact(fact) !== 'chain') expect(shown).toContain(fact);
    expect(new Set(byName.get('除法'))).toEqual(new Set(quotientFacts));
    // Within 20: 12+5 and 17-5 are there, 15+6 and 3-3 are not.
    expect(byName.get('加法')).toEqual(expect.arrayContaining(['12+5', '10+10']));
    expect(byName.get('减法')).toEqual(expect.arrayContaining(['17-5', '20-10']));
    // Each absent key gets its own check: `not` with a list of two would already pass if just one
    // of them were missing.
    expect([...shown]).not.toEqual(expect.arrayContaining(['15+6']));
    expect([...shown]).not.toEqual(expect.arrayContaining(['3-3']));
    // Sampled differences stay above zero because the subtrahend has at least one ten less than
    // the minuend: the smallest possible is 10 + 0 - 9 = 1.
    for (const fact of shown) expect(equationOfFact(fact)!.r).toBeGreaterThan(0);
    await db.close();
  });
});
