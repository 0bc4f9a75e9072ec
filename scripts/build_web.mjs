// Exports the browser build into dist/ when its sources changed since the last export.
// `--force` exports regardless. The export ends with the service worker over it.
// `--e2e` exports the browser tests' build into dist-e2e/ instead: the same app with the hooks
// the tests drive it through (EXPO_PUBLIC_TEST_HOOKS=1, see src/debug). Each folder keeps its own
// stamp, so switching between them exports neither again while its sources stay the same.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { precompress } from './precompress.mjs';
import { staticHome } from './static_page.mjs';
import { writeServiceWorker } from './service_worker.mjs';

const root = join(import.meta.dirname, '..');
const e2e = process.argv.includes('--e2e');
const outDir = e2e ? 'dist-e2e' : 'dist';
const dist = join(root, outDir);
const stamp = join(dist, '.sources-hash');
// A setting left in the shell never puts the hooks into the production build.
const env = { ...process.env, EXPO_PUBLIC_TEST_HOOKS: e2e ? '1' : '' };
const inputs = [
  'src',
  'assets',
  'public',
  'scripts/service_worker.mjs',
  'scripts/precompress.mjs',
  'scripts/build_web.mjs',
  'scripts/static_page.mjs',
  'scripts/static_home.tsx',
  'scripts/static_globals.ts',
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
];

function files(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => files(join(path, name)));
}

