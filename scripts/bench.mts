// Runs every benchmark section (scripts/bench_*.mts, each exporting a default async function) in one run,
// so the figures of a run are measured side by side on the same machine state.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const only = process.argv.slice(2);
const sections = readdirSync(import.meta.dirname)
  .filter((name) => /^bench_.+\.mts$/.test(name))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();
for (const name of sections) {
  console.log(`\n## ${name.replace(/^bench_|\.mts$/g, '')}`);
  const section = (await import(pathToFileURL(join(import.meta.dirname, name)).href)) as { default: () => Promise<void> };
  await section.default();
}
