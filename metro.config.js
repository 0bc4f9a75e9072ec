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

// Requires are not inlined (Metro's `inlineRequires`), though the app allows it: no module does work by
// being loaded, src/main.tsx joins the parts. Inlined, the browser's longest start task on a phone (traced
// at 4× CPU throttling) falls from about 780 to 230 ms, but Firefox's results database then loses its
// `exam` table during the first exam (e2e/firefox.test.ts), also with the SQLite worker's bundle left as it is.

module.exports = config;
