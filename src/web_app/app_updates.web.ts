import { dbLock } from './db_lock';
import { dbLockName } from './db_lock_name';
import { currentScreen } from '../navigation/navigation';
import { mayReloadForUpdate, type UpdateSituation } from './update_policy';
import { quietly } from '../helpers/quietly';

const checkEveryMs = 60 * 60_000;
/** How long 确认 waits for the new version's worker before loading the page afresh from the server. */
const takeWaitMs = 15_000;
const homePollMs = 500;

let swapping = false;
let registered: ServiceWorkerRegistration | undefined;

const situation: UpdateSituation = {
  onHomeScreen: () => !(currentScreen()?.canGoBack() ?? false),
  async openWindows() {
    // Every window of the app holds or queues for the database lock.
    const { held = [], pending = [] } = await navigator.locks.query();
    return new Set([...held, ...pending].filter((lock) => lock.name === dbLockName).map((lock) => lock.clientId)).size;
  },
  settleDatabase: () => dbLock.exclusive(async () => undefined),
};

/**
 * Registers the service worker that keeps the app usable offline (sw.js,
 * generated at export). A new export is fetched in the background and its
 * worker waits; it takes over when every window of the app is closed (the
 * browser's own rule), or when this window may reload (see `mayReloadForUpdate`):
 * at the next start, or whenever the app sits on its home screen when an
 * update is found. An open exam is never reloaded.
 */
export function startAppUpdates(): void {
  const container = globalThis.navigator?.serviceWorker;
  if (container === undefined || !globalThis.isSecureContext || globalThis.navigator.locks === undefined) return;
  container.addEventListener('controllerchange', () => {
    // The first worker of a fresh install claims the page too: only a swap asked for here reloads.
    if (swapping) window.location.reload();
  });

  const offer = async (registration: ServiceWorkerRegistration) => {
    const waiting = registration.waiting;
    if (waiting === null || container.controller === null || swapping) return;
    if (!(await mayReloadForUpdate(situation))) return;
    swapping = true;
    waiting.postMessage({ type: 'SKIP_WAITING' });
  };

  const register = async () => {
    const registration = await container.register('/sw.js', { updateViaCache: 'none' });
    registered = registration;
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') void offer(registration);
      });
    });
    await offer(registration);
    const check = () => {
      registration.update().then(
        () => offer(registration),
        () => undefined,
      );
    };
    setInterval(check, checkEveryMs);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') check();
    });
  };
  const start = () => {
    register().catch((error: unknown) => console.warn('offline support is unavailable:', error));
  };
  // The first screen comes first: the worker then fetches every file of the app for its cache.
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 5000 });
    else setTimeout(start, 1000);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

/** The new version's worker once it is installed: the one waiting, or the one an update check finds; null when there is none. */
async function installedWorker(registration: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  if (registration.waiting) return registration.waiting;
  // Offline, say: the check is made again at the next start.
  await quietly(registration.update());
  if (registration.waiting) return registration.waiting;
  const installing = registration.installing;
  if (!installing) return null;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(registration.waiting), takeWaitMs);
    installing.addEventListener('statechange', () => {
      if (installing.state === 'installed' || installing.state === 'redundant') {
        clearTimeout(timer);
        resolve(registration.waiting);
      }
    });
  });
}

/**
 * Whether a newer export of the app than the one running here is installed
 * and waiting (an update check finds it, or one being installed gets there).
 * A page no worker controls came from the server itself, which never lets a
 * browser keep `index.html`: it is the newest there is. The server's build
 * number counts the phones' builds; only this says whether a browser has
 * anything to take, so the new-version dialog never asks for what a reload
 * cannot bring.
 */
export async function newBuildReady(): Promise<boolean> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container?.controller) return false;
  const registration = registered ?? (await container.getRegistration().catch(() => undefined));
  if (!registration) return false;
  return (await installedWorker(registration)) !== null;
}

/**
 * In a browser the new version is the server's next export: 确认 brings it in
 * without leaving the app. Once the child is on the home screen (an open exam
 * is never reloaded) and every queued result is stored, the waiting worker
 * takes over and the page reloads into it; with no worker the page simply
 * loads afresh (the server never lets a browser keep `index.html`).
 */
export async function takeNewVersion(onWait: () => void = () => undefined): Promise<boolean> {
  if (!situation.onHomeScreen()) onWait();
  while (!situation.onHomeScreen()) await new Promise((resolve) => setTimeout(resolve, homePollMs));
  await situation.settleDatabase();
  const container = globalThis.navigator?.serviceWorker;
  const registration = registered ?? (await container?.getRegistration().catch(() => undefined));
  const worker = container?.controller && registration ? await installedWorker(registration) : null;
  if (worker && !swapping) {
    swapping = true;
    worker.postMessage({ type: 'SKIP_WAITING' });
    return true;
  }
  window.location.reload();
  return true;
}
