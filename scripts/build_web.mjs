// Exports the browser build into dist/ when its sources changed since the last export.
// `--force` exports regardless. The export ends with the service worker over it.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { precompress } from './precompress.mjs';
import { staticHome } from './static_page.mjs';
import { writeServiceWorker } from './service_worker.mjs';

const root = join(import.meta.dirname, '..');
const stamp = join(root, 'dist', '.sources-hash');
const inputs = [
  'src',
  'assets',
  'public',
  'scripts/service_worker.mjs',
  'scripts/precompress.mjs',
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
  for (const [key, value] of Object.entries(process.env)
    .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
    .sort()) {
    hash.update(`${key}=${value}\0`);
  }
  return hash.digest('hex');
}

/**
 * The page carries the home screen drawn at export (scripts/static_page.mjs): its HTML in the
 * root element, its style sheet in the head, and the title, the largest paint, preloaded first
 * (React writes that preload for the title's <img>); the board, a background, follows.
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
  writeFileSync(page, html.replace(marker, head).replace('<div id="root"></div>', `<div id="root">${body}</div>`));
}

const dist = join(root, 'dist');
const hash = sourcesHash();
const force = process.argv.includes('--force');
if (!force && existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) {
  precompress(dist);
  console.log('web build is up to date');
  process.exit(0);
}
console.log('exporting the web build …');
const started = Date.now();
const result = spawnSync(join(root, 'node_modules', '.bin', 'expo'), ['export', '-p', 'web', '--clear', '--output-dir', 'dist'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
});
if (result.status !== 0) process.exit(result.status ?? 1);
await drawFirstScreen(dist);
const precached = await writeServiceWorker(join(root, 'dist'));
console.log(`service worker precaches ${precached.count} files, ${(precached.size / 1024).toFixed(0)} KB`);
precompress(dist);
writeFileSync(stamp, hash);
console.log(`web build exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
