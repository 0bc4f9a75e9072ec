import type { SqlDatabase } from '../db/sql_database';

/**
 * Before a write of the log: the journal emptied at the commit instead of
 * deleted. As safe, and in the browser's file system (OPFS) far cheaper than
 * making and deleting the file every time. Only this connection: every
 * operation opens the file anew.
 */
export async function cheapCommits(db: SqlDatabase): Promise<void> {
  await db.exec('PRAGMA journal_mode = TRUNCATE');
}
