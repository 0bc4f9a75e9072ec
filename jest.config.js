const rnPreset = require('jest-expo/jest-preset');

const node = {
  displayName: 'node',
  // In UTC unless a file names its zone (`@timezone`), whatever the machine's zone.
  testEnvironment: '<rootDir>/test/zone_environment.js',
  testEnvironmentOptions: { timezone: 'UTC' },
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/server/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
  transform: { '@electric-sql/pglite/dist/.+\\.cjs$': '<rootDir>/test/node_builtin_imports.js', '\\.[jt]sx?$': 'babel-jest' },
  // babel-preset-expo reads EXPO_PUBLIC_ settings through this ES module; @fastify/static
  // requires content-disposition 3 and cookie 2, and the server uses jose 6: each ships as an ES module only.
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/|content-disposition/|cookie/|@electric-sql/pglite/|jose/)'],
};
/** The tests whose days are local days. */
const zoned = ['<rootDir>/src/{learning,progress}/**/*.test.ts', '<rootDir>/src/view/{learning,progress}/**/*.test.ts'];

/** React Native components under jest-expo, plain logic under Node (the day-dependent part twice, in UTC and UTC+8). */
module.exports = {
  // How long any test or hook may take, the slow starts included: the embedded store's
  // first open (initdb), a server, a child process. Generous, so that a busy machine
  // (a second test run, a build beside it) only makes the tests slower; a hang still fails.
  testTimeout: 60_000,
  projects: [
    {
      ...rnPreset,
      displayName: 'rn',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: [...(rnPreset.setupFiles ?? []), 'react-native-gesture-handler/jestSetup.js', '<rootDir>/test/setup_rn.ts'],
      // The chart libraries (d3-scale, d3-shape and what they use) ship as ES modules only (.mjs).
      transform: { ...rnPreset.transform, '\\.mjs$': rnPreset.transform['\\.[jt]sx?$'] },
      transformIgnorePatterns: rnPreset.transformIgnorePatterns.map((pattern) => pattern.replace('(?!(', '(?!(d3-[a-z-]+/|internmap/|')),
    },
    node,
    // The learning and progress tests again in the families' zone (UTC+8): a local day's boundary with the
    // offset's sign turned is the same day in UTC.
    { ...node, displayName: 'node-shanghai', testMatch: zoned, testEnvironmentOptions: { timezone: 'Asia/Shanghai' } },
  ],
};
