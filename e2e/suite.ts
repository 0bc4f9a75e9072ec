import assert from 'node:assert/strict';
import { after, afterEach, before } from 'node:test';

import { startApp, type App, type OpenedPage } from './harness';

export interface BrowserSuite {
  /** The server and the browser of this test file, up from its first test on. */
  readonly app: App;
  /** The page a test opened; it is closed after the test, and any error it saw fails the test. */
  opened: OpenedPage | undefined;
}

/** One server and one browser for the test file that calls this at its top. */
export function browserSuite(env: Record<string, string> = {}): BrowserSuite {
  let app: App | undefined;
  const suite: BrowserSuite = {
    get app() {
      if (!app) throw new Error('the app starts before the first test');
      return app;
    },
    opened: undefined,
  };
  before(async () => {
    app = await startApp(env);
  });
  after(async () => {
    await app?.close();
  });
  afterEach(async () => {
    const errors = suite.opened?.errors ?? [];
    await suite.opened?.page.context().close();
    suite.opened = undefined;
    assert.deepEqual(errors, []);
  });
  return suite;
}
