// Writes `.br` and `.gz` beside every text and wasm file of the web build worth compressing, so
// the server sends them precompressed (the entry bundle and the sqlite wasm are the big ones).
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = new Set(['.js', '.css', '.html', '.json', '.webmanifest', '.wasm', '.svg', '.map', '.txt', '.ttf', '.ico']);

function files(path) {
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path).flatMap((name) => files(join(path, name)));
}

/** Compresses what changed since its copies were written; copies newer than their file are kept. */
export function precompress(dir) {
  let written = 0;
  for (const file of files(dir)) {
    if (!compressible.has(extname(file)) || statSync(file).size < 1024) continue;
    const modified = statSync(file).mtimeMs;
    const fresh = (copy) => existsSync(copy) && statSync(copy).mtimeMs >= modified;
    if (fresh(`${file}.br`) && fresh(`${file}.gz`)) continue;
    const content = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } }),
    );
    writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
    written++;
  }
  if (written > 0) console.log(`precompressed ${written} files (br, gz)`);
  return written;
}
