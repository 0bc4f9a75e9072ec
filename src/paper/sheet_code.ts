import { EquationTools, type RandomSource } from '../core/equation_tools';
import { catalogue, examTitle } from '../model/catalogue';
import { makeWorksheet, type SheetSize, type Worksheet } from './worksheet';

/**
 * A worksheet's code, such as "K7-3F9Q": six symbols from which the app
 * rebuilds exactly that sheet's questions. Five carry the kind, the size
 * (50 or 100), a tag of the child it was printed for and a seed for the
 * generator; the sixth is a check symbol, so a mistyped symbol is caught.
 * Nothing is stored: any well-formed code is some sheet of its kind.
 */
export const codeAlphabet = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const weights = [1, 3, 5, 7, 9];
const seedBits = 15;
const tagBits = 4;

export interface SheetCode {
  type: number;
  count: SheetSize;
  /** 0 … 15: which child the sheet was printed for, as `childTag` gives it. */
  child: number;
  seed: number;
}

export type DecodedCode = { ok: true; code: SheetCode; text: string } | { ok: false; message: string };

/** A child's id folded to the code's four bits. */
export function childTag(childId: string): number {
  let h = 2166136261;
  for (let i = 0; i < childId.length; i++) h = Math.imul(h ^ childId.charCodeAt(i), 16777619);
  return (h >>> 0) & ((1 << tagBits) - 1);
}

function checkSymbol(values: readonly number[]): number {
  return values.reduce((sum, v, i) => sum + v * weights[i]!, 0) % codeAlphabet.length;
}

export function encodeSheetCode({ type, count, child, seed }: SheetCode): string {
  const kind = catalogue.findIndex((e) => e.type === type);
  if (kind < 0) throw new RangeError(`no exercise of type ${type}`);
  const bits = (((kind << 1) | (count === 100 ? 1 : 0)) << (tagBits + seedBits)) | ((child & 15) << seedBits) | (seed & 0x7fff);
  const values = [20, 15, 10, 5, 0].map((shift) => (bits >>> shift) & 31);
  const symbols = [...values, checkSymbol(values)].map((v) => codeAlphabet[v]!);
  return `${symbols.slice(0, 2).join('')}-${symbols.slice(2).join('')}`;
}

/** A code as typed: case, spaces and dashes are forgiven (and full-width forms); anything else gets a message. */
export function decodeSheetCode(typed: string): DecodedCode {
  const plain = typed
    .normalize('NFKC')
    .toUpperCase()
    .replace(/[\s\-－—_]/g, '');
  if (plain === '') return { ok: false, message: '请输入练习纸右上角的练习码' };
  const values = [...plain].map((c) => codeAlphabet.indexOf(c));
  if (values.some((v) => v < 0)) return { ok: false, message: '练习码里有不认识的字符：它只用数字 2–9 和字母（没有 I 和 O）' };
  if (plain.length > 6) return { ok: false, message: '练习码太长了：它只有 6 个字母和数字' };
  if (plain.length < 6) return { ok: false, message: '练习码太短了：它有 6 个字母和数字' };
  if (checkSymbol(values.slice(0, 5)) !== values[5]) return { ok: false, message: '练习码不对，请再核对一遍' };
  const bits = values.slice(0, 5).reduce((n, v) => n * 32 + v, 0);
  const kind = bits >>> (1 + tagBits + seedBits);
  const exercise = catalogue[kind];
  if (exercise === undefined) return { ok: false, message: '练习码不对：没有这种练习' };
  return {
    ok: true,
    text: `${plain.slice(0, 2)}-${plain.slice(2)}`,
    code: {
      type: exercise.type,
      count: (bits >>> (tagBits + seedBits)) & 1 ? 100 : 50,
      child: (bits >>> seedBits) & 15,
      seed: bits & 0x7fff,
    },
  };
}

/** A small, fast generator of its own, so the same seed gives the same questions on every device. */
export function seededRandom(seed: number): RandomSource {
  let a = (seed * 2654435761) >>> 0 || 1;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The questions a code stands for: the exam's own generator and rules, drawn from the code's seed. */
export function worksheetOfCode(code: SheetCode, child?: string): Worksheet {
  const kept = EquationTools.random;
  EquationTools.random = seededRandom((code.seed << 5) ^ code.type);
  try {
    return makeWorksheet(code.type, code.count, EquationTools, child);
  } finally {
    EquationTools.random = kept;
  }
}

/** A new sheet of this kind for this child: a fresh seed, and its code. */
export function newSheetCode(type: number, count: SheetSize, childId: string, random: RandomSource = Math.random): SheetCode {
  return { type, count, child: childTag(childId), seed: Math.floor(random() * 0x8000) };
}

/** The heading a marked sheet's result is stored under: the kind's exam title, as an exam's. */
export function titleOfCode(code: SheetCode): string {
  return examTitle(catalogue.find((e) => e.type === code.type)!);
}
