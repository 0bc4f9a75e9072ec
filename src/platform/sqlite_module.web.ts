import type * as SQLite from 'expo-sqlite';

/** expo-sqlite, fetched with the first database call: the first screen needs none of it. */
export function sqliteModule(): Promise<typeof SQLite> {
  return import('expo-sqlite');
}

/** What expo-sqlite's browser module names its (only) directory. */
export function defaultDatabaseDirectory(): string {
  return '.';
}
