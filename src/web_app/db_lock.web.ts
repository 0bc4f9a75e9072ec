import { DbHandover, SoleWindow, type DbLock } from './db_handover';
import { dbLockName } from './db_lock_name';

/**
 * expo-sqlite's worker opens access handles on every file of its OPFS pool when
 * it starts and keeps them until it ends; closing a database releases none. To
 * let another window open the file, the worker has to end. expo-sqlite creates
 * it once and keeps it, so the app hands it a stand-in that starts the real
 * worker on the next message after each restart.
 */
class RestartableWorker extends EventTarget {
  private worker: Worker | null = null;

  constructor(
    private readonly NativeWorker: typeof Worker,
    private readonly url: string | URL,
    private readonly options: WorkerOptions | undefined,
  ) {
    super();
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    if (this.worker === null) {
      const worker = new this.NativeWorker(this.url, this.options);
      worker.addEventListener('message', (event) => this.dispatchEvent(new MessageEvent('message', { data: event.data })));
      this.worker = worker;
    }
    this.worker.postMessage(message, transfer);
  }

  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
  }
}

let sqliteWorker: RestartableWorker | null = null;
let intercepting = false;

function isSqliteWorker(url: unknown): boolean {
  const path = url instanceof URL ? url.pathname : String(url);
  // The export names it worker-<hash>.js; the development server worker.bundle.
  return /(?:^|\/)worker[-.][^/]*$/.test(path.split('?')[0] ?? '');
}

function interceptWorkers(): void {
  const NativeWorker = globalThis.Worker;
  if (NativeWorker === undefined) return;
  globalThis.Worker = new Proxy(NativeWorker, {
    construct(target, args: [string | URL, WorkerOptions?]) {
      if (!isSqliteWorker(args[0])) return new target(...args);
      sqliteWorker = new RestartableWorker(target, args[0], args[1]);
      return sqliteWorker;
    },
  });
}

let restarts = 0;

/** Ends the SQLite worker, and with it every handle it holds; the next database call starts a new one. */
export function restartDatabaseWorker(): void {
  restarts++;
  sqliteWorker?.terminate();
}

/** How often the worker was ended: a connection opened before the last end is gone with it. */
export function workerRestarts(): number {
  return restarts;
}

function createLock(): DbLock {
  const locks = globalThis.navigator?.locks;
  if (locks === undefined || typeof BroadcastChannel === 'undefined') return new SoleWindow();
  return new DbHandover({
    locks,
    channel: new BroadcastChannel('tallyo-db'),
    closeDatabase: async () => restartDatabaseWorker(),
    graceMs: 800,
    lockName: dbLockName,
  });
}

/** Which window of this origin holds the results database; only one can (OPFS allows one handle per file). */
export const dbLock: DbLock = createLock();

/**
 * Lets the lock end the SQLite worker to hand the file over: the stand-in has to be in place before
 * expo-sqlite makes its worker, so this is called at start, before the first database call.
 */
export function prepareDbLock(): void {
  if (dbLock instanceof DbHandover && !intercepting) {
    intercepting = true;
    interceptWorkers();
  }
}
