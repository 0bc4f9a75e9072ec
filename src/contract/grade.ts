/**
 * A child's school grade: 1 to 6 (一年级 … 六年级), 0 while none was chosen.
 * The same number on home, in the children table, on the account and in a
 * results file.
 */
export type Grade = 0 | 1 | 2 | 3 | 4 | 5 | 6;
export type ChosenGrade = Exclude<Grade, 0>;

export const gradeNames: Readonly<Record<ChosenGrade, string>> = {
  1: '一年级',
  2: '二年级',
  3: '三年级',
  4: '四年级',
  5: '五年级',
  6: '六年级',
};

export const notChosen: Grade = 0;

export function isGrade(value: unknown): value is Grade {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 6;
}

export function isChosenGrade(value: unknown): value is ChosenGrade {
  return isGrade(value) && value !== 0;
}

/** A stored or received value as a grade: anything that is not one is "not chosen". */
export function gradeOf(value: unknown): Grade {
  const n = typeof value === 'string' && /^\d$/.test(value) ? Number(value) : value;
  return isGrade(n) ? n : notChosen;
}

/** The grade's name, or null while none was chosen. */
export function gradeName(grade: Grade): string | null {
  return grade === 0 ? null : gradeNames[grade];
}

/**
 * Grades written before they were 1 to 6 held the index of the home key
 * (0 一年级, 1 二年级, …). 1 to 5 move up by one; 0 stays "not chosen", as the
 * untouched default and a chosen 一年级 cannot be told apart (the next tap on
 * 一年级 records it).
 */
export function gradeOfKeyIndex(stored: number): Grade {
  return Number.isInteger(stored) && stored >= 1 && stored <= 5 ? ((stored + 1) as Grade) : notChosen;
}
