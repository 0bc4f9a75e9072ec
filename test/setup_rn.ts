// Replaces the storage, safe-area, audio and web view modules with mocks, so components that
// import them can run under Jest without native code.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(() => ({ play: jest.fn(), remove: jest.fn(), addListener: jest.fn(() => ({ remove: jest.fn() })) })),
  useAudioPlayer: jest.fn(() => ({ play: jest.fn(), remove: jest.fn() })),
  preload: jest.fn(() => Promise.resolve()),
}));
jest.mock('react-native-webview', () => {
  // Required inside the factory because Jest hoists `jest.mock` above the imports and refuses
  // outside variables there.
  const { View } = require('react-native');
  return { WebView: View, default: View };
});
