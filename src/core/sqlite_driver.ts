import type { SqlDatabase, SqlRow } from '../db/sql_database';
import { connectionPragmas } from '../db/connection_pragmas';
import { defaultDatabaseDirectory, sqliteModule } from '../platform/sqlite_module';

import { resultsStore } from '../web_app/results_store';

export function databaseDirectory(): string {
  return defaultDatabaseDirectory();
}

/** Opens (and so creates) the database file at `path`; a browser that cannot keep the file gets its fallback (see `resultsStore`). */
export function openDatabase(path: string): Promise<SqlDatabase> {
  return resultsStore.open(path, openFile);
}

async function openFile(path: string): Promise<SqlDatabase> {
  const slash = path.lastIndexOf('/');
  const directory = path.slice(0, slash);
  const name = path.slice(slash + 1);
  // The default directory is left implicit: the browser build accepts no directory at all.
  const { openDatabaseAsync } = await sqliteModule();
  const db = await openDatabaseAsync(name, undefined, directory === databaseDirectory() ? undefined : directory);
  try {
    await db.execAsync(connectionPragmas);
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params) => ({ lastInsertRowId: (await db.runAsync(sql, [...params])).lastInsertRowId }),
    all: (sql, params) => db.getAllAsync<SqlRow>(sql, [...params]),
    close: () => db.closeAsync(),
  };
}
