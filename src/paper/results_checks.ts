import { EquationTools } from '../core/equation_tools';
import { questionKey } from '../mistakes/mistake_question';
import { catalogue, examTitle, exerciseOf } from '../model/catalogue';
import { Equation } from '../model/equation';

/**
 * What a results file must hold beyond its shape: what this app itself could
 * have written on a device whose clock is right. A file edited or re-saved by
 * hand is refused rather than turned into rows the app cannot show or use.
 */

export const notUtf8Message = '文件不是 UTF-8 编码';

/**
 * Text read as UTF-8 from bytes that are not holds U+FFFD where the bytes did
 * not decode (a file re-saved in GBK, say). The app never writes that
 * character: every title is the catalogue's and everything else is digits and signs.
 */
export function decodedBadly(text: string): boolean {
  return text.includes('\uFFFD');
}

/** The title the app gives a result of this kind. */
export function titleOf(level: number): string {
  return examTitle(exerciseOf(level));
}

/** An exam has 50 questions and a right answer is worth 2 points. */
const questionsPerExam = 50;
const pointsPerAnswer = 2;

/** Why a score cannot go with this many wrong answers, or undefined when it can. */
export function scoreProblem(score: number, wrong: number): string | undefined {
  if (wrong > questionsPerExam) return `错题不对：一次练习只有 ${questionsPerExam} 道题，这里有 ${wrong} 道错题`;
  const expected = (questionsPerExam - wrong) * pointsPerAnswer;
  if (score !== expected) return `分数不对：${wrong} 道错题应为 ${expected} 分，文件里是 ${score} 分`;
  return undefined;
}

/** The book's text for a question: the app's own key, so spacing or key order in a file makes no second entry. */
export function canonicalQuestion(value: unknown): string | undefined {
  return questionKey(value);
}

/** The stored form of a list of questions, as the app writes it with a result. */
export function canonicalList(keys: readonly string[]): string {
  return `[${keys.join(',')}]`;
}

const kindQuestions = new Map<number, ReadonlySet<string>>();

/**
 * Every question the kind's own generator can draw, found by walking every
 * outcome of its random draws (each draw is `EquationTools.R`). The generator
 * is the rule: a question it cannot make (an addition under a comparison,
 * a sum past the kind's bound) could not be answered in a practice of that kind.
 * The largest kinds have some ten thousand questions; each is walked once.
 */
function questionsOf(level: number): ReadonlySet<string> {
  const known = kindQuestions.get(level);
  if (known) return known;
  const kind = exerciseOf(level);
  // A previous question no draw can repeat, so no pair is drawn twice.
  const nowhere = new Equation(0, -1, -1);
  const found = new Set<string>();
  const pending: number[][] = [[]];
  const draw = EquationTools.R;
  try {
    while (pending.length > 0) {
      const path = pending.pop()!;
      let depth = 0;
      EquationTools.R = (n: number) => {
        if (!(n >= 1)) throw new RangeError('no such draw');
        if (depth < path.length) return path[depth++]!;
        for (let k = 1; k < n; k++) pending.push([...path, k]);
        path.push(0);
        depth++;
        return 0;
      };
      try {
        found.add(JSON.stringify(kind.make(EquationTools, nowhere).toJson()));
      } catch (error) {
        // A draw the generator could never make ends that road; anything else is a fault.
        if (!(error instanceof RangeError)) throw error;
      }
    }
  } finally {
    EquationTools.R = draw;
  }
  kindQuestions.set(level, found);
  return found;
}

/** Whether the kind's exams and practices can ask this question (given by its key). */
export function fitsKind(level: number, key: string): boolean {
  return catalogue.some((e) => e.type === level) && questionsOf(level).has(key);
}
