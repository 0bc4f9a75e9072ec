import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import type { DbExtension } from './core/db_tools';
import type { SyncedChildren, SyncedRows } from './sync/synced_tables';

// The start is judged up to the first frame: nothing is drawn, and what waits for the first paint waits.
jest.mock('./platform/start_root', () => ({ startRoot: jest.fn(), rootStarted: jest.fn() }));
jest.mock('./helpers/after_first_paint', () => ({ afterFirstPaint: jest.fn() }));
// The browser's SQL engine names its WebAssembly file, which only the bundler can load.
jest.mock('sql.js/dist/sql-wasm-browser.wasm', () => 'sql-wasm-browser.wasm', { virtual: true });

/** Every module of the app, each platform's twin too: the bundles load a module only when it is first used. */
function appModules(dir = __dirname): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return appModules(path);
      return /\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name) ? [path] : [];
    });
}

const isExtension = (value: unknown): value is DbExtension => typeof (value as DbExtension | null)?.opened === 'function';
const isSyncedRows = (value: unknown): value is SyncedRows => {
  const v = value as Partial<SyncedRows> | null;
  return typeof v?.kind === 'string' && typeof v.table === 'string' && typeof v.read === 'function' && typeof v.dropChild === 'function';
};
const isSyncedChildren = (value: unknown): value is SyncedChildren => {
  const v = value as Partial<SyncedChildren> | null;
  return typeof v?.table === 'string' && Array.isArray(v.triggers) && typeof v.ids === 'function';
};

/** The parts the app's modules export that only work once joined: the database's start, synced tables, the synced children. */
function partsIn(modules: readonly Record<string, unknown>[]) {
  const values = modules.flatMap((m) => Object.values(m));
  return {
    // A class's work at the database's start is a static member (`extension`).
    extensions: values
      .flatMap((v) => (v !== null && (typeof v === 'object' || typeof v === 'function') ? Object.values(v as object) : []))
      .filter(isExtension),
    rows: values.filter(isSyncedRows),
    children: values.filter(isSyncedChildren),
  };
}

/** A browser's window as far as the modules could reach for it when loaded: its listeners, a worker, the locks. */
function browserGlobals() {
  class FakeWorker {}
  // Node's own channel would hold the test run open.
  class FakeChannel {
    postMessage() {}
    addEventListener() {}
  }
  const g = globalThis as Record<string, unknown>;
  const listen = jest.fn();
  const saved = { window: g.window, Worker: g.Worker, navigator: g.navigator, BroadcastChannel: g.BroadcastChannel };
  Object.assign(g, {
    window: { ...(g.window as object), addEventListener: listen, removeEventListener: jest.fn() },
    Worker: FakeWorker,
    BroadcastChannel: FakeChannel,
  });
  Object.defineProperty(globalThis, 'navigator', {
    value: { ...(saved.navigator as object), locks: { request: () => new Promise(() => undefined) } },
    configurable: true,
  });
  let worker: unknown = FakeWorker;
  return {
    listen,
    /** Whether Worker was replaced since the last call. */
    workerReplaced() {
      const replaced = g.Worker !== worker;
      worker = g.Worker;
      return replaced;
    },
    restore() {
      Object.assign(g, { window: saved.window, Worker: saved.Worker, BroadcastChannel: saved.BroadcastChannel });
      Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true });
    },
  };
}

describe('the start', () => {
  it('loads every module without it registering anything, listening or replacing a global', () => {
    const browser = browserGlobals();
    const found: string[] = [];
    try {
      jest.isolateModules(() => {
        const { ChangeNotifier } = require('./helpers/change_notifier') as typeof import('./helpers/change_notifier');
        const listens = jest.spyOn(ChangeNotifier.prototype, 'addListener');
        const { DbTools } = require('./core/db_tools') as typeof import('./core/db_tools');
        const extend = jest.spyOn(DbTools, 'extend');
        const synced = require('./sync/synced_tables') as typeof import('./sync/synced_tables');
        let rows = 0;
        let children: unknown = null;
        const check = (file: string) => {
          const did = [
            extend.mock.calls.length > 0 && 'extended the database',
            listens.mock.calls.length > 0 && 'listened to a notifier',
            synced.syncedRows().length !== rows && 'registered synced rows',
            synced.syncedChildren() !== children && 'registered the synced children',
            browser.listen.mock.calls.length > 0 &&
              `listened to the window (${browser.listen.mock.calls.map((c) => String(c[0])).join(', ')})`,
            browser.workerReplaced() && 'replaced Worker',
          ].filter((d) => d !== false);
          // A module is named with what it imports first, before the modules after it in the list.
          if (did.length > 0) found.push(`${relative(__dirname, file)}: ${did.join(', ')}`);
          rows = synced.syncedRows().length;
          children = synced.syncedChildren();
          for (const spy of [extend, listens, browser.listen]) spy.mockClear();
        };
        check(require.resolve('./sync/synced_tables'));
        for (const file of appModules()) {
          require(file);
          check(file);
        }
      });
    } finally {
      browser.restore();
    }
    // A module that did: it is loaded late, or never, and what it did is missing until then.
    expect(found).toEqual([]);
  });

  it('joins every part the modules export before the database starts', () => {
    const { DbTools } = require('./core/db_tools') as typeof import('./core/db_tools');
    const { currentChild } = require('./helpers/current_child') as typeof import('./helpers/current_child');
    const { family } = require('./children/children_tools') as typeof import('./children/children_tools');
    const synced = require('./sync/synced_tables') as typeof import('./sync/synced_tables');
    const { appSchema } = require('./schema/app_schema') as typeof import('./schema/app_schema');
    const extend = jest.spyOn(DbTools, 'extend');
    const schema = jest.spyOn(DbTools, 'takeSchema');
    let atStart: { extensions: DbExtension[]; steps: unknown; rows: readonly SyncedRows[]; children: SyncedChildren | null } | undefined;
    jest.spyOn(DbTools, 'init').mockImplementation(() => {
      atStart = {
        extensions: extend.mock.calls.map(([e]) => e),
        steps: schema.mock.calls.at(-1)?.[0],
        rows: [...synced.syncedRows()],
        children: synced.syncedChildren(),
      };
      return Promise.resolve();
    });
    (require('./main') as typeof import('./main')).main();
    const parts = partsIn(appModules().map((file) => require(file) as Record<string, unknown>));
    expect(parts.extensions.length).toBeGreaterThan(0);
    expect(parts.rows.length).toBeGreaterThan(0);
    expect(parts.children).toHaveLength(1);

    expect(atStart).toBeDefined();
    expect(new Set(atStart!.extensions)).toEqual(new Set(parts.extensions));
    // Every step of the database, in its order.
    expect(atStart!.steps).toBe(appSchema);
    expect(new Set(atStart!.rows)).toEqual(new Set(parts.rows));
    expect(atStart!.children).toBe(parts.children[0]);
    // The family's `current` follows a switch of the child practising.
    const heard = jest.fn();
    family.addListener(heard);
    currentChild.set('0f8b6c1e-2d3a-4b5c-9e7f-a1b2c3d4e5f6');
    expect(heard).toHaveBeenCalled();
  });
});
