/**
 * Photos of printed sheets made up for the reader's tests and its benchmark
 * (never loaded by the app): the question page drawn from the layout the
 * printed page uses, answers written into its boxes in pencil with digits of
 * the held-apart split, then the page photographed at an angle on a table.
 */
import { create } from 'qrcode/lib/core/qrcode';

import { encodeSheetCode, worksheetOfCode, type SheetCode } from '../sheet_code';
import { cornerMarks, frameHeight, frameWidth, pageCodeText, qrRect, questionPlaces } from '../sheet_layout';
import { newGray, sample, type Gray } from './gray';
import { homography, project, type Point } from './homography';
import {
  between,
  digitSplit,
  drawnSign,
  photograph,
  randomHand,
  randomLighting,
  seeded,
  write,
  type Lighting,
  type Random,
} from './pencil';
import type { Photo } from './read_sheet';

function fill(g: Gray, x0: number, y0: number, w: number, h: number, v: number): void {
  for (let y = Math.max(0, Math.round(y0)); y < Math.min(g.height, Math.round(y0 + h)); y++)
    for (let x = Math.max(0, Math.round(x0)); x < Math.min(g.width, Math.round(x0 + w)); x++) g.data[y * g.width + x] = v;
}

/** Page margins around the printed frame, as the page's own @page rule has them. */
export const pageMargin = { x: 16, y: 14 };

/**
 * A question page at `scale` pixels a millimetre (the whole A4 sheet): corner
 * marks, the QR code of the code and page, a printed title and question text as
 * black strokes, light grey answer boxes.
 */
export interface PageOptions {
  /** A sheet printed before the corner marks. */
  old?: boolean;
  /** Another text in the QR code than the code and page. */
  qrText?: string;
  /** The QR code smudged over (a pencil scribble, a fold). */
  smudged?: boolean;
}

export function drawPage(code: SheetCode, page: number, scale: number, options: PageOptions = {}): Gray {
  const old = options.old === true;
  const g = newGray(Math.round(210 * scale), Math.round(297 * scale), 0.97);
  const mm = (x: number, y: number) => ({ x: (x + pageMargin.x) * scale, y: (y + pageMargin.y) * scale });
  if (!old) for (const m of cornerMarks) fill(g, mm(m.x, m.y).x, mm(m.x, m.y).y, m.w * scale, m.h * scale, 0.06);
  const text = options.qrText ?? pageCodeText(encodeSheetCode(code), page);
  const qr = create(text, { errorCorrectionLevel: 'M' }).modules;
  const module = (qrRect.w / (qr.size + 2)) * scale;
  const origin = mm(qrRect.x, qrRect.y);
  for (let y = 0; y < qr.size; y++)
    for (let x = 0; x < qr.size; x++)
      if (qr.data[y * qr.size + x]) fill(g, origin.x + (x + 1) * module, origin.y + (y + 1) * module, module + 0.5, module + 0.5, 0.06);
  if (options.smudged) {
    const smudge = seeded(code.seed);
    for (let k = 0; k < 60; k++)
      fill(
        g,
        origin.x + between(smudge, 0, qrRect.w * scale),
        origin.y + between(smudge, 0, qrRect.h * scale),
        2.5 * scale,
        2.5 * scale,
        k % 2 ? 0.06 : 0.97,
      );
  }
  // Printed text: thin dark strokes where the title and each question's text stand.
  const r = seeded(code.seed + page);
  const strokes = (x: number, y: number, w: number, h: number) => {
    for (let k = 0; k < w / 2.6; k++) {
      const p = mm(x + k * 2.6, y);
      fill(g, p.x, p.y, 0.5 * scale, h * scale * between(r, 0.6, 1), 0.1);
      fill(g, p.x, p.y + h * scale * 0.45, 1.8 * scale, 0.45 * scale, 0.1);
    }
  };
  strokes(60, 3, 50, 7);
  strokes(12, 26, 150, 5);
  const sheet = worksheetOfCode(code);
  const comparison = sheet.questions[0]!.t === 8;
  for (const place of questionPlaces(code.count, page, comparison)) {
    strokes(place.row.x, place.row.y + 2.4, comparison ? 20 : 30, 4.5);
    const b = place.box;
    const p = mm(b.x, b.y);
    const line = Math.max(1, 0.25 * scale);
    fill(g, p.x, p.y, b.w * scale, line, 0.62);
    fill(g, p.x, p.y + b.h * scale - line, b.w * scale, line, 0.62);
    fill(g, p.x, p.y, line, b.h * scale, 0.62);
    fill(g, p.x + b.w * scale - line, p.y, line, b.h * scale, 0.62);
  }
  return g;
}

export type Filled = 'right' | 'wrong' | 'empty' | 'crossed';

/** What was written in each box of the page: the text, or nothing, or an answer struck through. */
export interface Written {
  index: number;
  filled: Filled;
  text: string;
}

/** The answer a box of question `i` should hold, as the reader gives it. */
export function answerOf(code: SheetCode, i: number): string {
  const e = worksheetOfCode(code).questions[i]!;
  return e.t === 8 ? ({ 1: '>', 0: '=', [-1]: '<' } as Record<number, string>)[e.r]! : String(e.r);
}

/**
 * Writes answers into the page's boxes: most of them right, some wrong, a few
 * boxes left empty and a few struck through. Digits come from the held-apart split.
 */
