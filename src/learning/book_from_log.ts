import type { SqlDatabase } from '../db/sql_database';
import { rightsToLeave } from '../mistakes/mistake_tools';
import { equationOfFact } from './fact_key';
import { answerOf } from './memory_store';

/** One question in a child's mistake book, as the log alone makes it. */
export interface BookEntry {
  child: string;
  level: number;
  /** The book's key of the question (its JSON). */
  equation: string;
  wrong: number;
  rightRun: number;
}

/**
 * The mistake book from the log alone: a question answered wrong (in an exam,
 * a practice, on a marked sheet, or taken over from old results) is in it
 * until it is answered right in a practice on two different days; each wrong
 * answer counts and starts the run over. The book is fed by exams' results and
 * practices only: the daily practice's answers, and an exam's right ones, are
 * not its (the daily practice has its own memory of each fact).
 */
export async function bookFromLog(db: SqlDatabase): Promise<BookEntry[]> {
  const book = new Map<string, BookEntry & { days: Set<number> }>();
  const rows = await db.all("SELECT * FROM answer WHERE source <> 'daily' ORDER BY at, rowid", []);
  for (const row of rows) {
    const answer = answerOf(row);
    const question = equationOfFact(answer.fact);
    if (!question) continue;
    const equation = JSON.stringify(question.toJson());
    const id = JSON.stringify([answer.child, answer.level, equation]);
    const entry = book.get(id);
    if (!answer.right) {
      if (entry) {
        entry.wrong++;
        entry.days.clear();
      } else book.set(id, { child: answer.child, level: answer.level, equation, wrong: 1, rightRun: 0, days: new Set() });
    } else if (entry && answer.source === 'practice') {
      entry.days.add(answer.day);
      if (entry.days.size >= rightsToLeave) book.delete(id);
    }
  }
  return [...book.values()]
    .map(({ days, ...entry }) => ({ ...entry, rightRun: days.size }))
    .sort((x, y) => x.child.localeCompare(y.child) || x.level - y.level || x.equation.localeCompare(y.equation));
}