function sourcesHash() {
  const hash = createHash('sha256');
  for (const file of inputs.flatMap((p) => files(join(root, p)))) {
    if (/\.test\.tsx?$/.test(file)) continue;
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  // Settings are inlined into the bundle, so they belong to its sources.
  for (const [key, value] of Object.entries(env)
    .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
    .sort()) {
    hash.update(`${key}=${value}\0`);
  }
  return hash.digest('hex');
}

/**
 * The page carries the home screen drawn at export (scripts/static_page.mjs): its HTML in the
 * root element (marked busy until React has taken it over, src/platform/start_root.web.ts), its style sheet in the head, and the title, the largest paint, preloaded first
 * (React writes that preload for the title's <img>); the board, a background, follows.
 * The consent dialog is drawn beside the root, where React does not hydrate (src/platform/drawn_consent.web.ts).
 */
async function drawFirstScreen(distDir) {
  const page = join(distDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const marker = /<!-- preload: [^>]*-->/;
  const exported = join(distDir, 'assets', 'assets', 'web');
  const board = readdirSync(exported).find((f) => f.startsWith('bg.') && f.endsWith('.webp'));
  if (board === undefined) throw new Error('the export has no board image to preload');
  if (!marker.test(html)) throw new Error('index.html has lost its preload marker');
  if (!html.includes('<div id="root"></div>')) throw new Error('index.html has lost its empty root element');
  const home = await staticHome();
  if (home.other.length > 0) console.log(`first screen: ${home.other.length} lengths kept as drawn for 844×390 (hairlines)`);
  const preloads = home.html.match(/^(?:<link [^>]*>)*/)[0];
  const body = home.html.slice(preloads.length);
  const head = `${preloads}<link rel="preload" as="image" type="image/webp" href="/assets/assets/web/${board}">${home.css}`;
  if (!home.consent.includes('id="consent-drawn"')) throw new Error('the drawn consent dialog has lost its id');
  writeFileSync(
    page,
    html
      .replace(marker, head)
      .replace('</head>', `${consentFirst()}</head>`)
      .replace('<div id="root"></div>', `<div id="root" aria-busy="true">${body}</div>${home.consent}`),
  );
  startAfterTitle(distDir);
}

/**
 * The consent dialog drawn into the page is for a visitor who has not agreed: a script in the head,
 * run before the body is parsed (so before any paint), marks <html> where consent is stored, and the
 * dialog is never painted for them. Storage refused, it stays, as the app asks then too. Its 同意
 * tapped before the app has started stores consent and takes the dialog away at once; the app reads
 * the mark (src/platform/drawn_consent.web.ts). It is inline, so the first paint waits for no request:
 * the server's policy admits the page's inline scripts by their hashes, and nothing else inline
 * (server/app.ts).
 */
function consentFirst() {
  const code = `(function () {
  var page = document.documentElement;
  try {
    if (localStorage.getItem('privacy') !== null) page.classList.add('consent-given');
  } catch (e) {
    // Storage refused: consent is not known, so it is asked.
  }
  // A tap on the drawn home screen before the app has taken it over does nothing yet: the first one is kept
  // and the app acts on it once it has started (src/platform/start_root.web.ts), since a child taps the first
  // thing it sees. Capturing, it comes before the app's own listeners while the root is still busy.
  document.addEventListener('click', function (event) {
    var root = document.getElementById('root');
    var target = event.target instanceof Element ? event.target.closest('[role="button"], [role="link"], [role="switch"], [role="checkbox"], [role="radio"], a, button') : null;
    if (!root || root.getAttribute('aria-busy') !== 'true' || !target || !root.contains(target)) return;
    event.preventDefault();
    event.stopPropagation();
    if (!window.__keptTap) window.__keptTap = target;
  }, true);
  document.addEventListener('click', function (event) {
    var target = event.target;
    if (!(target instanceof Element) || !target.closest('#consent-drawn [data-testid="privacy-agree"]')) return;
    try {
      localStorage.setItem('privacy', '1');
    } catch (e) {
      // Not kept: the app asks again at the next start, as when its own 同意 could not be stored.
    }
    page.classList.add('consent-given');
  });
})();
`;
  return `<style>.consent-given #consent-drawn{display:none}</style><script>${code}</script>`;
}

/**
 * The app's code is fetched once the title (the largest paint) is in, so on a slow line the
 * title has the bandwidth to itself instead of sharing it with the code: the page's script tags
 * give way to one small script that adds them, in their order, after the title has been painted
 * (or failed to load). It is named by its content, like the bundles, and the page's policy admits it.
 */
function startAfterTitle(distDir) {
  const page = join(distDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const tags = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)" defer><\/script>/g;
  const scripts = [...html.matchAll(tags)].map((m) => m[1]);
  if (scripts.length === 0) throw new Error('index.html starts no scripts');
  const code = `(function () {
  var scripts = ${JSON.stringify(scripts)};
  var started = false;
  function start() {
    if (started) return;
    started = true;
    scripts.forEach(function (src) {
      var script = document.createElement('script');
      script.src = src;
      script.async = false;
      document.body.appendChild(script);
    });
  }
  // Once the title is painted: the largest paint's record names it, else a frame after it has loaded.
  var title = document.querySelector('#root img');
  if (!title) return start();
  var types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
  if (types.indexOf('largest-contentful-paint') >= 0) {
    new PerformanceObserver(function (list) {
      if (list.getEntries().some(function (e) { return e.element === title; })) start();
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    setTimeout(start, 3000);
  }
  function painted() {
    requestAnimationFrame(function () { setTimeout(start, 0); });
  }
  if (title.complete) painted();
  title.addEventListener('load', painted);
  title.addEventListener('error', start);
})();
`;
  const name = `start-${createHash('md5').update(code).digest('hex')}.js`;
  writeFileSync(join(distDir, '_expo', 'static', 'js', 'web', name), code);
  writeFileSync(page, html.replace(tags, '').replace('</body>', `<script src="/_expo/static/js/web/${name}" defer></script>\n</body>`));
}

const hash = sourcesHash();
const force = process.argv.includes('--force');
if (!force && existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) {
  precompress(dist);
  console.log(`web build in ${outDir}/ is up to date`);
  process.exit(0);
}
console.log(`exporting the web build into ${outDir}/ …`);
const started = Date.now();
const result = spawnSync(join(root, 'node_modules', '.bin', 'expo'), ['export', '-p', 'web', '--clear', '--output-dir', outDir], {
  cwd: root,
  stdio: 'inherit',
  env: { ...env, EXPO_OFFLINE: '1', CI: '1' },
});
if (result.status !== 0) process.exit(result.status ?? 1);
await drawFirstScreen(dist);
const precached = await writeServiceWorker(dist);
console.log(`service worker precaches ${precached.count} files, ${(precached.size / 1024).toFixed(0)} KB`);
precompress(dist);
writeFileSync(stamp, hash);
console.log(`web build exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
