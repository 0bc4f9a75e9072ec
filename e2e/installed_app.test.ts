import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { precompress } from '../scripts/precompress.mjs';
import { writeServiceWorker } from '../scripts/service_worker.mjs';
import { answerOf, keyButton, questionLabel, takeExam } from './exam_driver';
import { appStarted, e2eDist, startApp, trackRequests, type App } from './harness';
import { atRest, dbIdle, holdsDatabase, settled } from './signals';

/** What the browser build hands to tests as `window.tallyo` (with `?e2e=1`). */
declare const tallyo: {
  DbTools: {
    insert(row: Record<string, unknown>): Promise<number>;
    query(page: number): Promise<{ id: number; level: number; score: number; title: string }[]>;
  };
  dbWork: { started: number; ended: number };
  Simple: { checkVersion(context: unknown): Promise<void> };
  currentScreen(): unknown;
};

const dist = e2eDist;
const apps: App[] = [];
const tempDirs: string[] = [];

after(async () => {
  for (const app of apps) await app.close();
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

async function launch(distDir?: string, env: Record<string, string> = {}): Promise<App> {
  const app = await startApp(env, { distDir });
  apps.push(app);
  return app;
}

function newContext(app: App): Promise<BrowserContext> {
  return app.browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
}

/** Errors a page reports; with the server stopped, refused connections are expected and left out. */
function watchErrors(page: Page, errors: string[]): void {
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !/ERR_CONNECTION_REFUSED|Failed to fetch/.test(message.text()))
      errors.push(`console error: ${message.text()}`);
  });
}

async function open(context: BrowserContext, app: App, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  watchErrors(page, errors);
  trackRequests(page);
  await page.goto(`${app.server.url}/?e2e=1`);
  return page;
}

/** The home screen's grade button, which a start ends on. */
function home(page: Page) {
  return page.getByRole('button', { name: '一年级', exact: true });
}

/** The first visit of a context: the consent, then the service worker installed and controlling the page. */
async function firstVisit(context: BrowserContext, app: App, errors: string[]): Promise<Page> {
  const page = await open(context, app, errors);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await home(page).waitFor();
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.ready).active?.state === 'activated' && navigator.serviceWorker.controller !== null,
  );
  return page;
}

async function startExam(page: Page, card: string): Promise<void> {
  await home(page).click();
  await page.getByRole('button', { name: new RegExp(`^${card}`) }).click();
  await page.getByText('1/50', { exact: true }).waitFor();
}

/** Answers the next `count` questions right on the on-screen keys. */
async function answer(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const at = Number((await page.getByText(/^\d+\/50$/).textContent())?.split('/')[0]);
    for (const key of answerOf(await questionLabel(page))) await keyButton(page, key).click();
    await page.getByText(`${at + 1}/50`, { exact: true }).waitFor();
  }
}

async function storedRows(page: Page) {
  await appStarted(page);
  return page.evaluate(() => tallyo.DbTools.query(1));
}

function pngSize(bytes: Buffer): [number, number] {
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesOf(path) : [path];
  });
}

/** Two exports: dist as it is, and a second with a changed bundle under a new hashed name and its own service worker. */
const twoExports = (() => {
  let made: Promise<{ v1: string; v2: string }> | undefined;
  return () =>
    (made ??= (async () => {
      const v1 = mkdtempSync(join(tmpdir(), 'tallyo-v1-'));
      const v2 = mkdtempSync(join(tmpdir(), 'tallyo-v2-'));
      tempDirs.push(v1, v2);
      cpSync(dist, v1, { recursive: true });
      cpSync(dist, v2, { recursive: true });
      const scripts = join(v2, '_expo', 'static', 'js', 'web');
      // The entry bundle, the one the page's start script names (screens loaded on demand come in files of their own);
      // the start script naming it changes with it, under a new name of its own.
      const page = readFileSync(join(v2, 'index.html'), 'utf8');
      const starter = readdirSync(scripts).find((name) => /^start-[0-9a-f]{32}\.js$/.test(name) && page.includes(name))!;
      const starts = readFileSync(join(scripts, starter), 'utf8');
      const bundle = readdirSync(scripts).find((name) => /^index-[0-9a-f]{32}\.js$/.test(name) && starts.includes(name))!;
      const renamed = bundle.replace(/[0-9a-f]{32}/, '0123456789abcdef0123456789abcdef');
      writeFileSync(join(scripts, bundle), `${readFileSync(join(scripts, bundle), 'utf8')}\n;globalThis.tallyoBuild = 'v2';\n`);
      renameSync(join(scripts, bundle), join(scripts, renamed));
      const newStarter = starter.replace(/[0-9a-f]{32}/, 'fedcba9876543210fedcba9876543210');
      writeFileSync(join(scripts, newStarter), starts.replace(bundle, renamed));
      rmSync(join(scripts, starter));
      writeFileSync(join(v2, 'index.html'), page.replace(starter, newStarter));
      await writeServiceWorker(v2);
      // The server prefers the compressed copies: they must be of the new files.
      precompress(v2);
      return { v1, v2 };
    })());
})();

