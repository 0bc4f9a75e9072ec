import { dbLock, restartDatabaseWorker, workerRestarts } from '../web_app/db_lock';

/** The SQLite worker could not take the file's handles: another page still had them. */
function handlesTaken(error: unknown): boolean {
  return /Invalid VFS state|NoModificationAllowed|createSyncAccessHandle/.test(String(error));
}

/**
 * In a browser one window holds the database file (`dbLock`), and there every
 * open–statement–close waits for the one before it, as each connection holds the
 * file's only access handle. The window that handed the file over may need a
 * moment to let its handles go: until then the worker starts afresh and tries again.
 */
export function exclusive<T>(work: () => Promise<T>): Promise<T> {
  return dbLock.exclusive(async () => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await work();
      } catch (error) {
        if (attempt >= 20 || !handlesTaken(error)) throw error;
        restartDatabaseWorker();
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  });
}

/** Changes whenever the database's worker was ended (a window took the file over): the connections opened before are gone. */
export function connectionEpoch(): number {
  return workerRestarts();
}
