import { SoleWindow, type DbLock } from './db_handover';

/** A phone app has one window: the database is always here. */
export const dbLock: DbLock = new SoleWindow();

/** Nothing to restart: SQLite runs in the app's own process. */
export function restartDatabaseWorker(): void {}

/** SQLite is never restarted here: a connection lives until it is closed. */
export function workerRestarts(): number {
  return 0;
}

/** Nothing to prepare: the database is always here. */
export function prepareDbLock(): void {}
