const rnPreset = require('jest-expo/jest-preset');

/** Two projects: React Native components under jest-expo, plain logic under Node. */
module.exports = {
  projects: [
    {
      ...rnPreset,
      displayName: 'rn',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: [...(rnPreset.setupFiles ?? []), 'react-native-gesture-handler/jestSetup.js', '<rootDir>/test/setup_rn.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/server/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      transform: { '@electric-sql/pglite/dist/.+\\.cjs$': '<rootDir>/test/node_builtin_imports.js', '\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo reads EXPO_PUBLIC_ settings through this ES module; @fastify/static
      // requires content-disposition 3 and the server uses jose 6, which ship as ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/|content-disposition/|@electric-sql/pglite/|jose/)'],
    },
  ],
};
