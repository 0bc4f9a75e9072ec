import { launch, type Browser, type Page } from 'puppeteer-core';

import { executableOnPath, type EnginePage } from './engine_driver';
import { slowStartMs } from './harness';

export function firefoxPath(): string {
  return executableOnPath(
    ['firefox-esr', 'firefox'],
    process.env.FIREFOX_PATH,
    'install it (apt-get install -y firefox-esr) or set FIREFOX_PATH',
  );
}

/** Debian's Firefox ESR, headless, driven by puppeteer-core over WebDriver BiDi, in a profile of its own (a private one if asked). */
export async function openFirefox({ privateWindow = false, viewport = { width: 1280, height: 720 } } = {}): Promise<EnginePage> {
  const browser: Browser = await launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    timeout: slowStartMs,
    protocolTimeout: slowStartMs,
    // The Firefox ESR here knows no BiDi screen-orientation override, which setting a viewport asks for: the window gets the
    // size instead (its own bars take some of the height).
    defaultViewport: null,
    args: [`--width=${viewport.width}`, `--height=${viewport.height}`],
    extraPrefsFirefox: {
      'browser.privatebrowsing.autostart': privateWindow,
      'intl.accept_languages': 'zh-CN',
      // No sound device on a test machine: without this every sound is a media error.
      'media.cubeb.backend': 'null',
    },
  });
  let page: Page;
  try {
    page = (await browser.pages())[0] ?? (await browser.newPage());
    page.setDefaultTimeout(slowStartMs);
  } catch (error) {
    await browser.close();
    throw error;
  }
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error instanceof Error ? error.message : String(error)}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
  });
  return {
    engine: privateWindow ? 'Firefox (private)' : 'Firefox',
    errors: async () => errors,
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    async clickAt(x, y) {
      await page.mouse.click(x, y);
    },
    async screenshot(path) {
      await page.screenshot({ path: path as `${string}.png` });
    },
    async close() {
      await browser.close();
    },
  };
}