export function writeAnswers(g: Gray, code: SheetCode, page: number, scale: number, r: Random, plan?: (i: number) => Filled): Written[] {
  const comparison = worksheetOfCode(code).questions[0]!.t === 8;
  const written: Written[] = [];
  for (const place of questionPlaces(code.count, page, comparison)) {
    const roll = r();
    const filled: Filled = plan?.(place.index) ?? (roll < 0.06 ? 'empty' : roll < 0.1 ? 'crossed' : roll < 0.25 ? 'wrong' : 'right');
    const right = answerOf(code, place.index);
    let text = right;
    if (filled === 'wrong') {
      if (comparison) text = ['>', '<', '='].filter((s) => s !== right)[Math.floor(r() * 2)]!;
      else while (text === right) text = String(Math.max(0, Number(right) + Math.round(between(r, -9, 9))));
    }
    if (filled === 'empty') {
      written.push({ index: place.index, filled, text: '' });
      continue;
    }
    const b = place.box;
    const boxH = b.h * scale;
    const height = boxH * between(r, 0.5, 0.72);
    const advance = height * between(r, 0.7, 0.95);
    const startX = (b.x + pageMargin.x) * scale + between(r, 0.12, 0.3) * boxH;
    const cy = (b.y + pageMargin.y + b.h / 2) * scale + between(r, -0.06, 0.06) * boxH;
    const pencil = between(r, 0.12, 0.45);
    [...text].forEach((ch, k) => {
      const hand = { ...randomHand(r, startX + (k + 0.5) * advance, cy, height), pencil };
      if (comparison) hand.cx = (b.x + pageMargin.x + b.w / 2) * scale;
      const what = /\d/.test(ch) ? { raster: pickDigit(Number(ch), r) } : drawnSign(ch as '>' | '<' | '=', r);
      write(g, what, hand);
    });
    if (filled === 'crossed') {
      const x0 = startX - 0.1 * height;
      const x1 = startX + text.length * advance + 0.1 * height;
      const w = x1 - x0;
      const hand = { ...randomHand(r, (x0 + x1) / 2, cy, height), aspect: w / height, rotate: 0, slant: 0, pencil };
      write(
        g,
        {
          strokes: [
            [
              [0, 0.45],
              [1, 0.55],
            ],
            ...(r() < 0.5
              ? [
                  [
                    [0, 0.2],
                    [1, 0.8],
                  ] as [number, number][],
                ]
              : []),
          ],
        },
        hand,
      );
    }
    written.push({ index: place.index, filled, text: filled === 'crossed' ? '' : text });
  }
  return written;
}

function pickDigit(d: number, r: Random): Float32Array {
  const set = digitSplit(d, 'heldApart');
  return set[Math.floor(r() * set.length)]!;
}

export interface Shot {
  /** Width and height of the photo. */
  width: number;
  height: number;
  /** Where the page's corners land (top left, top right, bottom right, bottom left), in photo pixels. */
  corners: readonly Point[];
  light: Lighting;
}

/** A photo taken at an angle: the page's corners moved about from an upright framing, on a darker table. */
export function randomShot(r: Random, width = 1500, height = 2000, tilt = 0.08): Shot {
  const m = 0.07;
  const base = [
    { x: m, y: m },
    { x: 1 - m, y: m },
    { x: 1 - m, y: 1 - m },
    { x: m, y: 1 - m },
  ];
  return {
    width,
    height,
    corners: base.map((p) => ({ x: (p.x + between(r, -tilt, tilt)) * width, y: (p.y + between(r, -tilt, tilt)) * height })),
    light: { ...randomLighting(r), brightness: between(r, 0.6, 1), blurRadius: Math.floor(between(r, 0, 2)) },
  };
}

/** The page photographed as the shot says: warped, on a table, lit, blurred, with noise; RGBA as a decoder gives it. */
export function takePhoto(page: Gray, shot: Shot, r: Random): Photo {
  const corners = [
    { x: 0, y: 0 },
    { x: page.width - 1, y: 0 },
    { x: page.width - 1, y: page.height - 1 },
    { x: 0, y: page.height - 1 },
  ];
  const back = homography(shot.corners, corners)!;
  const flat = newGray(shot.width, shot.height);
  for (let y = 0; y < shot.height; y++)
    for (let x = 0; x < shot.width; x++) {
      const p = project(back, x, y);
      const v = sample(page, p.x, p.y);
      flat.data[y * shot.width + x] = v < 0 ? 0.38 + 0.05 * Math.sin(x / 23) * Math.sin(y / 31) : v;
    }
  const lit = photograph(flat, shot.light, r);
  const data = new Uint8ClampedArray(shot.width * shot.height * 4);
  for (let i = 0; i < lit.data.length; i++) {
    const v = lit.data[i]! * 255;
    // Paper under room light is a little warm.
    data[4 * i] = v;
    data[4 * i + 1] = v * 0.97;
    data[4 * i + 2] = v * 0.9;
    data[4 * i + 3] = 255;
  }
  return { width: shot.width, height: shot.height, data };
}

/** A whole made-up photo of one page of the sheet of `code`, and what was written on it. */
export function madePhoto(
  code: SheetCode,
  page: number,
  seed: number,
  options: { shot?: Partial<Shot>; plan?: (i: number) => Filled; page?: PageOptions } = {},
) {
  const r = seeded(seed);
  const scale = 6;
  const sheet = drawPage(code, page, scale, options.page);
  const written = writeAnswers(sheet, code, page, scale, r, options.plan);
  const shot = { ...randomShot(r), ...options.shot };
  return { photo: takePhoto(sheet, shot, r), written, frame: { width: frameWidth, height: frameHeight } };
}
