import jsQR from 'jsqr';

import { decodeSheetCode, type SheetCode } from '../sheet_code';
import {
  centreOf,
  cornerMarks,
  frameHeight,
  frameWidth,
  markSize,
  pagesOf,
  parsePageCode,
  qrRect,
  questionPlaces,
  type Rect,
} from '../sheet_layout';
import { components } from './blobs';
import { classify, symbolClasses, type DigitNet } from './digit_net';
import { boxInk } from './glyphs';
import { grayOfRgba, halve, sample, type Gray } from './gray';
import { homography, project, type Homography, type Point } from './homography';

/** A photo's pixels as a canvas or a JPEG decoder gives them: RGBA, row by row. */
export interface Photo {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

export type SheetFailure =
  | { kind: 'dark'; message: string }
  | { kind: 'no sheet'; message: string }
  | { kind: 'outside'; message: string }
  | { kind: 'small'; message: string }
  | { kind: 'no code'; message: string }
  | { kind: 'not ours'; message: string }
  /** A sheet of this app printed before sheets had corner marks: marked by its code and taps. */
  | { kind: 'old sheet'; message: string; code: string };

export const failureMessages = {
  dark: '照片太暗了，看不清：请到亮一点的地方，或者打开灯再拍一张',
  'no sheet': '照片里没有找到练习纸：请把整张练习纸平放、拍近一些，四个角的黑方块都拍进去',
  outside: '练习纸有一部分在照片外面：请把四个角的黑方块都拍进去',
  small: '练习纸在照片里太小了：请拍近一些，让练习纸差不多占满照片',
  'no code': '找到了练习纸，但二维码看不清：请拍得近一些、清楚一些，或者输入练习码',
  'not ours': '这不是本应用打印的练习纸：二维码里没有练习码',
  'old sheet': '这张练习纸是更新前打印的，不能拍照批改：请点出做错的题',
} as const;

/** What one answer box holds, as read. */
export interface BoxReading {
  index: number;
  /** The answer as read ("12", ">"); empty for an empty box or one that could not be read. */
  text: string;
  /** 0 … 1: how sure the recogniser is of all of it (an empty box is sure). */
  confidence: number;
  empty: boolean;
}

export type SheetReading =
  | { ok: true; code: string; sheet: SheetCode; page: number; boxes: BoxReading[] }
  | { ok: false; failure: SheetFailure };

function fail(kind: Exclude<SheetFailure['kind'], 'old sheet'>): SheetReading {
  return { ok: false, failure: { kind, message: failureMessages[kind] } };
}

/** Square, solid, dark patches: the corner marks are among them. */
export function squares(g: Gray): { x: number; y: number; area: number; onPaper: boolean; edge: boolean }[] {
  const { width: w, height: h, data } = g;
  // Dark against the neighbourhood's mean, so a shadow across the sheet does not hide a mark.
  const integral = new Float64Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += data[y * w + x]!;
      integral[(y + 1) * (w + 1) + x + 1] = integral[y * (w + 1) + x + 1]! + row;
    }
  }
  const r = Math.max(8, Math.round(Math.min(w, h) / 10));
  const mask = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h, y + r + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(w, x + r + 1);
      const sum = integral[y1 * (w + 1) + x1]! - integral[y0 * (w + 1) + x1]! - integral[y1 * (w + 1) + x0]! + integral[y0 * (w + 1) + x0]!;
      const mean = sum / ((x1 - x0) * (y1 - y0));
      mask[y * w + x] = data[y * w + x]! < mean * 0.65 ? 1 : 0;
    }
  }
  const largest = Math.min(w, h) / 5;
  return components(mask, w, h)
    .filter((c) => {
      const bw = c.x1 - c.x0 + 1;
      const bh = c.y1 - c.y0 + 1;
      return (
        c.area >= 16 && bw >= 4 && bh >= 4 && bw <= largest && bh <= largest && bw / bh < 2 && bh / bw < 2 && c.area / (bw * bh) >= 0.7
      );
    })
    .map((c) => {
      let sx = 0;
      let sy = 0;
      let ink = 0;
      for (const p of c.pixels) {
        sx += p % w;
        sy += Math.floor(p / w);
        ink += data[p]!;
      }
      const x = sx / c.area;
      const y = sy / c.area;
      // A printed mark stands on paper: the ring around it is far brighter than the mark all the way round.
      const reach = 0.55 * Math.max(c.x1 - c.x0 + 1, c.y1 - c.y0 + 1) + 2;
      const ring: number[] = [];
      for (let k = 0; k < 16; k++) {
        const a = (k / 16) * 2 * Math.PI;
        const v = sample(g, x + reach * 1.4 * Math.cos(a), y + reach * 1.4 * Math.sin(a));
        ring.push(v < 0 ? 0 : v);
      }
      // A few of the ring's points may fall on print or writing close by; the table never leaves most of it bright.
      ring.sort((a, b) => a - b);
      const onPaper = ring[4]! - ink / c.area > 0.2;
      return { x, y, area: c.area, onPaper, edge: c.x0 <= 1 || c.y0 <= 1 || c.x1 >= w - 2 || c.y1 >= h - 2 };
    });
}

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

