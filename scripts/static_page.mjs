// Bundles scripts/static_home.tsx for Node the way Metro bundles the app for the web
// (the .web twins, react-native as react-native-web, images as { uri, width, height } with
// the export's hashed names) and runs it.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, relative } from 'node:path';

import { build } from 'esbuild';
import sharp from 'sharp';

const root = join(import.meta.dirname, '..');
// Where expo finds its CLI (nested under expo or hoisted).
const expoCli = dirname(
  createRequire(createRequire(join(root, 'package.json')).resolve('expo/package.json')).resolve('@expo/cli/package.json'),
);
const shims = join(expoCli, 'static', 'shims', 'react-native-web');
const stackViews = join('@react-navigation', 'stack', 'lib', 'module', 'views');

/** Images and sounds as Metro's web export names them: /assets/<folder>/<name>.<md5>.<ext>. */
const assetPlugin = {
  name: 'assets',
  setup(b) {
    b.onLoad({ filter: /\.(png|webp|jpg|mp3|wav|ttf|wasm)$/ }, async ({ path }) => {
      const bytes = readFileSync(path);
      const md5 = createHash('md5').update(bytes).digest('hex');
      const ext = extname(path);
      const uri = `/assets/${relative(root, dirname(path)).split('\\').join('/')}/${basename(path, ext)}.${md5}${ext}`;
      const size = /\.(png|webp|jpg)$/.test(path) ? await sharp(bytes).metadata() : {};
      return { contents: JSON.stringify({ uri, width: size.width, height: size.height }), loader: 'json' };
    });
    // The stack swipes with gesture handler in browsers too (metro.config.js).
    b.onResolve({ filter: /^\.\.\/GestureHandler$/ }, ({ importer }) =>
      importer.includes(stackViews) ? { path: join(dirname(importer), '..', 'GestureHandlerNative.js') } : undefined,
    );
    // Expo's web export replaces these two of react-native-web's (no wrapping elements around the app).
    b.onLoad(
      { filter: /react-native-web[\\/]dist[\\/]exports[\\/](AppRegistry[\\/]AppContainer|BackHandler[\\/]index)\.js$/ },
      ({ path }) => {
        const shim = join(shims, relative(join(root, 'node_modules', 'react-native-web'), path));
        return { contents: readFileSync(shim, 'utf8'), loader: 'js', resolveDir: dirname(shim) };
      },
    );
    b.onResolve({ filter: /^expo\/devtools$/ }, () => ({ path: 'empty', namespace: 'empty' }));
    b.onLoad({ filter: /.*/, namespace: 'empty' }, () => ({ contents: 'module.exports = {};', loader: 'js' }));
  },
};

/** The first screen's HTML and style sheet, drawn for a window of `width`×`height`. */
export async function drawStaticHome(sizes) {
  const dir = mkdtempSync(join(tmpdir(), 'tallyo-static-'));
  try {
    const out = join(dir, 'static_home.cjs');
    await build({
      entryPoints: [join(root, 'scripts', 'static_home.tsx')],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      jsx: 'automatic',
      logLevel: 'warning',
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.mjs', '.cjs', '.json'],
      mainFields: ['browser', 'module', 'main'],
      conditions: ['browser', 'import', 'require', 'default'],
      alias: { 'react-native': 'react-native-web' },
      loader: { '.js': 'jsx' },
      define: {
        __DEV__: 'false',
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
      },
      plugins: [assetPlugin],
    });
    return sizes.map(({ width, height, scale = 1 }) => {
      const run = spawnSync(process.execPath, [out], {
        cwd: root,
        env: { ...process.env, WIDTH: String(width), HEIGHT: String(height), SCALE: String(scale), NODE_ENV: 'production' },
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      });
      if (run.status !== 0) throw new Error(`drawing the home screen at ${width}×${height} failed:\n${run.stderr}`);
      return JSON.parse(run.stdout);
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const length = /(-?\d*\.?\d+(?:e-?\d+)?)px/g;

/**
 * The first screen for any window: the app sizes everything from the window's long side W and
 * short side H (`Simple`), so each length is a·W + b·H + c. Drawn for three windows, every length
 * is solved for a, b, c and written as CSS of the window's sides (dvmax, dvmin: the turned page
 * upright has the same sides), checked against a fourth window. The first render in the browser
 * computes the same lengths in pixels, so nothing moves when React takes the page over.
 * Returns the HTML, the consent dialog's HTML, the style sheet, and the lengths that are not of that
 * form (kept as drawn for 844×390: the touch areas' reach beyond small keys, hairlines of one device pixel).
 */
export async function staticHome() {
  const windows = [
    { width: 844, height: 390 },
    { width: 1688, height: 390 },
    { width: 844, height: 780 },
    { width: 1280, height: 800 },
    { width: 844, height: 390, scale: 3 },
  ];
  const pages = await drawStaticHome(windows);
  const other = [];
  const html = anyWindow(
    pages.map((p) => p.html),
    other,
  );
  const consent = anyWindow(
    pages.map((p) => p.consent),
    other,
  );
  return { html, consent, css: pages[0].css, other };
}

/** One drawing for any window from the drawings for `windows` (in their order); lengths of no such form go to `other`. */
function anyWindow(drawings, other) {
  const split = drawings.map((html) => html.split(length));
  const [base] = split;
  if (split.some((parts) => parts.length !== base.length)) throw new Error('the first screen differs in structure between window sizes');
  return base
    .map((part, i) => {
      if (i % 2 === 0) {
        if (split.some((parts) => parts[i] !== part)) throw new Error('the first screen differs in more than lengths between window sizes');
        return part;
      }
      const [v844, v1688, vTall, vCheck, vDense] = split.map((parts) => Number(parts[i]));
      const a = (v1688 - v844) / 844;
      const b = (vTall - v844) / 390;
      const c = v844 - 844 * a - 390 * b;
      const linear = Math.abs(1280 * a + 800 * b + c - vCheck) < 0.01 && Math.abs(vDense - v844) < 0.001;
      if (!linear) {
        other.push(part);
        return `${part}px`;
      }
      const terms = [];
      if (Math.abs(a) > 1e-9) terms.push(`${+(a * 100).toFixed(6)}dvmax`);
      if (Math.abs(b) > 1e-9) terms.push(`${+(b * 100).toFixed(6)}dvmin`);
      if (Math.abs(c) > 1e-6 || terms.length === 0) terms.push(`${+c.toFixed(4)}px`);
      return terms.length === 1 ? terms[0] : `calc(${terms.join(' + ')})`;
    })
    .join('');
}

if (process.argv[1] === import.meta.filename) {
  const page = await staticHome();
  console.log(page.other, page.css.length, page.html, page.consent);
}
