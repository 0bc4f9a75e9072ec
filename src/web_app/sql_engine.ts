import initSqlJs, { type SqlJsStatic } from 'sql.js';

// The browser build of sql.js and its WebAssembly, an asset of the export; this
// module is loaded only when the fallback is needed, so neither is in the entry bundle.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const wasm = require('sql.js/dist/sql-wasm-browser.wasm') as string | { uri: string };

export function loadSqlEngine(): Promise<SqlJsStatic> {
  return initSqlJs({ locateFile: () => (typeof wasm === 'string' ? wasm : wasm.uri) });
}
