import type { Equation } from './equation';

/**
 * The rows pass no rule, `start` alone (type 7) or both fields. Where `complex` is given, 1 goes
 * with the subtitles 进位 and 退位, and 2 with 不进位 and 不退位.
 */
export interface OnesRule {
  start?: number;
  complex?: number;
}

/** The generator operations an exercise type may call (implemented by `EquationTools`). */
export interface EquationSource {
  getComparison(previous: Equation, max: number): Equation;
  getAddition(previous: Equation, max: number, rule?: OnesRule): Equation;
  getSubtraction(previous: Equation, max: number, rule?: OnesRule): Equation;
  getAddSubOfTreeItems(): Equation;
  /**
   * The upper bound comes before the lower one: the row for 5~9 passes 9, then 5.
   */
  getMultiplication(previous: Equation, max: number, min: number): Equation;
  getDivision(previous: Equation, max: number, min: number): Equation;
  getMultiplication2(): Equation;
  getDivision2(): Equation;
}

export type Grade = 0 | 1;
export type InputMode = 'comparison' | 'numberPad';

/**
 * `make` takes the generator as an argument, so a row holds no generator of its own and the caller
 * decides which one draws.
 */
export interface ExerciseType {
  type: number;
  grade: Grade;
  cardTitle: string;
  subtitle: string;
  make: (tools: EquationSource, previous: Equation) => Equation;
}

function row(type: number, grade: Grade, cardTitle: string, subtitle: string, make: ExerciseType['make']): ExerciseType {
  return { type, grade, cardTitle, subtitle, make };
}

/** Every exercise type, in the order of the cards. */
export const catalogue: readonly ExerciseType[] = [
  row(0, 0, '5以内比较', '', (g, p) => g.getComparison(p, 5)),
  row(1, 0, '5以内加法', '', (g, p) => g.getAddition(p, 5)),
  row(2, 0, '5以内减法', '', (g, p) => g.getSubtraction(p, 5)),
  row(3, 0, '10以内比较', '', (g, p) => g.getComparison(p, 10)),
  row(4, 0, '10以内加法', '', (g, p) => g.getAddition(p, 10)),
  row(5, 0, '10以内减法', '', (g, p) => g.getSubtraction(p, 10)),
  row(6, 0, '20以内比较', '', (g, p) => g.getComparison(p, 20)),
  row(7, 0, '20以内加法', '不进位', (g, p) => g.getAddition(p, 20, { start: 10 })),
  row(8, 0, '20以内减法', '不退位', (g, p) => g.getSubtraction(p, 20, { start: 10, complex: 2 })),
  row(9, 0, '20以内加法', '进位', (g, p) => g.getAddition(p, 20, { start: 0, complex: 1 })),
  row(10, 0, '20以内减法', '退位', (g, p) => g.getSubtraction(p, 20, { start: 10, complex: 1 })),
  row(11, 0, '三个数的加减法', '', (g) => g.getAddSubOfTreeItems()),
  row(21, 0, '100以内加法', '不进位', (g, p) => g.getAddition(p, 100, { start: 10, complex: 2 })),
  row(22, 0, '100以内加法', '进位', (g, p) => g.getAddition(p, 100, { start: 10, complex: 1 })),
  row(23, 0, '100以内减法', '不退位', (g, p) => g.getSubtraction(p, 100, { start: 10, complex: 2 })),
  row(24, 0, '100以内减法', '退位', (g, p) => g.getSubtraction(p, 100, { start: 10, complex: 1 })),
  row(25, 1, '表内乘法', '0~4', (g, p) => g.getMultiplication(p, 4, 0)),
  row(26, 1, '表内乘法', '5~9', (g, p) => g.getMultiplication(p, 9, 5)),
  row(27, 1, '表内除法', '0~4', (g, p) => g.getDivision(p, 4, 0)),
  row(28, 1, '表内除法', '5~9', (g, p) => g.getDivision(p, 9, 5)),
  row(29, 1, '多位数乘一位数', '', (g) => g.getMultiplication2()),
  row(30, 1, '多位数除以一位数', '', (g) => g.getDivision2()),
];

/**
 * A type number must be unique in the table: for a repeated key the map would keep the later row.
 */
const byType = new Map(catalogue.map((e) => [e.type, e]));
/** Type 1's call serves every number without a row of its own. */
const fallback = byType.get(1)!;

/**
 * Gives a row for any number, so the result does not tell whether the type exists: 12 yields the
 * row of type 1. A caller that needs to know has to look in `catalogue`, as `fitsKind` does.
 */
export function exerciseOf(type: number): ExerciseType {
  return byType.get(type) ?? fallback;
}

export function exercisesOfGrade(grade: Grade): ExerciseType[] {
  // `filter` makes a new array, so a caller may reorder it without touching the catalogue; the
  // rows inside are still the shared ones.
  return catalogue.filter((e) => e.grade === grade);
}

/** The card title joined directly to its subtitle. */
export function examTitle(e: ExerciseType): string {
  return e.cardTitle + e.subtitle;
}

/**
 * Titles a kind was stored under before its wording was corrected. Results keep
 * the title they were written with (it is part of a synced row's identity), so
 * these still read, import and show as their kind.
 */
const formerTitles: ReadonlyMap<number, readonly string[]> = new Map([
  [11, ['3个数字加减法']],
  [30, ['多位数除一位数']],
]);

/** Whether `title` is a title results of this kind are stored with: the kind's own, or one it had before. */
export function isTitleOf(type: number, title: string): boolean {
  return title === examTitle(exerciseOf(type)) || (formerTitles.get(type)?.includes(title) ?? false);
}

/** The title a stored result is shown with: its kind's words today when it was stored under an older wording of them. */
export function shownTitle(type: number, stored: string): string {
  return formerTitles.get(type)?.includes(stored) ? examTitle(exerciseOf(type)) : stored;
}

/** The comparisons (types 0, 3 and 6) are answered with ">", "=" and "<". */
export function inputModeOf(type: number): InputMode {
  // These numbers have to stay in step with the rows that call `getComparison`. An unknown number
  // gets the pad, which suits the addition that `exerciseOf` falls back to.
  return type === 0 || type === 3 || type === 6 ? 'comparison' : 'numberPad';
}
