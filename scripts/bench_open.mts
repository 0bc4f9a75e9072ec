// How long a tap takes to show the exercise list and the exam, in fresh browser contexts: a tap
// as soon as the home screen is up, and one a second later (when the idle preload has run).
// OPEN_COMPARE_DIST=<another export's dist/> times that export too, interleaved, side by side.
import type { Browser } from 'playwright-core';

import { startApp, type App } from '../e2e/harness.ts';

const rounds = 10;
/** How long one tap may take to show its screen before the section fails, saying which tap it was. */
const tapLimitMs = 30_000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function openTimes(browser: Browser, url: string, waitMs: number): Promise<{ list: number; exam: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, serviceWorkers: 'block' });
  await context.addInitScript(() => localStorage.setItem('privacy', '1'));
  const page = await context.newPage();
  await page.goto(`${url}/?e2e=1`);
  await page.getByRole('button', { name: '一年级' }).waitFor();
  await page.waitForTimeout(waitMs);
  // From the tap's dispatch to the frame that first shows the next screen's text. (A string: the
  // bundler that runs this script would wrap named inner functions in a helper the page lacks.)
  const tapToText = async (tap: string, text: string) => {
    const ms = await page.evaluate<number>(`new Promise((resolve) => {
      const target = [...document.querySelectorAll('[role="button"]')].find((b) => b.getAttribute('aria-label') === ${JSON.stringify(tap)});
      const started = performance.now();
      const check = () => {
        if ([...document.querySelectorAll('div')].some((d) => d.textContent === ${JSON.stringify(text)} && d.getClientRects().length > 0)) resolve(performance.now() - started);
        else if (performance.now() - started > ${tapLimitMs}) resolve(-1);
        else requestAnimationFrame(check);
      };
      for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']) target.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0 }));
      requestAnimationFrame(check);
    })`);
    if (ms < 0) throw new Error(`open: a tap on ${tap} ${waitMs} ms after the home screen showed no ${text} within ${tapLimitMs} ms`);
    return ms;
  };
  const list = await tapToText('一年级', '5以内加法');
  await page.waitForTimeout(waitMs);
  const exam = await tapToText('5以内加法', '1/50');
  await context.close();
  return { list, exam };
}

export default async function bench(): Promise<void> {
  const apps: [string, App][] = [['this build', await startApp()]];
  const other = process.env.OPEN_COMPARE_DIST;
  if (other) apps.push([other, await startApp({}, { distDir: other })]);
  try {
    for (const waitMs of [0, 1000]) {
      const times = new Map(apps.map(([name]) => [name, { list: [] as number[], exam: [] as number[] }]));
      for (let i = 0; i < rounds; i++) {
        for (const [name, app] of i % 2 === 0 ? apps : [...apps].reverse()) {
          const { list, exam } = await openTimes(app.browser, app.server.url, waitMs);
          times.get(name)!.list.push(list);
          times.get(name)!.exam.push(exam);
        }
      }
      for (const [name, { list, exam }] of times) {
        console.log(
          `tap ${waitMs} ms after the home screen, ${name}: list median ${median(list).toFixed(0)} ms (${Math.min(...list).toFixed(0)}–${Math.max(...list).toFixed(0)}), ` +
            `exam median ${median(exam).toFixed(0)} ms (${Math.min(...exam).toFixed(0)}–${Math.max(...exam).toFixed(0)}), ${rounds} rounds`,
        );
      }
    }
  } finally {
    for (const [, app] of apps) await app.close();
  }
}
