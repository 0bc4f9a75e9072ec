/*
 * Copies the seven fields of an equation into a plain object, whose key order carries into the
 * JSON text.
 */
import type { Equation } from './equation';

export interface EquationJson {
  t: number;
  a: number;
  b: number;
  c: number;
  r: number;
  text: string;
  text2: string;
}

export function equationToJson(e: Equation): EquationJson {
  return { t: e.t, a: e.a, b: e.b, c: e.c, r: e.r, text: e.text, text2: e.text2 };
}
