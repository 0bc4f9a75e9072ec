/*
 * Drives a WebKit browser behind the `EnginePage` interface, on top of three processes: a virtual
 * display, a WebDriver server that draws on it, and the browser which that server starts for the
 * session. `openWebKit` brings them up in this order because each needs the one before, and its
 * returned object holds the session until `close`. Page errors are collected inside the page's own
 * window, so a reload has to carry them over to an array on this side.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { writeFileSync } from 'node:fs';

import { Builder, Origin, type WebDriver } from 'selenium-webdriver';

import { executableOnPath, type EnginePage } from './engine_driver';
import { slowStartMs } from './harness';

const miniBrowser = process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 makes the system pick a free port. The promise resolves only once the listener has
    // closed, so that the driver can bind the same number.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** An X display of its own (Xvfb picks a free number and tells it). */
function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = executableOnPath(['Xvfb'], process.env.XVFB_PATH, 'install it (apt-get install -y xvfb)');
  return new Promise((resolve, reject) => {
    // Xvfb writes its display number to descriptor 3, the fourth `stdio` entry, which is the only
    // one piped.
    const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`Xvfb gave no display within ${slowStartMs} ms`));
    }, slowStartMs);
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces, and the newline marks it complete: "99\n" becomes the
      // display ":99".
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve({ display: `:${text.trim()}`, process: child });
    });
    child.once('error', reject);
    // Rejects only while the display is still awaited; once the promise has resolved, the exit
    // that `stop` causes changes nothing.
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

async function waitForDriver(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      if ((await fetch(`${url}/status`)).ok) return;
    } catch {
      // not up yet
    }
    // Checked after each failed try, so at least one request is made even with `ms` at 0. A
    // refused connection and a non-ok answer both lead to another try.
    if (Date.now() > until) throw new Error(`WebKitWebDriver did not answer at ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** In-page: from here on, keeps the page's errors and console errors where `errors()` reads them (WebKitWebDriver has no log endpoint). */
const collectErrors = `(() => {
  if (window.__engineErrors) return true;
  const seen = (window.__engineErrors = []);
  addEventListener('error', (e) => seen.push('page error: ' + e.message));
  addEventListener('unhandledrejection', (e) => seen.push('page error: ' + String(e.reason)));
  const error = console.error.bind(console);
  console.error = (...args) => { seen.push('console error: ' + args.map(String).join(' ')); error(...args); };
  return true;
})()`;

/** WebKitGTK's MiniBrowser under Xvfb, driven by WebKitWebDriver through selenium-webdriver. */
export async function openWebKit({ viewport = { width: 1280, height: 720 } } = {}): Promise<EnginePage> {
  const driverPath = executableOnPath(
    ['WebKitWebDriver'],
    process.env.WEBKIT_DRIVER_PATH,
    'install it (apt-get install -y webkit2gtk-driver)',
  );
  const x = await startXvfb();
  const port = await freePort();
  const server = spawn(driverPath, [`--port=${port}`], { env: { ...process.env, DISPLAY: x.display }, stdio: 'ignore' });
  // Ends the driver server before the display it uses. Both the failed start and `close` go
  // through here.
  const stop = () => {
    server.kill();
    x.process.kill();
  };
  let driver: WebDriver;
  try {
    const url = `http://127.0.0.1:${port}`;
    await waitForDriver(url, slowStartMs);
    driver = await new Builder()
      .usingServer(url)
      .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] } })
      .build();
    await driver.manage().setTimeouts({ pageLoad: slowStartMs, script: slowStartMs });
    await driver.manage().window().setRect({ x: 0, y: 0, width: viewport.width, height: viewport.height });
  } catch (error) {
    stop();
    throw error;
  }
  // Errors of the documents that `reload` replaced, oldest first; `errors()` puts them before
  // those of the current document.
  const earlier: string[] = [];
  return {
    engine: 'WebKit',
    async errors() {
      return [...earlier, ...((await driver.executeScript<string[] | undefined>('return window.__engineErrors')) ?? [])];
    },
    async goto(address) {
      await driver.get(address);
      await driver.executeScript(`return ${collectErrors};`);
    },
    async reload() {
      // Must come before the refresh: the new document gets a new window, without the old
      // `__engineErrors` list.
      earlier.push(...((await driver.executeScript<string[] | undefined>('return window.__engineErrors')) ?? []));
      await driver.navigate().refresh();
      await driver.executeScript(`return ${collectErrors};`);
    },
    // The parentheses make an object literal read as a value, and they limit the argument to one
    // expression, not statements.
    evaluate: <T>(expression: string) => driver.executeScript<T>(`return (${expression});`),
    async clickAt(px, py) {
      // WebDriver takes whole pixels here, so 10.6 is pressed at 11, counted from the viewport's
      // top left corner.
      await driver
        .actions()
        .move({ x: Math.round(px), y: Math.round(py), origin: Origin.VIEWPORT })
        .press()
        .release()
        .perform();
    },
    async screenshot(path) {
      writeFileSync(path, Buffer.from(await driver.takeScreenshot(), 'base64'));
    },
    async close() {
      try {
        await driver.quit();
      } finally {
        // Runs even if `quit` fails, so a broken session leaves neither the driver server nor the
        // display running.
        stop();
      }
    },
  };
}