/** The four marks: of the larger square patches, the four of like size spanning the largest convex quadrilateral, clockwise. */
export function fourMarks(found: ReturnType<typeof squares>, g: Gray): Point[] | null {
  const top = found
    .filter((s) => s.onPaper)
    .sort((a, b) => b.area - a.area)
    .slice(0, 14);
  let best: Point[] | null = null;
  let bestArea = 0.01 * g.width * g.height;
  const n = top.length;
  for (let a = 0; a < n; a++)
    for (let b = a + 1; b < n; b++)
      for (let c = b + 1; c < n; c++)
        for (let d = c + 1; d < n; d++) {
          const four = [top[a]!, top[b]!, top[c]!, top[d]!];
          const areas = four.map((p) => p.area);
          if (Math.max(...areas) > 4 * Math.min(...areas)) continue;
          const cx = four.reduce((s, p) => s + p.x, 0) / 4;
          const cy = four.reduce((s, p) => s + p.y, 0) / 4;
          const ordered = [...four].sort((p, q) => Math.atan2(p.y - cy, p.x - cx) - Math.atan2(q.y - cy, q.x - cx));
          const turns = ordered.map((p, i) => cross(p, ordered[(i + 1) % 4]!, ordered[(i + 2) % 4]!));
          if (!turns.every((t) => t > 0)) continue;
          const area = Math.abs(cross(ordered[0]!, ordered[1]!, ordered[2]!) + cross(ordered[0]!, ordered[2]!, ordered[3]!)) / 2;
          // A mark is a small part of the sheet: patches as large as a quarter of the span are something else.
          const markShare = Math.max(...areas) / area;
          if (area > bestArea && markShare < 0.01) {
            bestArea = area;
            best = ordered;
          }
        }
  return best;
}

/** The part of the sheet at `rect` (mm), `scale` pixels a millimetre, as grey. */
function cut(full: Gray, h: Homography, rect: Rect, scale: number): Gray | null {
  const w = Math.max(1, Math.round(rect.w * scale));
  const ht = Math.max(1, Math.round(rect.h * scale));
  const out = new Float32Array(w * ht);
  for (let y = 0; y < ht; y++)
    for (let x = 0; x < w; x++) {
      const p = project(h, rect.x + (x + 0.5) / scale, rect.y + (y + 0.5) / scale);
      const v = sample(full, p.x, p.y);
      if (v < 0) return null;
      out[y * w + x] = v;
    }
  return { width: w, height: ht, data: out };
}

function qrOf(full: Gray, h: Homography): string | null {
  const margin = 3;
  const area = cut(full, h, { x: qrRect.x - margin, y: qrRect.y - margin, w: qrRect.w + 2 * margin, h: qrRect.h + 2 * margin }, 8);
  return area === null ? null : qrText(area);
}

