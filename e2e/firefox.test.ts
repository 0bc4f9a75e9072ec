/*
 * Takes the same scripted road through the app in Firefox twice, in a normal profile and in a
 * private window, against one local server. childRoad reports which store the app ended up with,
 * and the test compares it with what the profile should give: a database, or a fallback that lasts
 * for the window and shows a notice.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { childRoad, type EnginePage } from './engine_driver';
import { openFirefox } from './firefox_page';
import { startLocalServer, type LocalServer } from './harness';

const artifacts = join(__dirname, 'artifacts');
mkdirSync(artifacts, { recursive: true });

let local: LocalServer;
before(async () => {
  local = await startLocalServer();
});
after(async () => {
  // If startLocalServer failed, local is still undefined; the optional call keeps a second error
  // from joining the first.
  await local?.close();
});

// The two profiles are browsers of their own: they run side by side.
describe("the child's road in Firefox", { concurrency: true }, () => {
  for (const { privateWindow, kind, windowOnly } of [
    { privateWindow: false, kind: 'database', windowOnly: false },
    { privateWindow: true, kind: 'fallback', windowOnly: true },
  ]) {
    it(`${privateWindow ? 'a private window' : 'a normal profile'}: consent, a whole exam, the result in 我的成绩, also after a reload`, async () => {
      let page: EnginePage | undefined;
      try {
        page = await openFirefox({ privateWindow });
        const store = await childRoad(
          page,
          `${local.server.url}/?e2e=1`,
          join(artifacts, `firefox-${privateWindow ? 'private' : 'normal'}`),
        );
        assert.deepEqual(store, { kind, windowOnly, notice: windowOnly });
        assert.deepEqual(await page.errors(), []);
      } finally {
        await page?.close();
      }
    });
  }
});
