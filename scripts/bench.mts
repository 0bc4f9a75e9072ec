// Runs every benchmark section (scripts/bench_*.mts, each exporting a default async function) in one run,
// so the figures of a run are measured side by side on the same machine state.
//
// `npm run bench -- progress sync` runs the sections whose names contain those words; a word that names a module
// file (.mts, .ts, .mjs, .js) is a learner for the learning section (scripts/learners/learner.mts), and words
// after `--` or naming no section are handed to the sections as their arguments. Each section runs in a
// process of its own under a time limit (BENCH_SECTION_MINUTES, 20 by default; a section may export
// `limitMinutes`): one that goes past it, hangs or throws fails, saying which section stopped, after how
// long, and the last line it printed, and the run goes on with the next section. The run fails if any did.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

type Section = { default: (args: string[]) => Promise<void>; limitMinutes?: number };

const here = import.meta.dirname;
const all = readdirSync(here)
  .filter((name) => /^bench_.+\.mts$/.test(name))
  .sort();
const nameOf = (file: string) => file.replace(/^bench_|\.mts$/g, '');

const [mode, sectionFile, ...rest] = process.argv.slice(2);
if (mode === '--section') {
  // In the section's own process.
  // The section reads its own arguments as if it had been started alone.
  process.argv = [process.argv[0]!, join(here, sectionFile!), ...rest];
  const section = (await import(pathToFileURL(join(here, sectionFile!)).href)) as Section;
  await section.default(rest);
  process.exit(0);
}

const words = process.argv.slice(2);
const dashes = words.indexOf('--');
const isModule = (word: string) => /\.(m?[jt]s)$/.test(word);
const picks = (dashes < 0 ? words : words.slice(0, dashes)).filter((word) => !isModule(word));
const chosen = all.filter((file) => picks.length === 0 || picks.some((word) => nameOf(file).includes(word)));
const passed = [
  ...words.filter(isModule),
  ...(dashes < 0 ? [] : words.slice(dashes + 1)),
  ...picks.filter((word) => !all.some((file) => nameOf(file).includes(word))),
];
if (chosen.length === 0) {
  console.error(`no section is named by ${picks.join(' ')}; the sections are ${all.map(nameOf).join(', ')}`);
  process.exit(2);
}

const defaultMinutes = Number(process.env.BENCH_SECTION_MINUTES ?? 20);

/** Runs one section in a child process; gives null when it ended well, else what went wrong. */
async function runSection(file: string): Promise<string | null> {
  const { limitMinutes } = (await import(pathToFileURL(join(here, file)).href)) as Section;
  const minutes = limitMinutes ?? defaultMinutes;
  const started = Date.now();
  let last = '(nothing printed)';
  const child = spawn(process.execPath, [...process.execArgv, join(here, 'bench.mts'), '--section', file, ...passed], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const keepLast = (stream: NodeJS.WritableStream) => (chunk: Buffer) => {
    stream.write(chunk);
    const lines = chunk
      .toString()
      .split('\n')
      .filter((line) => line.trim() !== '');
    if (lines.length > 0) last = lines[lines.length - 1]!;
  };
  child.stdout.on('data', keepLast(process.stdout));
  child.stderr.on('data', keepLast(process.stderr));
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    // The whole group: the section's browsers and servers go with it.
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }, minutes * 60_000);
  const code = await new Promise<number | null>((resolve) => child.on('exit', (exitCode) => resolve(exitCode)));
  clearTimeout(timer);
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (timedOut) return `${nameOf(file)} stopped at its limit of ${minutes} min; the last line it printed: ${last}`;
  if (code !== 0) return `${nameOf(file)} failed after ${seconds} s (exit ${code}); the last line it printed: ${last}`;
  return null;
}

const failures: string[] = [];
for (const file of chosen) {
  console.log(`\n## ${nameOf(file)}`);
  const failure = await runSection(file);
  if (failure) {
    console.error(`\nFAILED: ${failure}`);
    failures.push(failure);
  }
}
if (failures.length > 0) {
  console.error(`\n${failures.length} of ${chosen.length} sections failed:\n${failures.map((f) => `- ${f}`).join('\n')}`);
  process.exit(1);
}