function qrText(g: Gray): string | null {
  const rgba = new Uint8ClampedArray(g.width * g.height * 4);
  for (let i = 0; i < g.data.length; i++) {
    const v = Math.round(g.data[i]! * 255);
    rgba[4 * i] = rgba[4 * i + 1] = rgba[4 * i + 2] = v;
    rgba[4 * i + 3] = 255;
  }
  return jsQR(rgba, g.width, g.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const digitClasses = symbolClasses.map((c, i) => (/\d/.test(c) ? i : -1)).filter((i) => i >= 0);
const signClasses = symbolClasses.map((c, i) => ('><='.includes(c) ? i : -1)).filter((i) => i >= 0);
const scribbled = symbolClasses.indexOf('x');

/** The answer in one box: up to four digits (or one sign), each as sure as the recogniser is. */
export function readBox(cell: Gray, net: DigitNet, comparison: boolean): Omit<BoxReading, 'index'> {
  const ink = boxInk(cell, !comparison);
  if (ink.glyphs.length === 0)
    return ink.faintBeside ? { text: '', confidence: 0, empty: false } : { text: '', confidence: 1, empty: true };
  if (ink.glyphs.length > (comparison ? 1 : 4)) return { text: '', confidence: 0, empty: false };
  const allowed = comparison ? signClasses : digitClasses;
  let text = '';
  // Light pencil beside what was read: perhaps a digit missed, so the parent looks.
  let confidence = ink.faintBeside ? 0.5 : 1;
  ink.glyphs.forEach((glyph, k) => {
    const p = classify(net, glyph);
    let total = p[scribbled]!;
    let best = allowed[0]!;
    for (const c of allowed) {
      total += p[c]!;
      if (p[c]! > p[best]!) best = c;
    }
    let sure = p[best]! / total;
    const shape = ink.shapes[k]!;
    // Wider than tall: two digits run together, or a line through the answer (a sign may be wide).
    if (!comparison && shape.w > 1.15 * shape.h) sure = Math.min(sure, 0.3);
    if (comparison && symbolClasses[best] !== '=' && shape.w > 1.8 * shape.h) sure = Math.min(sure, 0.3);
    if (p[scribbled]! > p[best]!) sure = 0;
    text += symbolClasses[best]!;
    confidence = Math.min(confidence, sure);
  });
  return { text, confidence, empty: false };
}

/**
 * Reads a photo of a printed question page: finds its four corner marks,
 * undoes the perspective, reads the QR code's code and page, and reads each
 * answer box. Nothing is kept: the pixels are only read.
 */
export function readSheet(photo: Photo, net: DigitNet): SheetReading {
  const full = grayOfRgba(photo.data, photo.width, photo.height, 2000);
  if (full.width < 64 || full.height < 64) return fail('no sheet');
  // The paper is the brightest part of a photo of it: dim there, and pencil cannot be told from paper.
  const bright = brightest(full);
  if (bright < 0.2) return fail('dark');
  let work = full;
  let factor = 1;
  while (Math.max(work.width, work.height) > 1000) {
    work = halve(work);
    factor *= 2;
  }
  const found = squares(work);
  const marks = fourMarks(found, work);
  if (marks === null) return withoutMarks(full, found, work, bright);
  if (quadArea(marks) < 0.08 * work.width * work.height) return fail('small');
  const at = marks.map((p) => ({ x: (p.x + 0.5) * factor - 0.5, y: (p.y + 0.5) * factor - 0.5 }));
  const frame = cornerMarks.map(centreOf);
  // Which mark is the top left one: the QR code says, tried first where the sheet's long sides are.
  const side = (i: number) => Math.hypot(at[i % 4]!.x - at[(i + 1) % 4]!.x, at[i % 4]!.y - at[(i + 1) % 4]!.y);
  const starts = [0, 1, 2, 3].sort((a, b) => side(a) / side(a + 1) - side(b) / side(b + 1));
  for (const start of starts) {
    const h = homography(
      frame,
      frame.map((_, k) => at[(start + k) % 4]!),
    );
    if (h === null) continue;
    const text = qrOf(full, h);
    if (text === null) continue;
    const { code, page } = parsePageCode(text);
    const decoded = decodeSheetCode(code);
    if (!decoded.ok || page >= pagesOf(decoded.code.count)) return fail('not ours');
    if (tooDark(full, h)) return fail('dark');
    const comparison = decoded.code.type === 0 || decoded.code.type === 3 || decoded.code.type === 6;
    const boxes: BoxReading[] = [];
    for (const place of questionPlaces(decoded.code.count, page, comparison)) {
      const inset = 0.9;
      const { x, y, w, h: bh } = place.box;
      const cell = cut(full, h, { x: x + inset, y: y + inset, w: w - 2 * inset, h: bh - 2 * inset }, 8);
      if (cell === null) return fail('outside');
      boxes.push({ index: place.index, ...readBox(cell, net, comparison) });
    }
    return { ok: true, code: decoded.text, sheet: decoded.code, page, boxes };
  }
  // Four marks but no code where it belongs: the QR code elsewhere means those were not the sheet's four corners.
  const elsewhere = withoutMarks(full, found, work, bright);
  return !elsewhere.ok && (elsewhere.failure.kind === 'outside' || elsewhere.failure.kind === 'old sheet')
    ? fail('outside')
    : fail('no code');
}

function quadArea(p: Point[]): number {
  return Math.abs(cross(p[0]!, p[1]!, p[2]!) + cross(p[0]!, p[2]!, p[3]!)) / 2;
}

/** The brightness above which the brightest 0.5 % of the photo lie (sampled): a sheet far off still fills that much. */
function brightest(g: Gray): number {
  const values: number[] = [];
  for (let i = 0; i < g.data.length; i += 97) values.push(g.data[i]!);
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length * 0.995)] ?? 0;
}

