/*
 * Checks that the test hooks exist in the tests' export and nowhere in the production one, in two
 * ways: each export is served and opened in a browser to look for `window.tallyo`, and its scripts
 * are searched for names the hooks carry. The tests' export must pass both as a positive, so a
 * search that finds nothing anywhere fails instead of clearing production.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { e2eDist, openPage, productionDist, startApp, type App } from './harness';

/** Names only the test hooks' code carries (the keys of `window.tallyo` survive minifying). */
const hookMarkers = ['seedResults', 'seedMistakes', 'whenDbIdle'];

function bundleText(dist: string): string {
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('\n');
}

const apps: App[] = [];
// The apps are closed here rather than in `hooksOnWindow`, so one whose page check throws is still
// shut down.
after(async () => {
  for (const app of apps) await app.close();
});

/** Whether the page, once its first screen shows (the hooks are installed before it renders), has `window.tallyo`. */
async function hooksOnWindow(dist: string): Promise<boolean> {
  const app = await startApp({}, { distDir: dist });
  apps.push(app);
  const { page, errors } = await openPage(app, '/?e2e=1', { consented: true });
  await page.getByRole('button', { name: '一年级' }).waitFor();
  const found = await page.evaluate(() => 'tallyo' in window);
  // An export that fails while loading could lack the hooks for that reason alone, so a page with
  // errors gives no answer.
  assert.deepEqual(errors, []);
  await page.context().close();
  return found;
}

describe('the test hooks', () => {
  it('are in the tests’ export only: the production page with "?e2e" exposes nothing, its code has none of them', async () => {
    assert.equal(await hooksOnWindow(e2eDist), true);
    assert.equal(await hooksOnWindow(productionDist), false);
    const tests = bundleText(e2eDist);
    const production = bundleText(productionDist);
    for (const marker of hookMarkers) {
      assert.ok(tests.includes(marker), `the tests' export has ${marker}`);
      assert.ok(!production.includes(marker), `the production export has ${marker}`);
    }
  });
});
