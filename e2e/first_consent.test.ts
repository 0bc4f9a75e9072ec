/*
 * Checks the consent dialog drawn in the served HTML and its hand-over to the one React shows. The
 * scripted tests open a phone context that sums layout shifts, and most hold the app's bundle back
 * with holdApp, so the page can be looked at as sent and again after release. The answer lives in
 * localStorage under privacy: the tests read it after a tap, set it beforehand for a returning
 * visitor, or make storage throw.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';

import { appStarted, deviceFor, startApp, type App } from './harness';
import { atRest } from './signals';

let app: App;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

/**
 * React's dialog has the same role, under data-testid privacy, so these selectors are scoped to
 * the container that came with the page.
 */
const drawnDialog = '#consent-drawn [role="dialog"]';
const drawnAgree = '#consent-drawn [data-testid="privacy-agree"]';

type Box = [number, number, number, number];

/** A context of a phone of this size; its page's errors (React's hydration errors among them) are collected. */
async function phone(
  viewport: { width: number; height: number },
  init?: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await app.browser.newContext({ ...deviceFor(viewport), locale: 'zh-CN' });
  // The sum of the page's layout shifts, as a visitor's browser counts them (CLS).
  await context.addInitScript({
    content: `window.__shift = 0;
const add = (entries) => {
  for (const entry of entries) if (!entry.hadRecentInput) window.__shift += entry.value;
};
window.__shifts = new PerformanceObserver((list) => add(list.getEntries()));
window.__shifts.observe({ type: 'layout-shift', buffered: true });
window.__shiftsNow = () => {
  add(window.__shifts.takeRecords());
  return window.__shift;
};`,
  });
  if (init !== undefined) await context.addInitScript({ content: init });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') errors.push(`console ${message.type()}: ${message.text()}`);
  });
  return { context, page, errors };
}

