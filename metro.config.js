const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker imports wa-sqlite.wasm.
config.resolver.assetExts.push('wasm');
// The local server and the browser tests are not part of the app bundle.
const own = (dir) => new RegExp(`^${path.join(__dirname, dir).replace(/[/\\^$.*+?()[\]{}|-]/g, '\\$&')}\\/.*`);
config.resolver.blockList = [own('server'), own('e2e'), own('dist'), own('dist-e2e'), own('scripts')];

// What the app never shows or runs stays out of its bundles: React Navigation's header
// icons (every stack page hides the header), and Expo's dev tools client, which
// expo-sqlite reaches only in development.
const navigationElements = `${path.sep}@react-navigation${path.sep}elements${path.sep}`;
const unusedHeaderIcon = /^\.\.?\/(?:\.\.\/)?assets\/(?:back-icon|back-icon-mask|clear-icon|close-icon|search-icon)\.png$/;

// The stack's edge swipe is built on react-native-gesture-handler, which works in
// browsers too, but the stack ships a no-op gesture module for the web. Use the
// real one there, so a page can be swiped back on every platform.
const stackViews = `${path.sep}@react-navigation${path.sep}stack${path.sep}lib${path.sep}module${path.sep}views${path.sep}`;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (unusedHeaderIcon.test(moduleName) && context.originModulePath.includes(navigationElements)) return { type: 'empty' };
  if (!context.dev && moduleName === 'expo/devtools') return { type: 'empty' };
  if (platform === 'web' && moduleName === '../GestureHandler' && context.originModulePath.includes(stackViews)) {
    return { type: 'sourceFile', filePath: path.join(path.dirname(context.originModulePath), '..', 'GestureHandlerNative.js') };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// Requires are inlined (Metro's `inlineRequires`): a module is evaluated when it is first used, not when
// the entry loads, so the start runs only the code the first screen needs. No module does work by being
// loaded; src/main.tsx joins the parts. The database's own modules (the app's web_app, platform, core and
// db folders, and expo-sqlite with its worker) stay eager: inlined, Firefox's results database lost its
// `exam` table during the first exam (e2e/firefox.test.ts). Traced on a phone at 4× CPU throttling, the
// start's long tasks over 50 ms fell from about 1.3× the bare app's to about 0.6× (`npm run bench -- long_tasks`).
const eager = [
  ...['web_app', 'platform', 'core', 'db'].map((d) => path.join(__dirname, 'src', d) + path.sep),
  path.join(__dirname, 'node_modules', 'expo-sqlite') + path.sep,
];
config.transformer.getTransformOptions = async () => ({
  transform: {
    inlineRequires: {
      blockList: new Proxy({}, { has: (_, file) => typeof file !== 'string' || eager.some((dir) => file.startsWith(dir)) }),
    },
  },
});

module.exports = config;
