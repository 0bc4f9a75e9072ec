import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';

import { startServer, type RunningServer } from '../server/app';
import { configFromEnv } from '../server/config';

const root = resolve(__dirname, '..');

/** The browser tests' export (`build_web.mjs --e2e`): the app with the hooks the tests drive it through. */
export const e2eDist = join(root, 'dist-e2e');
/** The export `npm start` serves, without the hooks. */
export const productionDist = join(root, 'dist');

/**
 * How long a browser test waits for anything: the browser to launch, a page to
 * load, the first screen or the next one to show. Generous, so that a busy
 * machine (a second test run, a build beside it) only makes the tests slower;
 * a real failure still ends them.
 */
export const slowStartMs = 90_000;

/** Chromium from CHROMIUM_PATH, or the first chromium on PATH. */
export function chromiumPath(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '').split(delimiter).flatMap((dir: string) => ['chromium', 'chromium-browser'].map((name) => join(dir, name)));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // try the next one
    }
  }
  throw new Error('No chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export interface App {
  server: RunningServer;
  browser: Browser;
  /** Stops the server (the browser stays): the app's origin is offline. */
  stopServer(): Promise<void>;
  /** Starts the server again at the same address, serving `distDir` (by default the one it served). */
  restartServer(distDir?: string): Promise<void>;
  close(): Promise<void>;
}

export interface LocalServer {
  server: RunningServer;
  /** Stops the server: the app's origin is offline. */
  stopServer(): Promise<void>;
  /** Starts the server again at the same address, serving `distDir` (by default the one it served). */
  restartServer(distDir?: string): Promise<void>;
  close(): Promise<void>;
}