/** Holds the app's code back until `release` is called (the page's own first script is in the page). */
async function holdApp(page: Page): Promise<() => void> {
  let release = () => undefined as void;
  // The executor runs at once, so release is already the promise's resolver when holdApp returns
  // it; the function above merely gives the variable a first value.
  const released = new Promise<void>((resolve) => (release = resolve));
  // The held requests all wait on one promise: a single release lets them go, and later ones pass
  // straight through. The route has to be in place before the page is opened, or the bundle could
  // slip past.
  await page.route('**/_expo/static/js/web/**', async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function boxOf(page: Page, selector: string): Promise<Box> {
  return page.locator(selector).evaluate((e) => {
    const r = e.getBoundingClientRect();
    return [r.x, r.y, r.width, r.height] as [number, number, number, number];
  });
}

function assertSameBox(now: Box, drawn: Box, what: string): void {
  // Each of the four numbers may differ by less than half a pixel: 100.4 against 100 passes, 100.5
  // does not.
  assert.ok(
    now.every((v, i) => Math.abs(v - drawn[i]!) < 0.5),
    `${what}: ${JSON.stringify(now)} where the page drew ${JSON.stringify(drawn)}`,
  );
}

/** The page's layout shifts so far, those of the frame just painted among them (taken before the observer is told). */
const shift = (page: Page) =>
  page.evaluate(async () => {
    // An animation frame callback runs before its frame is painted; the timeout set inside it
    // falls in a later task, so that frame's shifts can be counted.
    await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
    return (window as unknown as { __shiftsNow(): number }).__shiftsNow();
  });

describe('the consent dialog in the page as sent', () => {
  for (const viewport of [
    { width: 844, height: 390 },
    { width: 390, height: 844 },
  ]) {
    const size = `${viewport.width}×${viewport.height}`;

    it(`shows for a first visit before any script, and React's dialog takes its place without a shift at ${size}`, async () => {
      // Without scripts at all, the dialog is there, three fifths of the long side wide (at most 460).
      const bare = await app.browser.newContext({ ...deviceFor(viewport), locale: 'zh-CN', javaScriptEnabled: false });
      const sent = await bare.newPage();
      await sent.goto(`${app.server.url}/?e2e=1`);
      await sent.locator(drawnDialog).waitFor({ state: 'visible' });
      const unscripted = await boxOf(sent, drawnDialog);
      const long = Math.max(viewport.width, viewport.height);
      // Both sizes have a long side of 844, and 844 × 0.6 is 506.4, so the cap of 460 is what is
      // expected. The larger of the box's two measures is taken because the upright page is turned
      // a quarter, which makes the dialog's width its height in the window.
      assert.ok(Math.abs(Math.max(unscripted[2], unscripted[3]) - Math.min(long * 0.6, 460)) < 0.5, `the dialog's width: ${unscripted}`);
      assert.match((await sent.locator('#consent-drawn').textContent()) ?? '', /服务协议与隐私政策.*《用户服务协议》和《隐私政策》/);
      await bare.close();

      const { context, page, errors } = await phone(viewport);
      const release = await holdApp(page);
      // Waiting for the default load event could hang here, since scripts still held back can
      // delay it and release is called further down.
      await page.goto(`${app.server.url}/?e2e=1`, { waitUntil: 'commit' });
      await page.locator(drawnDialog).waitFor({ state: 'visible' });
      // A font arriving later could redraw the text and spoil both the box and the pixel
      // comparison.
      await page.waitForFunction(() => document.fonts.status === 'loaded');
      const drawn = await boxOf(page, drawnDialog);
      assertSameBox(drawn, unscripted, 'with the first script run');
      const clip = { x: drawn[0], y: drawn[1], width: drawn[2], height: drawn[3] };
      const drawnLook = await page.screenshot({ clip });
      // Hidden from screen readers and the keyboard until the app's dialog is up.
      assert.equal(await page.getByRole('button', { name: '同意' }).count(), 0);
      release();
      const dialog = page.getByRole('dialog', { name: '服务协议与隐私政策' });
      await dialog.waitFor();
      // count does not wait, so the drawn dialog has to be gone by the time React's is visible;
      // the two may not stand side by side.
      assert.equal(await page.locator('#consent-drawn').count(), 0, 'the drawn dialog gave way');
      await atRest(page);
      assertSameBox(await boxOf(page, '[data-testid="privacy"] [role="dialog"]'), drawn, "React's dialog");
      // This compares the two PNG files byte for byte over the same clip, so even one differing
      // pixel fails.
      assert.ok((await page.screenshot({ clip })).equals(drawnLook), "React's dialog looks as the drawn one, to the pixel");
      assert.equal(await shift(page), 0);
      // The hydrated screen is the page's own, not drawn again.
      assert.ok(
        await page.evaluate(() => {
          // React DOM keeps its own record on the elements it manages, under a key beginning with
          // __reactFiber; finding one on the title shows that React has taken it over.
          const title = document.querySelector('[data-testid="home-title"] img');
          return title !== null && Object.keys(title).some((key) => key.startsWith('__reactFiber'));
        }),
      );
      await page.getByRole('button', { name: '同意' }).tap();
      await page.getByTestId('privacy').waitFor({ state: 'detached' });
      assert.equal(await page.evaluate(() => localStorage.getItem('privacy')), '1');
      assert.deepEqual(errors, []);
      await context.close();
    });

    // The init script stores the consent before the page's own scripts run, then notes the drawn
    // dialog's computed display when the parser adds it and again at DOMContentLoaded. Mutation
    // callbacks are microtasks, so the first look comes ahead of painting. The observer
    // disconnects before looking, so 'parsed' is noted once, and the window.top test keeps frames
    // out.
    it(`is never painted for a visitor who agreed before at ${size}`, async () => {
      // When the parser adds the drawn dialog, before any paint, it is already hidden.
      const { context, page, errors } = await phone(
        viewport,
        `if (window === window.top) {
  localStorage.setItem('privacy', '1');
  window.__drawn = [];
  const look = (when) => {
    const node = document.getElementById('consent-drawn');
    if (node) window.__drawn.push(when + ':' + getComputedStyle(node).display);
  };
  const observer = new MutationObserver(() => {
    if (!document.getElementById('consent-drawn')) return;
    observer.disconnect();
    look('parsed');
  });
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => look('loaded'));
}`,
      );
      await page.goto(`${app.server.url}/?e2e=1`);
      await appStarted(page);
      // The app read the stored consent and took the drawn dialog off the page.
      await page.locator('#consent-drawn').waitFor({ state: 'detached' });
      await atRest(page);
      // look notes nothing when the node is gone, so the second entry also shows that it was still
      // in the document at DOMContentLoaded.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn), ['parsed:none', 'loaded:none']);
      assert.equal(await page.getByTestId('privacy').count(), 0);
      assert.equal(await shift(page), 0);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  it('takes 同意 tapped before the app has started as the answer', async () => {
    const { context, page, errors } = await phone({ width: 844, height: 390 });
    const release = await holdApp(page);
    await page.goto(`${app.server.url}/?e2e=1`, { waitUntil: 'commit' });
    await page.locator(drawnAgree).tap();
    await page.locator(drawnDialog).waitFor({ state: 'hidden' });
    // This is read before release, so the answer was stored by the page's own script and not by
    // the app's bundle.
    assert.equal(await page.evaluate(() => localStorage.getItem('privacy')), '1');
    release();
    await appStarted(page);
    await page.locator('#consent-drawn').waitFor({ state: 'detached' });
    await atRest(page);
    assert.equal(await page.getByTestId('privacy').count(), 0, 'the dialog does not come back');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('shows where storage is refused, and gives way once the app finds no store to ask from', async () => {
    // The getter makes the mere reading of window.localStorage throw, as browsers do when storage
    // is blocked. Unlike the other tests, this one does not take the collected errors.
    const { context, page } = await phone(
      { width: 844, height: 390 },
      `Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('refused', 'SecurityError'); } });`,
    );
    const release = await holdApp(page);
    await page.goto(`${app.server.url}/?e2e=1`, { waitUntil: 'commit' });
    await page.locator(drawnDialog).waitFor({ state: 'visible' });
    release();
    await page.locator('#consent-drawn').waitFor({ state: 'detached' });
    await appStarted(page);
    await atRest(page);
    assert.equal(await page.getByTestId('privacy').count(), 0, 'the app asks only where it can read the answer');
    await page.getByRole('button', { name: '一年级' }).waitFor();
    await context.close();
  });
});
