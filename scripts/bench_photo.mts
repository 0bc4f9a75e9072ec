// Marking a paper sheet from a photo. In Node: photos made as the tests make them (the page drawn from its
// layout, held-apart digits written into the boxes, warped, lit, blurred, noisy), PHOTO_SHEETS of them
// (default 10, 50 boxes each): boxes read right among those the reader is sure of, the share it is sure of,
// sheets the parent marks with at most two corrections. In the browser build (Chromium, 1× and 4× slower
// CPU): from the photo chosen in the file input to the marked screen, beside decoding the same JPEG alone.
import { join } from 'node:path';

import sharp from 'sharp';
import type { CDPSession, Page } from 'playwright-core';

import { startApp } from '../e2e/harness.ts';
import { digitNet, sureAt } from '../src/paper/reader/model.ts';
import { readSheet, type Photo } from '../src/paper/reader/read_sheet.ts';
import { answerOf, madePhoto, type Written } from '../src/paper/reader/test_photo.ts';
import { encodeSheetCode, type SheetCode } from '../src/paper/sheet_code.ts';

/**
 * Each default applies only when its variable is unset. At least one sheet is needed, because the
 * first photo also feeds the browser half, and at least two browser runs, because the first is
 * left out of the median.
 */
const sheets = Number(process.env.PHOTO_SHEETS ?? 10);
const browserRuns = Number(process.env.PHOTO_RUNS ?? 5);
const limitMs = Number(process.env.PHOTO_LIMIT_MS ?? 600_000);
/**
 * Sheets cycle through these five, and the sheet number is added to the seed so that a repeated
 * kind gives new questions: sheet 0 has seed 11, sheet 5 has the same type with seed 16.
 */
