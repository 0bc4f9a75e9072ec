// Writes dist/sw.js: a workbox service worker that precaches every file of the
// export and answers navigations with the app's page when the network is gone.
import { generateSW } from 'workbox-build';
import { join } from 'node:path';

/** Paths the server answers itself: never the app's page, never from a cache. */
export const serverPaths = [/^\/wxsim\//, /^\/member\//, /^\/app\//, /^\/weixin\//, /^\/healthz(?:[/?]|$)/];

/** Generates `sw.js` in `distDir` from the files it holds; resolves to what it precaches. */
export async function writeServiceWorker(distDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: distDir,
    globPatterns: ['**/*'],
    // workbox skips **/node_modules/** by default, and the export puts the
    // SQLite worker's wasm under assets/node_modules/: list what to skip instead.
    globIgnores: ['sw.js', 'metadata.json'],
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Names with a content hash change with their content, so they need no revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}[.@]/,
    swDest: join(distDir, 'sw.js'),
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: serverPaths,
    // No runtime caching: API replies always go to the network.
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    // A new version waits until the app hands over to it (src/web_app/app_updates.web.ts).
    skipWaiting: false,
    clientsClaim: true,
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}
