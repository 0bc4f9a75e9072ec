import * as SQLite from 'expo-sqlite';

/** expo-sqlite: on a phone it is part of the app's code already. */
export function sqliteModule(): Promise<typeof SQLite> {
  return Promise.resolve(SQLite);
}

/** The platform's databases directory. */
export function defaultDatabaseDirectory(): string {
  return String(SQLite.defaultDatabaseDirectory);
}
