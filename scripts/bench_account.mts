// The account road in the browser against the local server: how long each step takes from the tap
// to what the user sees. Five rounds, each in a fresh browser context (a fresh device).
import { join } from 'node:path';

import jsQR from 'jsqr';
import { chromium, type Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { chromiumPath } from '../e2e/harness.ts';
import { startServer } from '../server/app.ts';
import { configFromEnv } from '../server/config.ts';

const root = join(import.meta.dirname, '..');

/**
 * An odd number of rounds gives each figure a true middle value: with five, the median is the
 * third smallest.
 */
const rounds = 5;
/**
 * Only the start of the checkbox's label: Playwright matches a name given as a string by substring
 * unless `exact` is set, so the rest of the sentence may change.
 */
const consentText = '首次登录会自动创建账号，且表示同意';

/**
 * The step must not resolve before the user could see its result, because the clock stops when its
 * promise does. Playwright's own round trips and waiting are part of every figure.
 */
async function timed(step: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await step();
  return performance.now() - started;
}

/**
 * Needs at least one value, since an empty list has no smallest or largest to print. Each name in
 * `figures` is created together with its first value, so that holds here.
 */
function summary(name: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${name.padEnd(44)} median ${median.toFixed(0).padStart(5)} ms   min ${sorted[0]!.toFixed(0).padStart(5)}   max ${sorted.at(-1)!.toFixed(0).padStart(5)}`;
}

/**
 * Any step that fails ends the run: the browser and server are closed, the error goes on to the
 * caller, and no summary is printed from the rounds done so far.
 */
export default async function bench(): Promise<void> {
  // The server with an in-memory store, serving the exported build.
  const server = await startServer({
    ...configFromEnv(process.env),
    port: 0,
    distDir: join(root, 'dist'),
    databaseUrl: null,
    dbDir: null,
    log: false,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  const figures: Record<string, number[]> = {};
  const add = (name: string, ms: number) => (figures[name] ??= []).push(ms);
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  try {
    for (let round = 0; round < rounds; round++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
      const page = await context.newPage();
      await page.goto(`${server.url}/?e2e=1`);
      await button(page, '同意').click();
      await page.getByTestId('privacy').waitFor({ state: 'detached' });

      add(
        '"我的" → sign-in screen',
        await timed(async () => {
          await button(page, '我的').click();
          await page.getByRole('checkbox', { name: consentText }).waitFor();
        }),
      );
      await page.getByRole('checkbox', { name: consentText }).click();
      const image = page.getByRole('img', { name: '登录二维码' });
      add(
        '"扫码登录" → QR code shown',
        await timed(async () => {
          await button(page, '扫码登录').click();
          await image.waitFor();
        }),
      );
      // Reading and decoding the code stays outside the timed steps, so neither adds to the
      // sign-in figure.
      const png = PNG.sync.read(await image.screenshot());
      const address = jsQR(Uint8ClampedArray.from(png.data), png.width, png.height)?.data;
      if (!address) throw new Error('the QR code did not decode');
      // Opened from the browser and not from `context`, so it gets a context of its own: the phone
      // shares no cookies or storage with the computer's page. Closing the page closes that
      // context too.
      const phone = await browser.newPage();
      await phone.goto(address);
      add(
        '"确认登录" on the phone → nickname on screen',
        await timed(async () => {
          await phone.getByRole('button', { name: '确认登录' }).click();
          await page.waitForFunction(() => /^小/.test(document.querySelector('[data-testid="memberName"]')?.textContent ?? ''));
        }),
      );
      await phone.close();

      add(
        '"分享" → sheet slid in',
        await timed(async () => {
          await button(page, '分享').click();
          // The panel exists in the document before it has finished sliding, so its presence is
          // not enough. The step ends once its lower edge is within half a pixel of the window's.
          await page.waitForFunction(() => {
            const panel = document.querySelector('[data-testid="sharePanel"]');
            return panel !== null && Math.abs(panel.getBoundingClientRect().bottom - window.innerHeight) < 0.5;
          });
        }),
      );
      add(
        'tap outside → sheet gone',
        await timed(async () => {
          // In the 1280 × 720 window this is the horizontal middle, 100 pixels from the top, above
          // the sheet that rests on the lower edge.
          await page.mouse.click(640, 100);
          await page.getByTestId('shareSheet').waitFor({ state: 'detached' });
        }),
      );

      await button(page, '意见反馈').click();
      await page.getByLabel('邮箱', { exact: true }).fill('parent@example.cn');
      await page.getByLabel('反馈内容', { exact: true }).fill('基准测试');
      add(
        '"提交" → feedback stored, screen closed',
        await timed(async () => {
          await button(page, '提交').click();
          await page.getByLabel('反馈内容', { exact: true }).waitFor({ state: 'detached' });
        }),
      );

      // The thanks stay over every page for their second; the next tap waits for them to go.
      await page.getByTestId('toast').waitFor({ state: 'detached' });
      add(
        '"退出登录" → fresh home screen',
        await timed(async () => {
          await button(page, '退出登录').click();
          await button(page, '一年级').waitFor();
          await page.getByTestId('memberName').waitFor({ state: 'detached' });
        }),
      );
      await page.context().close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  for (const [name, values] of Object.entries(figures)) console.log(summary(name, values));
}
