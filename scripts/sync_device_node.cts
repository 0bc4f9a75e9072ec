// The app's own database side of the sync (src/sync/local_side.ts and everything under it), in Node on sql.js:
// the modules a phone or a browser supplies are swapped for the tests' stand-ins, as the jest tests swap them.
// Loaded through require by scripts/bench_sync.mts, so that every app module is one (CommonJS) copy.
/* eslint-disable @typescript-eslint/no-require-imports */
import Module from 'node:module';
import { join } from 'node:path';

const root = join(__dirname, '..');
const swapped: Record<string, string> = {
  [join(root, 'src/core/sqlite_driver.ts')]: join(root, 'test/sqljs_files.ts'),
  [join(root, 'src/web_app/unsaved_results.ts')]: join(root, 'src/web_app/unsaved_results.web.ts'),
};

const storage = new Map<string, string>();
const asyncStorage = {
  getItem: async (key: string) => storage.get(key) ?? null,
  setItem: async (key: string, value: string) => void storage.set(key, value),
  removeItem: async (key: string) => void storage.delete(key),
  clear: async () => storage.clear(),
};

const resolver = Module as unknown as { _resolveFilename(request: string, parent: unknown, ...rest: unknown[]): string };
const resolve = resolver._resolveFilename.bind(resolver);
resolver._resolveFilename = (request, parent, ...rest) => {
  if (request === '@react-native-async-storage/async-storage') return 'tallyo-async-storage';
  const found = resolve(request, parent, ...rest);
  return swapped[found] ?? found;
};
require.cache['tallyo-async-storage'] = {
  id: 'tallyo-async-storage',
  filename: 'tallyo-async-storage',
  loaded: true,
  exports: { __esModule: true, default: asyncStorage },
} as unknown as NodeJS.Module;

const { MemoryStorage } = require('../test/memory_storage.ts') as typeof import('../test/memory_storage');
Object.assign(globalThis, { localStorage: new MemoryStorage() });

const files = require('../test/sqljs_files.ts') as typeof import('../test/sqljs_files');
const { DbTools } = require('../src/core/db_tools.ts') as typeof import('../src/core/db_tools');
const { registerSyncedTables } = require('../src/sync/synced_tables.ts') as typeof import('../src/sync/synced_tables');
const { MistakeTools } = require('../src/mistakes/mistake_tools.ts') as typeof import('../src/mistakes/mistake_tools');
const { ChildrenTools } = require('../src/children/children_tools.ts') as typeof import('../src/children/children_tools');
const { AnswerLog } = require('../src/learning/answer_log.ts') as typeof import('../src/learning/answer_log');
const { databaseSide } = require('../src/sync/local_side.ts') as typeof import('../src/sync/local_side');
const { syncOnce } = require('../src/sync/sync_engine.ts') as typeof import('../src/sync/sync_engine');
const { rebuild } = require('../src/learning/memory_store.ts') as typeof import('../src/learning/memory_store');
const { writeFamily } = require('../src/debug/family_rows.ts') as typeof import('../src/debug/family_rows');

import type { FamilyRows } from '../src/debug/family_rows';
import type { SyncTransport } from '../src/sync/sync_engine';
import type { PullPage } from '../src/sync/sync_wire';

let registered = false;

/** A new device: an empty database file, started as the app starts it. */
export async function freshDevice(): Promise<void> {
  if (!registered) {
    registerSyncedTables();
    MistakeTools.register();
    ChildrenTools.register();
    AnswerLog.register();
    registered = true;
  }
  files.files.clear();
  storage.clear();
  await DbTools.init();
}

/** The fastest bulk write of the family into this database (one transaction of literal SQL), then its derived tables (not timed). */
export async function bulkWrite(family: FamilyRows): Promise<number> {
  const began = performance.now();
  await DbTools.access((db) => writeFamily(db, family));
  const ms = performance.now() - began;
  await DbTools.access((db) => rebuild(db));
  return ms;
}

/** One sync of `member` through the app's sync engine and database side: its time, and each pulled page's. */
export async function sync(transport: SyncTransport, member: number): Promise<{ ms: number; pages: number[] }> {
  const pages: number[] = [];
  const local = {
    ...databaseSide,
    apply: async (of: number, page: PullPage) => {
      const began = performance.now();
      await databaseSide.apply(of, page);
      if (page.rows.length > 0) pages.push(performance.now() - began);
    },
  };
  const began = performance.now();
  if ((await databaseSide.state(member)).choice === 'ask' && (await databaseSide.holdsData())) await databaseSide.choose(member, 'save');
  const outcome = await syncOnce(local, transport, member);
  if (outcome !== 'synced') throw new Error(`the sync ended with ${outcome}`);
  return { ms: performance.now() - began, pages };
}

/** What the device holds: rows of the log, results, children. */
export function counts(): Promise<{ answers: number; results: number; children: string[] }> {
  return DbTools.access(async (db) => {
    const n = async (sql: string) => Number((await db.all(sql, []))[0]?.n);
    return {
      answers: await n('SELECT COUNT(*) AS n FROM answer'),
      results: await n('SELECT COUNT(*) AS n FROM exam'),
      children: (await db.all('SELECT id FROM children WHERE deleted = 0', [])).map((row) => String(row.id)),
    };
  });
}
