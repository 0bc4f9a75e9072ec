/*
 * Checks that the exported home page can be seen before any app code runs and that React then
 * adopts that same markup. One test reads the exported HTML as text; the others, one per window
 * size, open the page in a browser with its scripts held back, measure it, let the scripts go and
 * measure again. The browser tests share one server and browser, but each has its own context, so
 * no consent or cache carries over.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';

import { deviceFor, startApp, type App } from './harness';

let app: App;
before(async () => {
  app = await startApp();
});
after(async () => {
  await app.close();
});

/** Where the home screen's parts are, in the window. */
async function boxes(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(() => {
    const title = document.querySelector('[data-testid="home-title"] img');
    // The anchored pattern takes just the two grade keys, so buttons elsewhere on the page, such
    // as the consent dialog's, stay out of the result.
    const keys = [...document.querySelectorAll('button')].filter((b) => /^[一二]年级$/.test(b.getAttribute('aria-label') ?? ''));
    const icons = [...document.querySelectorAll('nav button')];
    const named: [string, Element][] = [
      ['title', title!],
      ...[...keys, ...icons].map((k): [string, Element] => [k.getAttribute('aria-label')!, k]),
    ];
    return Object.fromEntries(
      named.map(([name, e]) => {
        const r = e.getBoundingClientRect();
        // Rounded to a tenth of a pixel, so 105.4999 and 105.5 compare equal while a real shift
        // still shows.
        return [name, [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10)];
      }),
    );
  });
}

describe('the first screen', () => {
  it('is in the page itself: the title preloaded first, its picture an <img> in the widths windows need', () => {
    // This reads the production export in `dist`, whereas `startApp` serves `dist-e2e` by default:
    // both must have been built.
    const html = readFileSync(join(__dirname, '..', 'dist', 'index.html'), 'utf8');
    // Without a match `root` is empty, and the assertions below fail with a readable message.
    const root = /<div id="root" aria-busy="true">([\s\S]*?)<\/body>/.exec(html)?.[1] ?? '';
    assert.match(root, /<img [^>]*srcSet="[^"]*title-480\.[0-9a-f]{32}\.webp 480w, [^"]*title\.[0-9a-f]{32}\.webp 960w"/);
    assert.match(root, /<img [^>]*fetchPriority="high"/);
    assert.match(root, /aria-label="一年级"/);
    const head = html.slice(0, html.indexOf('</head>'));
    assert.match(head, /<link rel="preload" as="image" imageSrcSet="[^"]*title[^"]*" imageSizes="50dvmax" fetchPriority="high"/);
    // A missing board gives -1 and fails here too.
    assert.ok(head.indexOf('imageSrcSet') < head.indexOf('/bg.'), 'the title is preloaded before the board');
    assert.match(head, /<style id="react-native-stylesheet">/);
  });

  for (const viewport of [
    { width: 844, height: 390 },
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    it(`paints before the script runs and is taken over by React without moving or being drawn again at ${viewport.width}×${viewport.height}`, async () => {
      const context = await app.browser.newContext({ ...deviceFor(viewport), locale: 'zh-CN' });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error' || message.type() === 'warning') errors.push(`console ${message.type()}: ${message.text()}`);
      });
      // The app's code is held back until the page as sent has been looked at.
      const held: Route[] = [];
      // A promise's executor runs at once, so `release` is set before anything can call it.
      let release: (() => void) | undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      // One promise holds every matching request; those arriving after the release go straight on.
      await page.route('**/_expo/static/js/web/**', async (route) => {
        held.push(route);
        await released;
        await route.continue();
      });
      // Waiting for the default load event could hang, since held scripts can delay it and are
      // released only further down.
      await page.goto(`${app.server.url}/?e2e=1`, { waitUntil: 'commit' });
      const title = page.locator('[data-testid="home-title"] img');
      await title.waitFor();
      await page.waitForFunction(() => (document.querySelector('[data-testid="home-title"] img') as HTMLImageElement | null)?.complete);
      const drawn = await boxes(page);
      assert.deepEqual(Object.keys(drawn).sort(), ['title', '一年级', '二年级', '分享', '我的', '我的成绩', '意见反馈'].sort());
      // Upright, the page is turned a quarter: the title's box is turned with it.
      const [, , w, h] = drawn.title!;
      // At 390×844 the box measures about 105.5×422; taking the larger side as the width gives
      // 422, half of 844.
      const [titleWidth, titleHeight] = [Math.max(w!, h!), Math.min(w!, h!)];
      assert.ok(Math.abs(titleWidth - Math.max(viewport.width, viewport.height) / 2) < 1, `the title is half the long side: ${titleWidth}`);
      assert.ok(Math.abs(titleHeight - titleWidth / 4) < 1);
      await page.evaluate(() => {
        // Kept on `window` to compare identity later: a replaced element would differ even if it
        // looked the same.
        (window as unknown as { drawnTitle: Element | null }).drawnTitle = document.querySelector('[data-testid="home-title"] img');
      });
      // Until React owns the keys the page says it is busy (a tap then is kept for the app: e2e/family_screens.test.ts).
      assert.equal(await page.evaluate(() => document.getElementById('root')!.getAttribute('aria-busy')), 'true');
      release!();
      // React owns the page's elements once it has hydrated them; the consent dialog comes after the first frame.
      await page.waitForFunction(() => {
        const node = document.querySelector('[data-testid="home-title"] img');
        // React's property name ends in a random suffix, hence the prefix test.
        return node !== null && Object.keys(node).some((key) => key.startsWith('__reactFiber'));
      });
      await page.getByRole('button', { name: '同意' }).waitFor();
      // Proves the route pattern matched; otherwise the script was never held and the earlier
      // checks would show nothing.
      assert.ok(held.length > 0);
      assert.equal(await page.evaluate(() => document.getElementById('root')!.hasAttribute('aria-busy')), false);
      assert.ok(
        await page.evaluate(
          () =>
            (window as unknown as { drawnTitle: Element | null }).drawnTitle === document.querySelector('[data-testid="home-title"] img'),
        ),
        'the title drawn from the page is the one React shows',
      );
      assert.deepEqual(await boxes(page), drawn);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