/** The build a page runs, read once its script has taken over the page drawn at export (before, no build has run). */
async function build(page: Page): Promise<string | undefined> {
  await appStarted(page);
  return page.evaluate(() => (globalThis as { tallyoBuild?: string }).tallyoBuild);
}

describe('the installed browser app', () => {
  it('is installable: a valid manifest with its icons, the iOS tags, and a service worker that controls the page', async () => {
    const app = await launch();
    const errors: string[] = [];
    const context = await newContext(app);
    const page = await firstVisit(context, app, errors);

    const reply = await page.request.get(`${app.server.url}/manifest.webmanifest`);
    assert.match(reply.headers()['content-type'] ?? '', /^application\/manifest\+json/);
    const manifest = (await reply.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose: string }[] };
    assert.deepEqual(
      [
        manifest.name,
        manifest.short_name,
        manifest.lang,
        manifest.display,
        manifest.orientation,
        manifest.theme_color,
        manifest.background_color,
      ],
      ['口算练习', '口算练习', 'zh-CN', 'standalone', 'landscape', '#306D44', '#235434'],
    );
    assert.equal(new URL(String(manifest.start_url), app.server.url).href, `${app.server.url}/`);
    assert.deepEqual(
      manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`),
      ['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable'],
    );
    const head = await page.evaluate(() => ({
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
      appleIcon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href,
      capable: document.querySelector<HTMLMetaElement>('meta[name="apple-mobile-web-app-capable"]')?.content,
      title: document.querySelector<HTMLMetaElement>('meta[name="apple-mobile-web-app-title"]')?.content,
      theme: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
      lang: document.documentElement.lang,
    }));
    assert.deepEqual(
      { ...head, manifest: undefined, appleIcon: undefined },
      { manifest: undefined, appleIcon: undefined, capable: 'yes', title: '口算练习', theme: '#306D44', lang: 'zh-CN' },
    );
    assert.equal(head.manifest, `${app.server.url}/manifest.webmanifest`);
    const icons: [string, number][] = [
      ...manifest.icons.map((icon): [string, number] => [icon.src, Number(icon.sizes.split('x')[0])]),
      [head.appleIcon!, 180],
    ];
    for (const [src, size] of icons) {
      const icon = await page.request.get(new URL(src, app.server.url).href);
      assert.equal(icon.headers()['content-type'], 'image/png', src);
      assert.deepEqual(pngSize(await icon.body()), [size, size], src);
    }

    // Chromium's own verdict on the manifest and the page.
    const cdp = await context.newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
    assert.deepEqual(parsed.errors, []);
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // A test browser context is an incognito one, where Chromium installs nothing whatever the page.
    assert.deepEqual(
      installability.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'),
      [],
    );

    await page.reload();
    await home(page).waitFor();
    assert.equal(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL), `${app.server.url}/sw.js`);

    // Every file of the export is precached: bundles, the SQLite worker and wasm, images, sounds, pages.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    const exported = filesOf(dist)
      .map((file) => `/${relative(dist, file)}`)
      .filter((path) => !/^\/(sw\.js|metadata\.json|\.sources-hash)$/.test(path) && !/\.(br|gz)$/.test(path));
    assert.ok(exported.some((path) => path.endsWith('.wasm')) && exported.some((path) => path.startsWith('/pages/')));
    assert.deepEqual(cached.sort(), exported.sort());
    await context.close();
    assert.deepEqual(errors, []);
  });

  it('works with the server stopped after one visit: home, a whole exam, its result kept across reloads', async () => {
    const app = await launch();
    const errors: string[] = [];
    const context = await newContext(app);
    const page = await firstVisit(context, app, errors);
    const online = await page.evaluate(async () => (await fetch('/app/version')).ok);
    assert.equal(online, true);

    await app.stopServer();
    await page.reload();
    await home(page).waitFor();
    await startExam(page, '5以内加法');
    await takeExam(page);
    const rows = await storedRows(page);
    assert.deepEqual(
      rows.map((r) => [r.id, r.level, r.score]),
      [[1, 1, 100]],
    );
    await page.reload();
    await home(page).waitFor();
    assert.deepEqual(await storedRows(page), rows);

    // API replies are never served from a cache, and a request to the stopped server fails at once.
    const offline = await page.evaluate(async () => {
      const started = performance.now();
      const failed = await fetch('/app/version').then(
        () => false,
        () => true,
      );
      return { failed, ms: performance.now() - started };
    });
    assert.ok(offline.failed && offline.ms < 3000, JSON.stringify(offline));

    // Sign-in and feedback say there is no connection, and leave the form as typed.
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('checkbox', { name: '首次登录会自动创建账号，且表示同意' }).click();
    await page.getByRole('button', { name: '扫码登录', exact: true }).click();
    await page.getByText('网络连接失败，请稍后再试').waitFor();
    await page.getByText('网络连接失败，请稍后再试').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await home(page).waitFor();
    await page.getByRole('button', { name: '意见反馈', exact: true }).click();
    await page.getByRole('checkbox', { name: '首次登录会自动创建账号，且表示同意' }).waitFor();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await page.getByLabel('邮箱').fill('parent@example.cn');
    await page.getByLabel('反馈内容').fill('断网时也能练习，很好。');
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByText('网络连接失败，请稍后再试').waitFor();
    assert.equal(await page.getByLabel('反馈内容').inputValue(), '断网时也能练习，很好。');
    // Server pages are not answered with the app's page.
    const other = await context.newPage();
    await assert.rejects(other.goto(`${app.server.url}/wxsim/qrconnect`), /ERR_CONNECTION_REFUSED/);
    await context.close();
    assert.deepEqual(errors, []);
  });

  it('runs a new export at the next start, and never reloads an open exam', async () => {
    const { v1, v2 } = await twoExports();
    const app = await launch(v1);
    const errors: string[] = [];
    const context = await newContext(app);
    const page = await firstVisit(context, app, errors);
    await startExam(page, '5以内比较');
    await answer(page, 3);

    await app.restartServer(v2);
    let reloaded = false;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) reloaded = true;
    });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
    });
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed');
    // The page has had the news and done what it does with it (it asks the server, the database): the new version waits,
    // the exam is where it was, on the old build.
    await settled(page);
    assert.equal(reloaded, false);
    assert.equal(await page.getByText('4/50', { exact: true }).count(), 1);
    assert.equal(await build(page), undefined);

    await page.reload();
    await page.waitForFunction(() => (globalThis as { tallyoBuild?: string }).tallyoBuild === 'v2');
    await home(page).waitFor();
    // A window opened afterwards starts the new build at once.
    await page.close();
    const next = await open(context, app, errors);
    await home(next).waitFor();
    assert.equal(await build(next), 'v2');
    await context.close();
    assert.deepEqual(errors, []);
  });

  it('asks for a new version only while a newer export waits, lets Escape put it off, and never asks again once it runs', async () => {
    const { v1, v2 } = await twoExports();
    // The server announces build 2; this browser's app says 1 before and after the new export.
    const app = await launch(v1, { APP_LATEST_VERSION: '2', APP_VERSION_MESSAGE: '加入了新的练习' });
    const errors: string[] = [];
    const context = await newContext(app);
    const page = await firstVisit(context, app, errors);
    const dialog = page.getByRole('alertdialog', { name: '检测到新版本' });
    const check = () => page.evaluate(() => tallyo.Simple.checkVersion(tallyo.currentScreen()));
    await check();
    assert.equal(await dialog.count(), 0, 'the newest export there is asks nothing');

    await home(page).click();
    await page.getByRole('heading', { name: '一年级' }).waitFor();
    await app.restartServer(v2);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed');
    await check();
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '10以内加法' }).first().waitFor();

    await check();
    await page.getByRole('button', { name: '确认' }).click();
    await page.getByText('回到首页时换成新版本').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForFunction(() => (globalThis as { tallyoBuild?: string }).tallyoBuild === 'v2');
    await home(page).waitFor();
    for (let start = 0; start < 2; start++) {
      await check();
      assert.equal(await dialog.count(), 0, 'the new export is the newest: no dialog');
      await page.reload();
      await home(page).waitFor();
    }
    assert.equal(await build(page), 'v2');
    await context.close();
    assert.deepEqual(errors, []);
  });

  it('picks a new export up at the first start after it, with nothing cleared', async () => {
    const { v1, v2 } = await twoExports();
    const app = await launch(v1);
    const errors: string[] = [];
    const context = await newContext(app);
    const page = await firstVisit(context, app, errors);
    await page.close();
    await app.restartServer(v2);
    const next = await open(context, app, errors);
    // The start finds the new worker, and on the home screen swaps to it.
    await next.waitForFunction(() => (globalThis as { tallyoBuild?: string }).tallyoBuild === 'v2');
    await home(next).waitFor();
    await context.close();
    assert.deepEqual(errors, []);
  });

  it('keeps the database in one window of a browser and hands it over on request, losing no result', async () => {
    const app = await launch();
    const errors: string[] = [];
    const context = await newContext(app);
    const first = await firstVisit(context, app, errors);
    await holdsDatabase(first);
    const second = await open(context, app, errors);
    await second.getByText('口算练习已在另一个窗口中打开').waitFor();

    // The first window goes on as before: its result is stored. (A window in the
    // background runs its animations slowly, as a browser's hidden tab does.)
    await first.bringToFront();
    await startExam(first, '5以内比较');
    await takeExam(first);
    assert.deepEqual(
      (await storedRows(first)).map((r) => [r.id, r.level, r.score]),
      [[1, 0, 100]],
    );

    await second.getByRole('button', { name: '在这里使用' }).click();
    await second.getByText('口算练习已在另一个窗口中打开').waitFor({ state: 'detached' });
    await first.getByText('口算练习已移到另一个窗口').waitFor();
    await home(second).waitFor();
    assert.deepEqual(
      (await storedRows(second)).map((r) => [r.id, r.level, r.score]),
      [[1, 0, 100]],
    );

    // A result handed to the database in a window that does not hold it waits there instead of failing.
    await second.bringToFront();
    await startExam(second, '5以内比较');
    await answer(second, 1);
    const late = first.evaluate(() =>
      tallyo.DbTools.insert({ level: 3, title: '晚到的成绩', score: 90, error: '[]', seconds: 70, createAt: Date.now() }),
    );
    late.catch(() => undefined);
    // The insert is queued; the window that holds the database has done all it had. Answers come over one channel
    // in order: had the insert ended, `late` would have settled first.
    await first.waitForFunction(() => tallyo.dbWork.started > tallyo.dbWork.ended);
    await dbIdle(second);
    assert.equal(await Promise.race([late.then(() => 'written'), first.evaluate(() => 'waiting')]), 'waiting');
    await first.getByRole('button', { name: '在这里使用' }).click();
    assert.equal(await late, 2);
    await second.getByText('口算练习已移到另一个窗口').waitFor();
    assert.deepEqual(
      (await storedRows(first)).map((r) => r.id),
      [2, 1],
    );
    // The covered exam takes no keys.
    const [key] = answerOf(await questionLabel(second));
    await second.keyboard.press(key!);
    await atRest(second);
    assert.equal(await second.getByText('2/50', { exact: true }).count(), 1);
    assert.equal(await second.getByTestId('star-layer').count(), 0);

    // A window closed while its result waited for the database: the next start writes the result.
    const kept = second.evaluate(() =>
      tallyo.DbTools.insert({ level: 0, title: '关窗前的成绩', score: 80, error: '[]', seconds: 90, createAt: Date.now() }),
    );
    kept.catch(() => undefined);
    // Kept aside before it is queued.
    await second.waitForFunction(() => tallyo.dbWork.started > tallyo.dbWork.ended);
    await second.close();
    await first.reload();
    await home(first).waitFor();
    await first.waitForFunction(async () => (await tallyo.DbTools.query(1)).length === 3);
    const rows = await storedRows(first);
    assert.deepEqual(
      rows.map((r) => r.id),
      [3, 2, 1],
    );
    assert.deepEqual(
      rows.slice(0, 2).map((r) => r.title),
      ['关窗前的成绩', '晚到的成绩'],
    );
    await context.close();
    assert.deepEqual(errors, []);
  });
});
