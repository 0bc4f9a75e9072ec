import type { SqlDatabase } from './sql_database';

/**
 * Runs `work` in one write transaction of `db`: all of it is written, or none
 * of it. IMMEDIATE takes the file's write lock at the start, so a second
 * connection (a phone's other screen, another tab) waits instead of failing
 * half-way. The work's own error reaches the caller; a failed rollback does not
 * hide it.
 */
export async function inTransaction<T>(db: SqlDatabase, work: () => Promise<T>): Promise<T> {
  await db.exec('BEGIN IMMEDIATE');
  let result: T;
  try {
    result = await work();
  } catch (error) {
    await db.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
  try {
    await db.exec('COMMIT');
  } catch (error) {
    await db.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
  return result;
}

/**
 * Runs `work` in a savepoint inside an open transaction: a failure takes back
 * the savepoint's writes alone, and the transaction goes on.
 */
export async function inSavepoint<T>(db: SqlDatabase, work: () => Promise<T>): Promise<T> {
  await db.exec('SAVEPOINT part');
  try {
    const result = await work();
    await db.exec('RELEASE part');
    return result;
  } catch (error) {
    await db.exec('ROLLBACK TO part; RELEASE part');
    throw error;
  }
}
