import { equationToJson, type EquationJson } from './equation.g';

/** Rounds to the nearest integer, halves away from zero (7 ÷ 2 → 4, −7 ÷ 2 → −4). */
export function nearest(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * One question. Kinds: 0 a+b, 1 a−b, 2 a×b, 3 a÷b, 4 a+b+c, 5 a−b−c,
 * 6 a+b−c, 7 a−b+c, 8 comparison of a with b; any other kind is an addition.
 */
export class Equation {
  readonly t: number;
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly r: number;
  readonly text: string;
  readonly text2: string;

  constructor(t: number, a: number, b: number, { c = 0 }: { c?: number } = {}) {
    this.t = t;
    this.a = a;
    this.b = b;
    this.c = c;
    const [r, text, text2] = solve(t, a, b, c);
    this.r = r;
    this.text = text;
    this.text2 = text2;
  }

  toJson(): EquationJson {
    return equationToJson(this);
  }
}

function solve(t: number, a: number, b: number, c: number): [number, string, string] {
  switch (t) {
    case 1:
      return [a - b, `${a}-${b}=`, ''];
    case 2:
      return [a * b, `${a}×${b}=`, ''];
    case 3:
      return [nearest(a / b), `${a}÷${b}=`, ''];
    case 4:
      return [a + b + c, `${a}+${b}+${c}=`, ''];
    case 5:
      return [a - b - c, `${a}-${b}-${c}=`, ''];
    case 6:
      return [a + b - c, `${a}+${b}-${c}=`, ''];
    case 7:
      return [a - b + c, `${a}-${b}+${c}=`, ''];
    case 8:
      return [Math.sign(a - b), `${a}`, `${b}`];
    default:
      return [a + b, `${a}+${b}=`, ''];
  }
}

/** The JSON text of a question list, as stored with a result: compact, "×" and "÷" unescaped. */
export function equationsToJsonText(list: readonly Equation[]): string {
  return JSON.stringify(list.map((e) => e.toJson()));
}
