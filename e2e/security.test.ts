import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openPage, type OpenedPage } from './harness';
import { browserSuite } from './suite';

/** What the browser build hands to tests as `window.tallyo`. */
declare const tallyo: {
  DbTools: {
    init(): Promise<void>;
    insert(row: Record<string, unknown>): Promise<number>;
    query(page: number): Promise<Record<string, unknown>[]>;
  };
};

const suite = browserSuite();

async function open(): Promise<OpenedPage> {
  suite.opened = await openPage(suite.app, '/?e2e=1', { consented: true });
  await suite.opened.page.getByRole('button', { name: '一年级' }).waitFor();
  return suite.opened;
}

/**
 * Lets the violation reports the page has queued reach the test before it looks: a turn of the page's
 * task queue dispatches the events still queued, and the answer after it comes behind their reports
 * (one channel, in order).
 */
async function settle(page: OpenedPage['page']): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await page.evaluate(() => true);
}

describe('the browser build under the server’s security headers', () => {
  it('runs the app and its database worker with no policy violation', async () => {
    const { page, errors } = await open();
    const rows = await page.evaluate(async () => {
      await tallyo.DbTools.init();
      await tallyo.DbTools.insert({ level: 2, title: '5以内加法', score: 100, error: '[]', seconds: 40, createAt: 1766102400000 });
      return tallyo.DbTools.query(1);
    });
    assert.equal(rows.length, 1);
    await settle(page);
    assert.deepEqual(errors, []);
  });

  it('sends a policy and no cross-origin isolation, and the bundle compressed', async () => {
    const { page } = await open();
    const response = await page.request.get(`${suite.app.server.url}/`);
    const headers = response.headers();
    assert.match(headers['content-security-policy'] ?? '', /'wasm-unsafe-eval'/);
    assert.equal(headers['cross-origin-embedder-policy'], undefined);
    assert.equal(headers['cross-origin-opener-policy'], undefined);
    const bundle = await page.evaluate(
      () =>
        performance.getEntriesByType('resource').find((entry) => /\/index-[0-9a-f]+\.js$/.test(entry.name)) as
          | PerformanceResourceTiming
          | undefined,
    );
    assert.ok(bundle, 'the entry bundle was loaded');
    assert.ok(
      bundle.encodedBodySize > 0 && bundle.encodedBodySize < bundle.decodedBodySize / 3,
      `sent ${bundle.encodedBodySize} of ${bundle.decodedBodySize} bytes`,
    );
  });

  it('lets the page frame its own pages and https pages, and play blob: and data: media', async () => {
    const { page, errors } = await open();
    // The https page cannot load here (no network), which is no error of the page's.
    await page.evaluate(async () => {
      // Each is over (loaded, or refused) when one of its events comes; a blocked one reports before that.
      // (No named helper here: tsx would wrap it in one the page does not have.)
      const done: Promise<unknown>[] = [];
      const frames = ['/pages/agreement.html', 'https://tallyo.invalid/'].map((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        return frame;
      });
      const image = new Image();
      const audio = new Audio();
      for (const [target, events] of [
        ...frames.map((frame) => [frame, ['load', 'error']] as const),
        [image, ['load', 'error']] as const,
        [audio, ['loadedmetadata', 'error']] as const,
      ]) {
        done.push(new Promise((resolve) => events.forEach((name) => target.addEventListener(name, resolve, { once: true }))));
      }
      for (const frame of frames) document.body.appendChild(frame);
      image.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
      audio.src = URL.createObjectURL(new Blob([new Uint8Array(64)], { type: 'audio/mpeg' }));
      audio.load();
      await Promise.all(done);
    });
    await settle(page);
    assert.deepEqual(errors, []);
  });

  it('reports what the policy blocks, such as a script from elsewhere, so a clean page means a clean policy', async () => {
    const { page, errors } = await open();
    await page.evaluate(async () => {
      const script = document.createElement('script');
      script.src = 'https://cdn.invalid/x.js';
      const refused = new Promise((resolve) => {
        script.onerror = resolve;
        script.onload = resolve;
      });
      document.head.appendChild(script);
      await refused;
    });
    await settle(page);
    assert.ok(
      errors.some((error) => error === 'policy violation: script-src-elem blocked https://cdn.invalid/x.js'),
      errors.join('\n'),
    );
    errors.length = 0;
  });
});
