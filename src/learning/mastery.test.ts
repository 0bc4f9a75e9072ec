import initSqlJs from 'sql.js';

import { openSqlJsDatabase } from '../db/sqljs_database';
import { masteryOf } from './mastery';
import { learningTables } from './memory_store';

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
