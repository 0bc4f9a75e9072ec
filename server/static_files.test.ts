/*
 * Serves a miniature web build from a temporary directory and checks the headers the browser acts
 * on: content type, caching, isolation and the script policy. One server, started once over files
 * written beforehand, answers all the tests, which only read from it.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openTestStore, type OpenTestStore } from '../test/server_store';
import { startServer, type RunningServer } from './app';
import { configFromEnv } from './config';

let dir: string;
let db: OpenTestStore;
let server: RunningServer;
/** The page's own first script, inline in its head as the export writes it. */
const firstScript = "document.documentElement.classList.add('x');";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tallyo-static-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), `<!DOCTYPE html><title>口算练习</title><script>${firstScript}</script>`);
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"口算练习"}');
  // The long hexadecimal part stands where an export puts a content hash. Such a name changes with
  // the content, so the file may be cached for a year (31,536,000 seconds) as immutable.
  writeFileSync(join(dist, 'assets', 'bg.0123456789abcdef0123456789abcdef.png'), 'png');
  db = await openTestStore();
  // Port 0 lets the system pick a free one, so tests read the address from `server.url`.
  server = await startServer({ ...configFromEnv({}), port: 0, distDir: dist, sdkTicket: 'ticket', log: false }, { store: db.store });
});
afterAll(async () => {
  await server.close();
  await db.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('the web build as the browser app needs it served', () => {
  // The service worker, the manifest and the page must be fetched anew on every start, or a new export is not seen.
  it.each([
    ['/sw.js', /^(text|application)\/javascript/, 'no-cache', 'self.addEventListener'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache', '口算练习'],
    ['/', /^text\/html/, 'no-store', '口算练习'],
    ['/list/anything', /^text\/html/, 'no-store', '口算练习'],
    ['/assets/bg.0123456789abcdef0123456789abcdef.png', /^image\/png$/, 'public, max-age=31536000, immutable', 'png'],
  ])('%s: %s, cache %s', async (path, type, cache, text) => {
    // No file exists for `/list/anything`; it gets the page itself, so that a deep link opens the
    // app.
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(await response.text()).toContain(text);
  });

  it('sends no cross-origin isolation headers and never lets an API reply be cached', async () => {
    const page = await fetch(`${server.url}/`);
    // `get` returns null for a header that was not sent.
    expect([page.headers.get('cross-origin-opener-policy'), page.headers.get('cross-origin-embedder-policy')]).toEqual([null, null]);
    const api = await fetch(`${server.url}/app/version`);
    expect(api.headers.get('cache-control')).toBe('no-store');
  });

  it("admits the page's own inline script by its hash, and no other inline code", async () => {
    const policy = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
    const hash = createHash('sha256').update(firstScript).digest('base64');
    // The hash covers the exact text between the script tags, so even one added space changes it.
    // Comparing the full list makes any extra source, such as `'unsafe-inline'`, a failure.
    expect(/script-src ([^;]*)/.exec(policy)?.[1]?.split(' ')).toEqual(["'self'", "'wasm-unsafe-eval'", `'sha256-${hash}'`]);
  });
});
