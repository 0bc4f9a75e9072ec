const fs = require('node:fs');
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettierConfig = require('eslint-config-prettier/flat');

// Each layer may import only the layers before it.
const layers = [
  // What the app and the server both judge the family's rows by: plain TypeScript that imports nothing of the app.
  'contract',
  'model',
  'db',
  'helpers',
  'a11y',
  'navigation',
  'web_app',
  'platform',
  'config',
  'wechat',
  'core',
  'listening',
  'mistakes',
  'learning',
  'paper',
  'progress',
  'children',
  'sync',
  // The app's database step by step: it names the steps every part above brings.
  'schema',
  'component',
  'view',
  'debug',
];
const layerZones = layers.map((layer, i) => ({
  target: `./src/${layer}`,
  from: [...layers.slice(i + 1).map((above) => `./src/${above}`), './src/main.tsx'],
}));

/**
 * The file names a platform's bundler tries for `./x`, from the platform's own type check
 * (`moduleSuffixes` in tsconfig.<platform>.json): the import rules follow the browser's graph
 * here, and scripts/lint_graph.mjs runs them again on each phone's.
 */
function platformExtensions(platform) {
  const { compilerOptions } = JSON.parse(fs.readFileSync(path.join(__dirname, `tsconfig.${platform}.json`), 'utf8'));
  return compilerOptions.moduleSuffixes.flatMap((suffix) =>
    ['.ts', '.tsx', '.d.ts', '.js', '.jsx', '.mjs', '.cjs'].map((ext) => suffix + ext),
  );
}

module.exports = defineConfig([
  expoConfig,
  {
    // tsconfig.web.json would match the config's '*.web.*' files.
    ignores: ['dist/**', 'dist-e2e/**', '.expo/**', 'node_modules/**', 'server/data/**', 'coverage/**', 'tsconfig.*.json'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'before', 'after', 'beforeEach', 'afterEach'] },
            // Settles by design: work whose failure nobody is told of.
            { from: 'file', path: 'src/helpers/quietly.ts', name: 'quietly' },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    // One-way layers (see `layers`) and no import loops.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    settings: { 'import/resolver': { node: { extensions: platformExtensions(process.env.LINT_PLATFORM ?? 'web') } } },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    // The shared contract runs in the app and in the server alike: no platform, no framework, no server code.
    files: ['src/contract/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [{ target: './src/contract', from: ['./src', './server'], except: ['./contract'] }] },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '^(?!\\.{1,2}/)', message: 'src/contract imports only its own files (it runs in the app and the server).' }],
        },
      ],
    },
  },
  {
    // The server takes nothing of the app but the shared contract.
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [{ target: './server', from: './src', except: ['./contract'] }] }],
    },
  },
  {
    // jest.mock factories load their stand-ins with require.
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['*.js', 'scripts/**/*.mjs'],
    languageOptions: {
      globals: { __dirname: 'readonly', require: 'readonly', module: 'writable', process: 'readonly', console: 'readonly' },
    },
  },
  // Layout is prettier's (`npm run format`); eslint keeps to the code.
  prettierConfig,
]);
