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
 * The page fetches the board and the title with the bundle instead of after it
 * has run: their exported (hashed) names replace the template's preload marker.
 */
function preloadFirstImages(distDir) {
  const page = join(distDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const marker = /<!-- preload: [^>]*-->/;
  const exported = join(distDir, 'assets', 'assets', 'web');
  const links = ['bg', 'title'].map((name) => {
    const file = readdirSync(exported).find((f) => f.startsWith(`${name}.`) && f.endsWith('.webp'));
    if (file === undefined) throw new Error(`the export has no ${name} image to preload`);
    const priority = name === 'bg' ? ' fetchpriority="high"' : '';
    return `<link rel="preload" as="image" type="image/webp" href="/assets/assets/web/${file}"${priority}>`;
  });
  if (!marker.test(html)) throw new Error('index.html has lost its preload marker');
  writeFileSync(page, html.replace(marker, links.join('')));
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
preloadFirstImages(dist);
const precached = await writeServiceWorker(dist);
console.log(`service worker precaches ${precached.count} files, ${(precached.size / 1024).toFixed(0)} KB`);
precompress(dist);
writeFileSync(stamp, hash);
console.log(`web build exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
