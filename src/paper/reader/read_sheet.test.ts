/*
 * Checks the sheet reader end to end on synthetic photos, where the true content of each box is
 * known. madePhoto returns the picture together with what was written, readSheet turns the pixels
 * back into boxes or a failure, and tally compares the two by box index. The first cases measure
 * reading quality, the next ones the sheet's orientation, and the rest the kind of failure and its
 * message. Seeds are fixed, and one recogniser is shared by the whole run.
 */
import { encodeSheetCode, type SheetCode } from '../sheet_code';
import { digitNet, sureAt } from './model';
import { seeded } from './pencil';
import { failureMessages, readSheet, type SheetReading } from './read_sheet';
import { answerOf, madePhoto, randomShot, type Filled, type Written } from './test_photo';

const net = digitNet();

function boxesOf(reading: SheetReading) {
  // Throwing with the failure's kind makes a broken case name its reason, and it narrows the type
  // so that `boxes` can be reached.
  if (!reading.ok) throw new Error(`not read: ${reading.failure.kind}`);
  return reading.boxes;
}

/** How the reading of each box compares with what was written in it. */
function tally(reading: SheetReading, written: Written[]) {
  const boxes = boxesOf(reading);
  // Matched by index, not by position; a written box that has no reading makes the lookups below
  // throw.
  const by = new Map(boxes.map((b) => [b.index, b]));
  // readBox gives an empty box confidence 1, so without the last condition a written answer taken
  // for blank would count as sure.
  const sure = written.filter((w) => w.filled !== 'empty' && by.get(w.index)!.confidence >= sureAt && !by.get(w.index)!.empty);
  return {
    boxes: boxes.length,
    emptyMissed: written.filter((w) => w.filled === 'empty' && !by.get(w.index)!.empty).map((w) => w.index),
    writtenAsEmpty: written.filter((w) => w.filled !== 'empty' && by.get(w.index)!.empty).map((w) => w.index),
    crossedTrusted: written.filter((w) => w.filled === 'crossed' && by.get(w.index)!.confidence >= sureAt && !by.get(w.index)!.empty),
    sureShare: sure.length / written.filter((w) => w.filled === 'right' || w.filled === 'wrong').length,
    sureWrong: sure
      .filter((w) => by.get(w.index)!.text !== w.text)
      .map((w) => ({ index: w.index, written: w.text, read: by.get(w.index)!.text })),
  };
}

// The least share of written boxes the reader is sure of, as measured when the model was made (a guard against
// it getting worse; the figures themselves are `npm run bench -- photo`'s): answers of four digits are sure
// only when all four are.
const sheets: [string, SheetCode, number, number, number][] = [
  ['20以内加法进位, 50 questions', { type: 9, count: 50, child: 3, seed: 1201 }, 0, 11, 0.4],
  ['20以内比较: signs', { type: 6, count: 50, child: 0, seed: 777 }, 0, 12, 0.4],
  ['多位数乘一位数, second page of 100: up to four digits', { type: 29, count: 100, child: 5, seed: 31 }, 1, 13, 0.02],
];

