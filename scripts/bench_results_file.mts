// The results file with a long answer log: its bytes per answer and per year of daily practice (36,500
// answers, one child) in the version-2 layout (an object per answer) and in the version-3 table written
// today, and how long writing and reading back take, both layouts timed side by side in one run.
import { answerYears } from '../test/answer_years.ts';
import type { AnswerEntry } from '../src/learning/memory_rules.ts';
import { fitResultsFile, maxFileBytes, readResultsFile, writeResultsFile } from '../src/paper/results_file.ts';

const child = { id: '0b6f3a52-8c1e-4d2a-9f3b-1a2b3c4d5e6f', nickname: '小明', picture: 'cat' as const };
const now = Date.UTC(2026, 11, 20, 12);
const perYear = 36_500;
const held = { exam: [], mistake: [] };

/** Today's file with the log written as version 2 did: every answer an object with its ten keys. */
function versionTwo(answers: readonly AnswerEntry[]): string {
  const file = JSON.parse(writeResultsFile(held, now, [child])) as Record<string, unknown>;
  return JSON.stringify({
    ...file,
    version: 2,
    answer: answers.map(({ id, child, level, fact, given, right, ms, at, day, source }) => ({
      id,
      child,
      level,
      fact,
      given,
      right,
      ms,
      at,
      day,
      source,
    })),
  });
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

export default async function resultsFile(): Promise<void> {
  const year = answerYears(child.id, 365, now);
  const layouts = [
    ['version 2 (objects)', () => versionTwo(year)],
    ['version 3 (table)', () => writeResultsFile(held, now, [child], year)],
  ] as const;
  const texts = layouts.map(([name, write]) => {
    const text = write();
    const read = readResultsFile(text);
    if (!read.ok || read.answer.length !== year.length) throw new Error(`${name}: ${read.ok ? read.answer.length : read.message}`);
    return text;
  });
  // The layouts take turns, so a busy moment of the machine falls on both; the fastest of the turns counts.
  const writes = layouts.map(() => Infinity);
  const reads = layouts.map(() => Infinity);
  for (let turn = 0; turn < 7; turn++)
    layouts.forEach(([, write], i) => {
      let start = performance.now();
      write();
      writes[i] = Math.min(writes[i]!, performance.now() - start);
      start = performance.now();
      readResultsFile(texts[i]!);
      reads[i] = Math.min(reads[i]!, performance.now() - start);
    });
  const perAnswer = texts.map((text) => Buffer.byteLength(text) / year.length);
  layouts.forEach(([name], i) => {
    const bytes = Buffer.byteLength(texts[i]!);
    console.log(
      `${name}: ${perAnswer[i]!.toFixed(1)} bytes per answer, ${mb(bytes)} per year of ${perYear} answers, ` +
        `${(maxFileBytes / bytes).toFixed(1)} years fit in ${mb(maxFileBytes)}; write ${writes[i]!.toFixed(0)} ms, read ${reads[i]!.toFixed(0)} ms`,
    );
  });
  console.log(
    `version 3 / version 2: ${(perAnswer[1]! / perAnswer[0]!).toFixed(2)} of the bytes, read time ${(reads[1]! / reads[0]!).toFixed(2)}`,
  );
  // A decade: more than one file holds even as a table, so the export leaves its oldest days out.
  const decade = answerYears(child.id, 3650, now);
  const whole = Buffer.byteLength(writeResultsFile(held, now, [child], decade));
  const fitted = fitResultsFile(held, now, [child], decade);
  if (!fitted.ok) throw new Error(fitted.message);
  console.log(
    `a decade (${decade.length} answers): ${mb(whole)} as a table; the export writes ${mb(Buffer.byteLength(fitted.text))} ` +
      `with the newest ${fitted.answers} (${(fitted.answers / perYear).toFixed(1)} years) and leaves out ${fitted.leftOut}`,
  );
}
