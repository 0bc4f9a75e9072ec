import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page, Response } from 'playwright-core';

import { appStarted, e2eDist, startApp, type App } from './harness';

/** What the browser build hands to tests as `window.tallyo` (with `?e2e=1`). */
declare const tallyo: {
  DbTools: { init(): Promise<void>; insert(row: Record<string, unknown>): Promise<number> };
};

const chunkDir = join(e2eDist, '_expo', 'static', 'js', 'web');
/** The code files the screens and the share sheet are fetched from, by the name the export gives them. */
const lazyChunks = ['list', 'exam', 'score', 'error_list', 'user', 'login', 'feed', 'web', 'share_sheet'];
/**
 * Goes into the `error` field of a stored score. openEveryScreen expects exactly one cell from it,
 * labelled 比较 3 和 4, so this array and that label have to change together.
 */
const wrongAnswer = JSON.stringify([{ t: 8, a: 3, b: 4, c: 0, r: -1, text: '3', text2: '4' }]);

let app: App;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

/** Errors a page reports, less those the test causes itself (refused or aborted fetches). */
function watchErrors(page: Page, errors: string[], expected: RegExp): void {
  // Uncaught exceptions count whatever `expected` says; the pattern excuses console messages
  // alone.
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !expected.test(message.text())) errors.push(`console error: ${message.text()}`);
  });
}

function consentedContext(options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  return app.browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN', ...options }).then(async (context) => {
    await context.addInitScript(() => {
      // Init scripts also run inside iframes, where touching localStorage throws if the frame has
      // an opaque origin, so just the top page records the consent.
      if (window === window.top) localStorage.setItem('privacy', '1');
    });
    return context;
  });
}

/** The code files a page fetched, with whether the service worker answered. */
function watchChunks(page: Page): Map<string, Response> {
  const fetched = new Map<string, Response>();
  page.on('response', (response) => {
    // A path ending in `error_list-`, 32 hex digits and `.js` gives `error_list`. Other code files
    // of that form are recorded too, and a second fetch of a name replaces the first response.
    const name = /\/_expo\/static\/js\/web\/([a-z_]+)-[0-9a-f]{32}\.js$/.exec(new URL(response.url()).pathname)?.[1];
    if (name !== undefined) fetched.set(name, response);
  });
  return fetched;
}

/**
 * Without `exact`, Playwright matches parts of names: 我的 would also find 我的成绩, and a click on two
 * matches throws.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const text = (page: Page, value: string) => page.getByText(value, { exact: true });

/** Opens every screen but home, and the share sheet, going back to home after each. */
async function openEveryScreen(page: Page): Promise<void> {
  await appStarted(page);
  await button(page, '一年级').click();
  await button(page, '5以内加法').waitFor();
  await button(page, '5以内加法').click();
  await text(page, '1/50').waitFor();
  await button(page, '返回').click();
  await button(page, '返回').click();
  await button(page, '一年级').waitFor();

  await button(page, '我的成绩').click();
  await page.getByTestId('score-entry').first().click();
  await text(page, '错题 - 5以内比较').waitFor();
  await page.getByTestId('error-cell').first().waitFor();
  assert.deepEqual(await page.getByTestId('error-cell').evaluateAll((cells) => cells.map((c) => c.getAttribute('aria-label'))), [
    '比较 3 和 4',
  ]);
  await button(page, '返回').click();
  await button(page, '返回').click();

  // Not signed in: the feedback screen and the user screen open the sign-in screen over them.
  await button(page, '意见反馈').click();
  await text(page, '登录').waitFor();
  await button(page, '返回').click();
  await text(page, '提交').waitFor();
  await button(page, '返回').click();
  await button(page, '我的').click();
  await page.getByRole('link', { name: '《用户服务协议》' }).click();
  await text(page, '用户服务协议').waitFor();
  await page.locator('iframe').waitFor();
  await button(page, '返回').click();
  await text(page, '用户服务协议').waitFor({ state: 'detached' });
  await button(page, '返回').click();
  await button(page, '一年级').waitFor();

  await button(page, '分享').click();
  await page.getByTestId('sharePanel').waitFor();
  // Escape does what a tap beside the sheet does.
  await page.keyboard.press('Escape');
  await page.getByTestId('shareSheet').waitFor({ state: 'detached' });
}

async function storeWrongAnswer(page: Page): Promise<void> {
  // The function runs in the browser and can't see this module's constants, so the JSON is passed
  // in as an argument.
  await page.evaluate(async (error) => {
    await tallyo.DbTools.init();
    await tallyo.DbTools.insert({ level: 0, title: '5以内比较', score: 98, error, seconds: 60, createAt: 1766102400000 });
  }, wrongAnswer);
}

