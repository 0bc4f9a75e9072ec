// Second visit with the service worker in place against the first visit: time
// from navigation to the home screen (the grade button "一年级" visible); and
// the same second visit with the server stopped.
import type { BrowserContext } from 'playwright-core';

import { startApp } from '../e2e/harness';

const rounds = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Opens the app in a new page of `context`; milliseconds until the home screen shows. */
async function visit(context: BrowserContext, url: string): Promise<{ ms: number; close(): Promise<void> }> {
  const page = await context.newPage();
  const started = performance.now();
  await page.goto(url);
  await page.getByRole('button', { name: '一年级', exact: true }).waitFor();
  const ms = performance.now() - started;
  return { ms, close: () => page.close() };
}

export default async function benchOffline(): Promise<void> {
  const app = await startApp();
  const first: number[] = [];
  const second: number[] = [];
  const offline: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const context = await app.browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
      const one = await visit(context, `${app.server.url}/`);
      first.push(one.ms);
      const page = context.pages()[0]!;
      await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
      await one.close();
      const two = await visit(context, `${app.server.url}/`);
      second.push(two.ms);
      await two.close();
      await app.stopServer();
      const three = await visit(context, `${app.server.url}/`);
      offline.push(three.ms);
      await context.close();
      await app.restartServer();
    }
  } finally {
    await app.close();
  }
  const [a, b, c] = [median(first), median(second), median(offline)];
  console.log(`first visit, time to the home screen: median ${a.toFixed(0)} ms (${first.map((ms) => ms.toFixed(0)).join(', ')})`);
  console.log(`second visit, service worker in place: median ${b.toFixed(0)} ms (${second.map((ms) => ms.toFixed(0)).join(', ')})`);
  console.log(`second visit, server stopped: median ${c.toFixed(0)} ms (${offline.map((ms) => ms.toFixed(0)).join(', ')})`);
  console.log(`second / first: ${(b / a).toFixed(2)}; offline second / first: ${(c / a).toFixed(2)} (medians of ${rounds})`);
}
