import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { answerOf, keyButton, questionLabel } from './exam_driver';
import { slowStartMs } from './harness';
import { browserSuite } from './suite';

const suite = browserSuite();

const phoneSizes = [
  { name: 'a landscape phone', viewport: { width: 844, height: 390 } },
  { name: 'a phone held upright', viewport: { width: 390, height: 844 } },
] as const;

/** A phone: a touch screen, a mobile browser; consent given before. */
async function openPhone(viewport: { width: number; height: number }): Promise<Page> {
  const context = await suite.app.browser.newContext({ viewport, locale: 'zh-CN', hasTouch: true, isMobile: true });
  context.setDefaultTimeout(slowStartMs);
  await context.addInitScript(() => {
    if (window === window.top) localStorage.setItem('privacy', '1');
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  suite.opened = { page, errors };
  await page.goto(`${suite.app.server.url}/?e2e=1`);
  await page.getByRole('button', { name: '一年级' }).waitFor();
  return page;
}

type Box = { x: number; y: number; width: number; height: number };
const centre = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

describe('the star', () => {
  for (const { name, viewport } of phoneSizes) {
    it(`lands on the score's star on ${name} (${viewport.width}×${viewport.height})`, async () => {
      const page = await openPhone(viewport);
      await page.getByRole('button', { name: '一年级' }).tap();
      await page.getByRole('button', { name: '5以内加法' }).tap();
      await page.getByText('1/50', { exact: true }).waitFor();
      // Where the flying star is drawn on each frame; its last place is where it landed.
      // (A script of its own: the test runner's compiler would name the inner function with a helper the page lacks.)
      await page.evaluate(`(() => {
        const seen = (window.starSeen = []);
        const sample = () => {
          const star = document.querySelector('[data-testid="star-layer"] > *');
          if (star) seen.push(star.getBoundingClientRect().toJSON());
          requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      })()`);
      for (const key of answerOf(await questionLabel(page))) await keyButton(page, key).tap();
      await page.getByText('2/50', { exact: true }).waitFor();
      const seen = await page.evaluate(() => (window as unknown as { starSeen: Box[] }).starSeen);
      assert.ok(seen.length > 0, 'the star flew');
      const landed = centre(seen[seen.length - 1]!);
      const target = (await page.getByTestId('score-star').boundingBox())!;
      const aim = centre(target);
      const near = Math.max(4, 0.4 * target.width);
      assert.ok(
        Math.abs(landed.x - aim.x) <= near && Math.abs(landed.y - aim.y) <= near,
        `landed at ${landed.x.toFixed(0)},${landed.y.toFixed(0)}, the score's star is at ${aim.x.toFixed(0)},${aim.y.toFixed(0)}`,
      );
    });
  }
});
