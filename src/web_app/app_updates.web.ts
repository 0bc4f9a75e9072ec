import { dbLock, dbLockName } from './db_lock';
import { currentScreen } from '../navigation/navigation';
import { mayReloadForUpdate, type UpdateSituation } from './update_policy';

const checkEveryMs = 60 * 60_000;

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
  let swapping = false;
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