/** The local server on an ephemeral port with a database of its own, for any browser engine. */
export async function startLocalServer(
  env: Record<string, string> = {},
  { distDir = e2eDist, databaseUrl = null }: { distDir?: string; databaseUrl?: string | null } = {},
): Promise<LocalServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyo-e2e-'));
  const config = {
    ...configFromEnv({ ...process.env, ...env }),
    port: 0,
    distDir,
    // Each run gets a store of its own, whatever DATABASE_URL says: an embedded one unless the test made a database.
    databaseUrl,
    dbDir: join(dataDir, 'db'),
    log: false,
  };
  let server: RunningServer | null = await startServer(config);
  // The origin (and with it the service worker and the stored data) stays the same across restarts.
  config.port = Number(new URL(server.url).port);
  const local: LocalServer = {
    server,
    async stopServer() {
      await server?.close();
      server = null;
    },
    async restartServer(dir = config.distDir) {
      await local.stopServer();
      config.distDir = dir;
      server = await startServer(config);
      local.server = server;
    },
    async close() {
      await server?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return local;
}

/** The local server on an ephemeral port with a database of its own, and a headless Chromium. */
export async function startApp(
  env: Record<string, string> = {},
  options: { distDir?: string; databaseUrl?: string | null } = {},
): Promise<App> {
  const local = await startLocalServer(env, options);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    timeout: slowStartMs,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  // Every context, whichever test opens it, waits as long.
  browser.on('context', (context) => context.setDefaultTimeout(slowStartMs));
  const app: App = {
    server: local.server,
    browser,
    async stopServer() {
      await local.stopServer();
    },
    async restartServer(dir) {
      await local.restartServer(dir);
      app.server = local.server;
    },
    async close() {
      await browser.close();
      await local.close();
    },
  };
  return app;
}

interface Requests {
  open: Set<Request>;
  drained: (() => void)[];
}

const tracked = new WeakMap<Page, Requests>();

/** Counts the page's requests from now on (`openPage` does it for every page it opens). */
export function trackRequests(page: Page): void {
  const requests: Requests = { open: new Set(), drained: [] };
  tracked.set(page, requests);
  const end = (request: Request) => {
    requests.open.delete(request);
    if (requests.open.size > 0) return;
    const waiting = requests.drained;
    requests.drained = [];
    for (const wake of waiting) wake();
  };
  page.on('request', (request) => requests.open.add(request));
  page.on('requestfinished', end);
  page.on('requestfailed', end);
}

/** Resolves once every request the page has sent has its answer (or failed). */
export async function requestsAnswered(page: Page): Promise<void> {
  const requests = tracked.get(page);
  if (requests === undefined) throw new Error('the page was not opened with openPage: its requests are not counted');
  while (requests.open.size > 0) await new Promise<void>((wake) => requests.drained.push(wake));
}

export interface OpenedPage {
  page: Page;
  /** Page errors and console errors seen so far; every test expects none. */
  errors: string[];
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  /** Consent already given, as after an earlier start: the consent dialog stays away. */
  consented?: boolean;
  /**
   * `window.print` of every page of the context (the sheets it opens too) only counts its calls, in
   * `printCalls`: headless Chromium's own print never returns and holds the page, so `page.pdf` would fail.
   */
  stubPrint?: boolean;
  /** The page runs on Playwright's clock (`page.clock`), flowing as time does until a test moves it on. */
  clock?: boolean;
  /** The page's clock from its first script on: it starts at this time and runs on (`page.clock.setSystemTime` moves it). */
  time?: number;
  /** A phone's touch screen (`hasTouch`, `isMobile`). */
  touch?: boolean;
}

/**
 * A browser context's device for a window of this size: a window as small as a phone's, upright or
 * not, is a phone, with touch and the mobile viewport, as phones have (React Navigation, for one,
 * changes the page's height only where there is touch).
 */
export function deviceFor(viewport: { width: number; height: number }): {
  viewport: { width: number; height: number };
  hasTouch: boolean;
  isMobile: boolean;
} {
  const phone = viewport.height > viewport.width || Math.min(viewport.width, viewport.height) <= 500;
  return { viewport, hasTouch: phone, isMobile: phone };
}

/** A landscape page in a browser context of its own (one tab per origin holds the database). */
export async function openPage(
  app: App,
  path = '/?e2e=1',
  { viewport = { width: 1280, height: 720 }, consented = false, stubPrint = false, clock = false, time, touch = false }: PageOptions = {},
): Promise<OpenedPage> {
  const context = await app.browser.newContext({
    ...deviceFor(viewport),
    locale: 'zh-CN',
    ...(touch ? { hasTouch: true, isMobile: true } : {}),
  });
  if (clock) await context.clock.install();
  if (stubPrint) {
    await context.addInitScript(() => {
      const counted = window as unknown as { printCalls: number };
      counted.printCalls = 0;
      window.print = () => {
        counted.printCalls += 1;
      };
    });
  }
  if (consented) {
    await context.addInitScript(() => {
      // Init scripts run in every frame, framed pages of other origins included.
      if (window === window.top) localStorage.setItem('privacy', '1');
    });
  }
  const page = await context.newPage();
  trackRequests(page);
  const errors: string[] = [];
  // Whatever the server's content security policy blocks counts as an error of the page.
  await page.exposeFunction('reportPolicyViolation', (text: string) => errors.push(`policy violation: ${text}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      void (window as unknown as { reportPolicyViolation(text: string): Promise<void> }).reportPolicyViolation(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline code'}`,
      );
    });
  });
  if (time !== undefined) {
    await page.clock.install({ time });
    await page.clock.resume();
  }
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
  });
  await page.goto(app.server.url + path);
  await appStarted(page);
  return { page, errors };
}

/**
 * Resolves once the app's script has taken over the page drawn at export. Until then the home screen is
 * there but busy (a tap is kept for later), and neither the app's code nor the e2e build's hooks (`tallyo`) have run. The consent
 * dialog drawn beside it goes once the app's own is up in its place, or once consent is read as given:
 * before, its links and its outside do nothing yet.
 */
export async function appStarted(page: Page): Promise<void> {
  await page.locator('#root:not([aria-busy])').waitFor({ state: 'attached' });
  await page.locator('#consent-drawn').waitFor({ state: 'detached' });
}