describe('screens loaded on demand', () => {
  it('come as files of their own, none of them fetched before the first screen is painted', async () => {
    const names = readdirSync(chunkDir).filter((f) => f.endsWith('.js'));
    // Checked on disk first, so a renamed or merged file fails here by name. The match is at the
    // start, so `error_list-` can't pass for `list-`.
    for (const chunk of lazyChunks)
      assert.ok(
        names.some((f) => f.startsWith(`${chunk}-`)),
        `no file for ${chunk}`,
      );

    // With no service worker, the requests timed below are the page's own and go to the server.
    const context = await consentedContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    // This pattern matches nothing but an empty message, so any console error with text fails the
    // test.
    watchErrors(page, errors, /^$/);
    const fetched = watchChunks(page);
    await page.goto(`${app.server.url}/?e2e=1`);
    await appStarted(page);
    // Every screen's code is asked for only once the first screen's content is painted. The paint entry
    // gives the time the frame reached the screen, up to one frame (16.7 ms) after the page painted it.
    const { paintedAt, requested } = await page.evaluate(() => ({
      paintedAt: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity,
      requested: performance.getEntriesByType('resource').map((entry) => ({ name: entry.name, at: entry.startTime })),
    }));
    // With no paint entry, `paintedAt` is Infinity and a request for a listed chunk fails the
    // comparison. Files outside `lazyChunks` may load earlier.
    for (const { name, at } of requested) {
      const chunk = /\/([a-z_]+)-[0-9a-f]{32}\.js$/.exec(name)?.[1];
      // With a paint at 400 ms the limit is 383 ms: a request at 385 ms passes, one at 380 ms
      // fails.
      if (chunk !== undefined && lazyChunks.includes(chunk))
        assert.ok(at >= paintedAt - 17, `${chunk} was asked for at ${at} ms, before the first paint at ${paintedAt} ms`);
    }

    await storeWrongAnswer(page);
    await openEveryScreen(page);
    for (const chunk of lazyChunks) assert.ok(fetched.has(chunk), `${chunk} was never fetched`);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('open offline from the service worker cache', async () => {
    const context = await consentedContext();
    const errors: string[] = [];
    const first = await context.newPage();
    watchErrors(first, errors, /ERR_CONNECTION_REFUSED|Failed to fetch/);
    await first.goto(`${app.server.url}/?e2e=1`);
    await button(first, '一年级').waitFor();
    // `ready` can resolve while the worker is still activating, and a page's first load starts
    // without a controller. Both conditions must hold before the server goes away.
    await first.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated' && navigator.serviceWorker.controller !== null,
    );
    await storeWrongAnswer(first);
    // The stored score and the worker belong to the context, so they outlive this page and serve
    // the next one.
    await first.close();

    await app.stopServer();
    try {
      const page = await context.newPage();
      watchErrors(page, errors, /ERR_CONNECTION_REFUSED|Failed to fetch/);
      const fetched = watchChunks(page);
      // The server is down by now, so the document itself has to come from the worker too.
      await page.goto(`${app.server.url}/?e2e=1`);
      await openEveryScreen(page);
      for (const chunk of lazyChunks) {
        // A chunk that wasn't fetched gives undefined, which fails the strict comparison just like
        // an answer from elsewhere.
        assert.equal(fetched.get(chunk)?.fromServiceWorker(), true, `${chunk} did not come from the service worker`);
      }
      assert.deepEqual(errors, []);
    } finally {
      // The app is shared, so the server must be back for the next test even when an assertion
      // above failed.
      await app.restartServer();
      await context.close();
    }
  });

  it('say so with a retry when a screen cannot be fetched, and open on the retry', async () => {
    const context = await consentedContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    watchErrors(page, errors, /ERR_FAILED|Failed to load resource/);
    const refused = new Set(['list', 'score']);
    await page.route(/\/_expo\/static\/js\/web\/(list|score)-[0-9a-f]{32}\.js$/, (route) => {
      const name = /\/(list|score)-/.exec(route.request().url())![1]!;
      return refused.has(name) ? route.abort('failed') : route.continue();
    });
    await page.goto(`${app.server.url}/?e2e=1`);
    // The grade is tapped once the app has taken the page over: what is tapped on the page drawn at export waits for it.
    await appStarted(page);
    await button(page, '一年级').click();
    await text(page, '页面没有加载出来，请检查网络后点“重试”。').waitFor();
    assert.equal(await page.getByRole('alert').count(), 1);
    await button(page, '重试').click();
    // Still refused: the message stays, the page never goes blank.
    await text(page, '页面没有加载出来，请检查网络后点“重试”。').waitFor();
    refused.delete('list');
    await button(page, '重试').click();
    await button(page, '5以内加法').waitFor();
    await text(page, '页面没有加载出来，请检查网络后点“重试”。').waitFor({ state: 'detached' });

    // Back from the failed screen leads home as well.
    await button(page, '返回').click();
    await button(page, '我的成绩').click();
    await button(page, '重试').waitFor();
    await button(page, '返回').click();
    await button(page, '一年级').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("put the focus on the message's keys when a screen cannot be fetched, and on the screen's title once a retry opens it", async () => {
    const context = await consentedContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    watchErrors(page, errors, /ERR_FAILED|Failed to load resource/);
    let refused = true;
    await page.route(/\/_expo\/static\/js\/web\/list-[0-9a-f]{32}\.js$/, (route) => (refused ? route.abort('failed') : route.continue()));
    await page.goto(`${app.server.url}/?e2e=1`);
    const inMessage = () =>
      page.waitForFunction(() => {
        const active = document.activeElement;
        return active !== null && active !== document.body && active.closest('[data-testid="page-load-failed"]') !== null;
      });
    const named = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
    await appStarted(page);
    await button(page, '一年级').focus();
    await page.keyboard.press('Enter');
    await text(page, '页面没有加载出来，请检查网络后点“重试”。').waitFor();
    await inMessage();
    assert.equal(await named(), '重试');
    // Enter on 重试, refused again: the new message has the focus too.
    const failedAgain = page.waitForEvent('requestfailed');
    await page.keyboard.press('Enter');
    await failedAgain;
    await inMessage();
    assert.equal(await named(), '重试');
    refused = false;
    await page.keyboard.press('Enter');
    await button(page, '5以内加法').waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading');
    assert.equal(await named(), '一年级');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
