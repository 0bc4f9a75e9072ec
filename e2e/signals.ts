import type { Page } from 'playwright-core';

import { requestsAnswered, slowStartMs } from './harness';

/**
 * What a browser test waits on instead of a fixed time: a check that nothing
 * happened first waits for the signal that the thing that could have happened
 * has had its chance (the database queue drained, the requests answered, the
 * screen at rest), so a fault that is merely late still fails it.
 */

/** The test hooks' count of database work (see src/debug). */
declare const tallyo: { whenDbIdle(): Promise<number>; dbWork: { started: number; ended: number } };

/** Resolves once the page's database queue is empty (and stays so over a macrotask); gives the count of work ended. */
export function dbIdle(page: Page): Promise<number> {
  return page.evaluate(() => tallyo.whenDbIdle());
}

/** Resolves once the page holds the app's database (its window's lock): a window opened after it finds the database taken. */
export async function holdsDatabase(page: Page): Promise<void> {
  await page.waitForFunction(async () => (await navigator.locks.query()).held?.some((lock) => lock.name === 'tallyo-db') ?? false);
}

/** How much database work the page has ended so far (it only grows): equal before and after, nothing was read or written between. */
export function dbWorkDone(page: Page): Promise<number> {
  return page.evaluate(() => tallyo.dbWork.ended);
}

/**
 * In-page: the boxes and inline styles of every element (where the app's animations write their frames), as one text.
 * What spins for as long as it is shown (a loading indicator's endless CSS turn) is left out: it never rests.
 */
const lookScript = `() => {
  const spinning = document
    .getAnimations()
    .filter((a) => a.effect?.getTiming().iterations === Infinity)
    .map((a) => a.effect.target)
    .filter((target) => target);
  const parts = [String(document.scrollingElement?.scrollTop ?? 0)];
  for (const element of document.querySelectorAll('body *')) {
    if (spinning.some((target) => target.contains(element))) continue;
    const box = element.getBoundingClientRect();
    const style = element instanceof HTMLElement ? element.style.cssText : '';
    parts.push(Math.round(box.x) + ',' + Math.round(box.y) + ',' + Math.round(box.width) + ',' + Math.round(box.height) + ',' + style);
  }
  return parts.join(';');
}`;

/**
 * Resolves once nothing on the page has moved for three frames in a row: no
 * element's box and no inline style (where the app's animations write their
 * frames) changed. A slide, a scroll or a fade still running, or a render still
 * to come after a state change, keeps it waiting.
 */
export function atRest(page: Page): Promise<void> {
  // Written as text: tsx would wrap the named functions in a helper the page does not have.
  return page.evaluate(`(async () => {
    const look = ${lookScript};
    let last = look();
    const until = performance.now() + ${slowStartMs};
    for (let still = 0; still < 3; ) {
      if (performance.now() > until) throw new Error('the page did not come to rest within ${slowStartMs} ms');
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = look();
      still = now === last ? still + 1 : 0;
      last = now;
    }
  })()`);
}

/**
 * The same for a driver that can only poll an expression (Firefox, WebKit):
 * true once three looks in a row found the page as it was.
 */
export const atRestExpression = `(() => {
  const now = (${lookScript})();
  const still = window.__restLook === now ? (window.__restStill ?? 0) + 1 : 0;
  window.__restLook = now;
  window.__restStill = still;
  return still >= 3;
})()`;

/**
 * Everything the page started is over: the screen at rest (so the work its
 * frames start, such as a screen's first read, is under way), its requests
 * answered, its database queue drained, and the screen at rest after that.
 */
export async function settled(page: Page): Promise<void> {
  await atRest(page);
  await requestsAnswered(page);
  await dbIdle(page);
  await atRest(page);
}
