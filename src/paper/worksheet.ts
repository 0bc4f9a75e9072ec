import { EquationTools } from '../core/equation_tools';
import { examTitle, exerciseOf, type EquationSource } from '../model/catalogue';
import { Equation } from '../model/equation';

export type SheetSize = 50 | 100;

/** A sheet of questions to do with a pencil: the kind, and its questions in order. */
export interface Worksheet {
  type: number;
  title: string;
  questions: readonly Equation[];
  /** The child the sheet was made for, printed on its 姓名 line; absent: the line is left to fill in. */
  child?: string;
}

/**
 * The questions an exam of this type would ask, `count` of them: the same
 * generator call, each drawn against the one before, from the same starting
 * placeholder as an exam.
 */
export function makeWorksheet(type: number, count: SheetSize, tools: EquationSource = EquationTools, child?: string): Worksheet {
  const exercise = exerciseOf(type);
  const questions: Equation[] = [];
  let previous = new Equation(0, 0, 0);
  for (let i = 0; i < count; i++) {
    previous = exercise.make(tools, previous);
    questions.push(previous);
  }
  return { type: exercise.type, title: examTitle(exercise), questions, ...(child === undefined ? {} : { child }) };
}

/** A question as the sheet prints it: a comparison leaves a circle for the sign ("7 ○ 9"), the rest end with "=". */
export function questionText(e: Equation): string {
  return e.t === 8 ? `${e.text} ○ ${e.text2}` : e.text;
}

const signs: Record<number, string> = { 1: '>', 0: '=', [-1]: '<' };

/** A question with its answer filled in ("7 < 9", "12÷3=4"). */
export function answerText(e: Equation): string {
  return e.t === 8 ? `${e.text} ${signs[e.r]} ${e.text2}` : `${e.text}${e.r}`;
}
