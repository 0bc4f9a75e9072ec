import type { SqlDatabase } from '../db/sql_database';

/** Phones: the file keeps the journal it has (expo-sqlite's own choice), which costs little there. */
export async function cheapCommits(_db: SqlDatabase): Promise<void> {}
