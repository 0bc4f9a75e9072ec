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
/** How long a section may run before the run fails, naming it (BENCH_SECTION_LIMIT_MS changes it). */
const sectionLimitMs = Number(process.env.BENCH_SECTION_LIMIT_MS ?? 30 * 60_000);
for (const name of sections) {
  const title = name.replace(/^bench_|\.mts$/g, '');
  console.log(`\n## ${title}`);
  const section = (await import(pathToFileURL(join(import.meta.dirname, name)).href)) as { default: () => Promise<void> };
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`section ${title} did not finish within ${sectionLimitMs / 60_000} minutes`)),
      sectionLimitMs,
    );
  });
  try {
    await Promise.race([section.default(), limit]);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  } finally {
    clearTimeout(timer);
  }
}
