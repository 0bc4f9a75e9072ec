// Runs every benchmark section (scripts/bench_*.mts, each exporting a default async function) in one run,
// so the figures of a run are measured side by side on the same machine state. Arguments name the sections to
// run (a part of their names); one that names a module file (.mts, .ts, .mjs, .js) is a learner for the
// learning section (scripts/learners/learner.mts).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const only = process.argv.slice(2).filter((arg) => !/\.(m?[jt]s)$/.test(arg));
const sections = readdirSync(import.meta.dirname)
  .filter((name) => /^bench_.+\.mts$/.test(name))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();
for (const name of sections) {
  console.log(`\n## ${name.replace(/^bench_|\.mts$/g, '')}`);
  const section = (await import(pathToFileURL(join(import.meta.dirname, name)).href)) as { default: () => Promise<void> };
  await section.default();
}
