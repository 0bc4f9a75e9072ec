const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker imports wa-sqlite.wasm.
config.resolver.assetExts.push('wasm');
// The local server and the browser tests are not part of the app bundle.
const own = (dir) => new RegExp(`^${path.join(__dirname, dir).replace(/[/\\^$.*+?()[\]{}|-]/g, '\\$&')}\\/.*`);
config.resolver.blockList = [own('server'), own('e2e'), own('dist'), own('scripts')];

// The stack's edge swipe is built on react-native-gesture-handler, which works in
// browsers too, but the stack ships a no-op gesture module for the web. Use the
// real one there, so a page can be swiped back on every platform.
const stackViews = `${path.sep}@react-navigation${path.sep}stack${path.sep}lib${path.sep}module${path.sep}views${path.sep}`;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === '../GestureHandler' && context.originModulePath.includes(stackViews)) {
    return { type: 'sourceFile', filePath: path.join(path.dirname(context.originModulePath), '..', 'GestureHandlerNative.js') };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