describe('reading a photo of a printed sheet', () => {
  // `page` counts from 0, so the third sheet's 1 is its second page.
  it.each(sheets)('%s: at an angle, lit unevenly, blurred, with noise', (_, code, page, seed, leastSure) => {
    const { photo, written } = madePhoto(code, page, seed);
    const reading = readSheet(photo, net);
    // For a failed reading the left side is `false`, so this fails before tally can throw.
    expect(reading.ok && { code: reading.code, page: reading.page }).toEqual({ code: encodeSheetCode(code), page });
    const t = tally(reading, written);
    expect(t.boxes).toBe(50);
    expect(t.emptyMissed).toEqual([]);
    // Must hold before the share below means anything: `sure` may contain crossed-out boxes, while
    // the share is divided by right and wrong answers only.
    expect(t.crossedTrusted).toEqual([]);
    expect(t.writtenAsEmpty.length).toBeLessThanOrEqual(1);
    // Of what it is sure, it is right; and it is sure of most.
    expect(t.sureWrong.length).toBeLessThanOrEqual(1);
    // With at most 50 answers on the page, the 0.02 of the four-digit sheet is met by one sure box
    // (1/50), while 0.4 of 40 answers would need 16.
    expect(t.sureShare).toBeGreaterThanOrEqual(leastSure);
  });

  // The corners follow the sheet, not the photo: the first is where its top left lands. fourMarks
  // orders marks from the photo's upper left, so upside down readSheet succeeds only at start 2,
  // and sideways at start 1, once the QR code is found there.
  it.each([
    [
      'upside down',
      [
        { x: 1400, y: 1900 },
        { x: 100, y: 1950 },
        { x: 80, y: 100 },
        { x: 1450, y: 80 },
      ],
      1500,
      2000,
    ],
    [
      'sideways',
      [
        { x: 1900, y: 100 },
        { x: 1900, y: 1400 },
        { x: 100, y: 1400 },
        { x: 100, y: 100 },
      ],
      2000,
      1500,
    ],
    [
      'from below',
      [
        { x: 250, y: 250 },
        { x: 1250, y: 250 },
        { x: 1450, y: 1950 },
        { x: 50, y: 1950 },
      ],
      1500,
      2000,
    ],
  ])('finds the sheet photographed %s', (_, corners, width, height) => {
    const code: SheetCode = { type: 22, count: 50, child: 1, seed: 90 };
    // Leaves 3, 13, 23, 33 and 43 blank, so 45 of the 50 boxes carry an answer.
    const plan = (i: number): Filled => (i % 10 === 3 ? 'empty' : 'right');
    const { photo, written } = madePhoto(code, 0, 21, { shot: { corners, width, height }, plan });
    const reading = readSheet(photo, net);
    const t = tally(reading, written);
    expect(t.emptyMissed).toEqual([]);
    expect(t.sureWrong.length).toBeLessThanOrEqual(1);
    expect(reading.ok && reading.code).toBe(encodeSheetCode(code));
    // Counts correct text whatever its confidence, unlike the sure share above: 15 of the 45
    // written boxes are enough.
    expect(boxesOf(reading).filter((b) => b.index % 10 !== 3 && b.text === answerOf(code, b.index)).length).toBeGreaterThanOrEqual(15);
  });

  const code: SheetCode = { type: 9, count: 50, child: 1, seed: 4242 };
  const light = randomShot(seeded(1)).light;
  // Sizes pick between two failures: marks spanning under 8 % of the picture give 'small', while
  // fourMarks ignores spans of 1 % or less. Halving both sides, from 300×420 to 150×210, quarters
  // the area and crosses that lower limit.
  it.each([
    ['too dark', { shot: { light: { ...light, brightness: 0.08, noise: 0.02 } } }, 'dark'],
    ['a sheet printed before the marks', { page: { old: true } }, 'old sheet'],
    ['a QR code of something else', { page: { qrText: 'https://example.com/a' } }, 'not ours'],
    ['a made-up QR text shaped like a code', { page: { qrText: 'K7-3F9A' } }, 'not ours'],
    ['a page the sheet does not have', { page: { qrText: `${encodeSheetCode(code)}/2` } }, 'not ours'],
    ['the QR code smudged', { page: { smudged: true } }, 'no code'],
    [
      'the left edge outside the photo',
      {
        shot: {
          corners: [
            { x: -300, y: 100 },
            { x: 1300, y: 60 },
            { x: 1400, y: 1900 },
            { x: 100, y: 1950 },
          ],
        },
      },
      'outside',
    ],
    [
      'the bottom outside the photo',
      {
        shot: {
          corners: [
            { x: 100, y: 100 },
            { x: 1400, y: 60 },
            { x: 1500, y: 2500 },
            { x: 0, y: 2600 },
          ],
        },
      },
      'outside',
    ],
    [
      'the sheet far off',
      {
        shot: {
          corners: [
            { x: 600, y: 800 },
            { x: 900, y: 800 },
            { x: 900, y: 1220 },
            { x: 600, y: 1220 },
          ],
        },
      },
      'small',
    ],
    [
      'the sheet a speck in the picture',
      {
        shot: {
          corners: [
            { x: 650, y: 850 },
            { x: 800, y: 850 },
            { x: 800, y: 1060 },
            { x: 650, y: 1060 },
          ],
        },
      },
      'no sheet',
    ],
  ] as const)('says so when the photo is of %s', (_, options, kind) => {
    const { photo } = madePhoto(code, 0, 7, options);
    const reading = readSheet(photo, net);
    // 'read' stands for an unexpected success, so the mismatch shows up as a plain word.
    expect(reading.ok ? 'read' : reading.failure.kind).toBe(kind);
    if (!reading.ok) expect(reading.failure.message).toBe(failureMessages[kind]);
    if (!reading.ok && reading.failure.kind === 'old sheet') expect(reading.failure.code).toBe(encodeSheetCode(code));
  });

  // `i` counts bytes, not pixels, so every fourth one is the opaque alpha.
  it.each([
    ['a bare table', (i: number) => (i % 4 === 3 ? 255 : 90 + ((i * 7919) % 60))],
    ['a black picture', (i: number) => (i % 4 === 3 ? 255 : 3)],
    ['a white wall', (i: number) => (i % 4 === 3 ? 255 : 235)],
  ])('finds no sheet in %s', (_, pixel) => {
    const reading = readSheet(
      { width: 800, height: 600, data: Uint8ClampedArray.from({ length: 800 * 600 * 4 }, (_, i) => pixel(i)) },
      net,
    );
    // Black is 3/255, about 0.01, under the 0.2 brightness limit, hence 'dark'. The even wall has
    // nothing below 0.65 of its surrounding mean, and so no patches.
    expect(reading.ok ? 'read' : reading.failure.kind).toMatch(/^(no sheet|dark)$/);
  });

  it('refuses a picture too small to hold a sheet', () => {
    // Ten pixels a side is under the minimum of 64, which is tested before brightness, so even
    // pure white ends as 'no sheet'.
    expect(readSheet({ width: 10, height: 10, data: new Uint8ClampedArray(400).fill(255) }, net)).toEqual({
      ok: false,
      failure: { kind: 'no sheet', message: failureMessages['no sheet'] },
    });
  });
});