/** The paper against the marks: a photo too dim to tell pencil from paper. */
function tooDark(full: Gray, h: Homography): boolean {
  const paper: number[] = [];
  for (let y = 30; y < frameHeight - 20; y += 17)
    for (let x = 3; x < frameWidth; x += 29) paper.push(Math.max(0, sample(full, ...xy(project(h, x, y)))));
  const ink = cornerMarks.map((m) => Math.max(0, sample(full, ...xy(project(h, centreOf(m).x, centreOf(m).y)))));
  return median(paper) < 0.2 || median(paper) - median(ink) < 0.12;
}

function xy(p: Point): [number, number] {
  return [p.x, p.y];
}

/** No four marks: an old sheet of this app, a sheet partly outside the photo, too dark, or no sheet at all. */
function withoutMarks(full: Gray, found: ReturnType<typeof squares>, work: Gray, bright: number): SheetReading {
  const text = qrText(full);
  if (text !== null) {
    const decoded = decodeSheetCode(parsePageCode(text).code);
    if (!decoded.ok) return fail('not ours');
    // The QR code's size says how large a mark would be: patches of about that size mean marks, some of them cut off.
    const qrSide = (qrRect.w * Math.sqrt(work.width * work.height)) / Math.sqrt(frameWidth * frameHeight) / 1.2;
    const markArea = ((qrSide * markSize) / qrRect.w) ** 2;
    const marksSeen = found.filter((s) => s.area > markArea / 6 && s.area < markArea * 6).length;
    if (marksSeen > 0) return fail('outside');
    return { ok: false, failure: { kind: 'old sheet', message: failureMessages['old sheet'], code: decoded.text } };
  }
  if (bright < 0.3) return fail('dark');
  // Marks seen at the photo's edge: the sheet runs out of the picture.
  return found.some((s) => s.edge && s.area >= 16) ? fail('outside') : fail('no sheet');
}