const kinds: SheetCode[] = [
  { type: 9, count: 50, child: 1, seed: 11 },
  { type: 6, count: 50, child: 2, seed: 12 },
  { type: 22, count: 50, child: 3, seed: 13 },
  { type: 29, count: 100, child: 4, seed: 14 },
  { type: 26, count: 50, child: 5, seed: 15 },
];
const median = (values: number[]) => {
  // Sorts a copy, so the caller's run order survives for printing and slicing. For 10, 20, 30, 40
  // the result is 25.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
/**
 * A count of zero is divided by 1 instead, which prints 0.0 % rather than NaN.
 */
const pct = (a: number, b: number) => `${((100 * a) / Math.max(1, b)).toFixed(1)} %`;

const started = Date.now();
/**
 * One time budget covers both halves, counted from when the module loads. It is checked only
 * between steps, so a step already running is not interrupted.
 */
function inTime(where: string): void {
  if (Date.now() - started > limitMs) throw new Error(`photo bench: over ${limitMs / 1000} s, stopped at ${where}`);
}

/**
 * What the parent would mark: a box left empty or crossed out counts as wrong, just like a wrong
 * answer.
 */
function truthOf(w: Written): 'right' | 'wrong' {
  return w.filled === 'right' ? 'right' : 'wrong';
}

function nodeFigures(): Photo {
  const net = digitNet();
  let boxes = 0;
  let sure = 0;
  let sureRight = 0;
  let fewCorrections = 0;
  let read = 0;
  const times: number[] = [];
  const corrections: number[] = [];
  let kept: Photo | undefined;
  for (let s = 0; s < sheets; s++) {
    inTime(`sheet ${s + 1} of ${sheets} in Node`);
    const kind = kinds[s % kinds.length]!;
    const code = { ...kind, seed: kind.seed + s };
    // The 100-question kind comes up at sheets 3, 8, 13 and so on, so the parity of the sheet
    // number alternates between its two pages.
    const page = code.count === 100 ? s % 2 : 0;
    const { photo, written } = madePhoto(code, page, 1000 + s);
    kept ??= photo;
    // Only the reading is timed: the net is built before the loop and the photo just above. Photos
    // that fail to read still add their time.
    const t = performance.now();
    const reading = readSheet(photo, net);
    times.push(performance.now() - t);
    // An unread photo adds nothing to the box rates, but it stays in the sheet total below and so
    // lowers the share with at most two corrections.
    if (!reading.ok) {
      console.log(`  sheet ${s + 1} (${encodeSheetCode(code)}): not read, ${reading.failure.kind}`);
      continue;
    }
    read++;
    let fix = 0;
    for (const w of written) {
      const b = reading.boxes.find((x) => x.index === w.index)!;
      boxes++;
      // An empty reading counts as sure whatever its confidence.
      const isSure = b.empty || b.confidence >= sureAt;
      // A crossed-out box never counts as read right, even when the text matches.
      const right = b.empty ? w.filled === 'empty' : b.text === w.text && w.filled !== 'crossed';
      if (isSure) {
        sure++;
        if (right) sureRight++;
      }
      // What the screen shows against what the parent marks: 看不清 and every wrong mark is one tap.
      const shown = !isSure ? 'unclear' : b.empty ? 'wrong' : b.text === answerOf(code, w.index) ? 'right' : 'wrong';
      // This differs from reading right: if the answer is 8, the child wrote 7 and the reader is
      // sure of 1, the box is misread but still marked wrong, so no correction is due. An unclear
      // box always costs one.
      if (shown !== truthOf(w)) fix++;
    }
    corrections.push(fix);
    if (fix <= 2) fewCorrections++;
  }
  console.log(`  ${sheets} photos, ${boxes} boxes (${read} photos read):`);
  console.log(`  boxes read right among those it is sure of: ${pct(sureRight, sure)} (${sureRight} of ${sure}; goal ≥ 99 %)`);
  console.log(`  boxes it is sure of: ${pct(sure, boxes)} (goal ≥ 90 %)`);
  console.log(
    `  sheets marked with at most two corrections: ${pct(fewCorrections, sheets)} (goal ≥ 95 %); corrections per sheet ${corrections.join(', ')}`,
  );
  console.log(`  reading in Node: median ${median(times).toFixed(0)} ms a photo (${photoSize(kept!)})`);
  console.log('  photos written by other hands: none in the repository, not measured');
  return kept!;
}

function photoSize(p: Photo): string {
  return `${p.width}×${p.height}`;
}

async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Marked: after a photo is chosen, the "正在读照片……" line has come and gone, and the marks are drawn. */
function watchMarked() {
  // This function is sent to the page as source text, so it can use nothing from the module around
  // it.
  const w = window as unknown as { __changeAt?: number; __markedAt?: number; __sawReading?: boolean };
  // Listening in the capture phase clears the last run's times before handlers deeper in the page
  // see the new photo.
  document.addEventListener(
    'change',
    () => {
      w.__changeAt = performance.now();
      w.__markedAt = undefined;
      w.__sawReading = false;
    },
    true,
  );
  new MutationObserver(() => {
    // Keeps the first marked moment after each change and ignores mutations before any photo is
    // chosen.
    if (w.__changeAt === undefined || w.__markedAt !== undefined) return;
    // Marks from the previous photo may still be in the document, so they count only once the
    // reading line has been seen and has gone.
    const reading = document.querySelector('[data-testid="photo-reading"]') !== null;
    if (reading) w.__sawReading = true;
    else if (w.__sawReading && document.querySelector('[data-testid="sheet-read-1"]')) w.__markedAt = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function browserFigures(jpeg: Buffer): Promise<void> {
  const app = await startApp({}, { distDir: join(import.meta.dirname, '..', 'dist-e2e') });
  try {
    for (const rate of [1, 4]) {
      // A new context for each rate makes the first run load the reader afresh. The slowdown
      // starts only after the navigation below.
      const context = await app.browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'zh-CN' });
      await context.addInitScript(() => localStorage.setItem('privacy', '1'));
      await context.addInitScript('window.__name = (f) => f');
      await context.addInitScript(watchMarked);
      const page = await context.newPage();
      await page.goto(`${app.server.url}/?e2e=1`);
      await page.getByRole('button', { name: '我的成绩' }).click();
      await page.getByRole('button', { name: '进步' }).click();
      await page.getByRole('button', { name: '批改纸质练习' }).click();
      await throttle(page, rate);
      const marked: number[] = [];
      for (let run = 0; run < browserRuns; run++) {
        inTime(`browser run ${run + 1} at ${rate}× CPU`);
        // The wait starts before the click, so the chooser event cannot be missed.
        const chooser = page.waitForEvent('filechooser');
        await page
          .getByRole('button', { name: run === 0 ? '拍照批改' : '再拍一张', exact: true })
          .first()
          .click();
        await (await chooser).setFiles({ name: 'sheet.jpg', mimeType: 'image/jpeg', buffer: jpeg });
        await page
          .waitForFunction(() => (window as unknown as { __markedAt?: number }).__markedAt !== undefined, undefined, { timeout: 60_000 })
          .catch(async (error: unknown) => {
            // Adds whatever message the screen shows to the error, so a refused photo can be told
            // from a plain timeout.
            const said = await page.getByTestId('mark-message').allTextContents();
            throw new Error(
              `photo bench: no marked screen at ${rate}× CPU, run ${run + 1} (${said.join(' ') || 'nothing said'}): ${String(error)}`,
            );
          });
        marked.push(
          await page.evaluate(() => {
            // Both times come from the page's own clock, so the driver's round trips are not
            // included.
            const w = window as unknown as { __changeAt: number; __markedAt: number };
            return w.__markedAt - w.__changeAt;
          }),
        );
      }
      const decode: number[] = [];
      for (let run = 0; run < browserRuns; run++) {
        decode.push(
          await page.evaluate(
            async (bytes) => {
              const blob = new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
              // Building the blob stays outside the timing. Reading the pixels back makes sure the
              // decoding has really been done before the clock stops.
              const t = performance.now();
              const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
              const canvas = document.createElement('canvas');
              canvas.width = bitmap.width;
              canvas.height = bitmap.height;
              const c = canvas.getContext('2d', { willReadFrequently: true })!;
              c.drawImage(bitmap, 0, 0);
              c.getImageData(0, 0, bitmap.width, bitmap.height);
              bitmap.close();
              return performance.now() - t;
            },
            [...jpeg],
          ),
        );
      }
      const rest = marked.slice(1);
      console.log(
        `  Chromium at ${rate}× CPU: photo to marked screen ${marked[0]!.toFixed(0)} ms the first time (the reader fetched), then median ${median(rest).toFixed(0)} ms (goal ≤ 2,000 ms); decoding the JPEG alone median ${median(decode).toFixed(0)} ms; ratio ${(median(rest) / median(decode)).toFixed(1)}×`,
      );
      await context.close();
    }
  } finally {
    await app.close();
  }
}

export default async function benchPhoto(): Promise<void> {
  const kept = nodeFigures();
  // The raw photo is four bytes a pixel. It is encoded once, so both CPU rates get the same JPEG.
  const jpeg = await sharp(Buffer.from(kept.data as Uint8ClampedArray), { raw: { width: kept.width, height: kept.height, channels: 4 } })
    .jpeg({ quality: 85 })
    .toBuffer();
  console.log(`  the browser's photo: ${photoSize(kept)} JPEG, ${(jpeg.length / 1024).toFixed(0)} KB`);
  await browserFigures(jpeg);
}
