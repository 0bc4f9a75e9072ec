/*
 * Takes one child through the road in WebKit against a local server that the hooks start and
 * close, and expects the fallback store and no page errors.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { childRoad, type EnginePage } from './engine_driver';
import { startLocalServer, type LocalServer } from './harness';
import { openWebKit } from './webkit_page';

const artifacts = join(__dirname, 'artifacts');
mkdirSync(artifacts, { recursive: true });

let local: LocalServer;
before(async () => {
  local = await startLocalServer();
});
after(async () => {
  await local?.close();
});

describe("the child's road in WebKit", () => {
  it('consent, a whole exam, the result in 我的成绩, also after a reload (kept in the fallback: WebKitGTK has no SQLite file system)', async () => {
    let page: EnginePage | undefined;
    try {
      page = await openWebKit();
      const store = await childRoad(page, `${local.server.url}/?e2e=1`, join(artifacts, 'webkit'));
      assert.deepEqual(store, { kind: 'fallback', windowOnly: false, notice: false });
      assert.deepEqual(await page.errors(), []);
    } finally {
      // `page` is still undefined when `openWebKit` itself throws; the optional call then lets
      // that error reach the test report instead of hiding it behind a TypeError.
      await page?.close();
    }
  });
});
