/*
 * Checks that the printed page and the photo reader can rely on one geometry. Page texts are
 * parsed and rebuilt, answer boxes are tested as plain rectangles against the frame, marks and QR
 * code, and a generated sheet's HTML is searched for the same coordinates.
 */
import { encodeSheetCode, worksheetOfCode } from './sheet_code';
import { cornerMarks, frameHeight, frameWidth, pageCodeText, parsePageCode, qrRect, questionPlaces, type Rect } from './sheet_layout';
import { worksheetHtml } from './worksheet_html';

function overlaps(a: Rect, b: Rect): boolean {
  // Strict comparisons let rectangles that only share an edge count as apart.
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

function inside(r: Rect): boolean {
  return r.x >= 0 && r.y >= 0 && r.x + r.w <= frameWidth && r.y + r.h <= frameHeight;
}

describe('the layout a photo is read by', () => {
  it.each([
    ['K7-3F9Q', { code: 'K7-3F9Q', page: 0 }],
    ['K7-3F9Q/2', { code: 'K7-3F9Q', page: 1 }],
    ['k7-3f9q / 2 ', { code: 'k7-3f9q', page: 1 }],
    ['K7-3F9Q/0', { code: 'K7-3F9Q/0', page: 0 }],
    ['K7/3F9Q', { code: 'K7/3F9Q', page: 0 }],
  ])('reads the page from the QR text %j', (text, expected) => {
    expect(parsePageCode(text)).toEqual(expected);
    // Only rows whose page suffix was split off go on to the round trip; in the others the code is
    // the whole text.
    if (expected.code === text.trim()) return;
    expect(parsePageCode(pageCodeText(expected.code, expected.page))).toEqual(expected);
  });

  it.each([
    [50, false],
    [100, false],
    [50, true],
    [100, true],
  ])(
    'puts each of %i questions (comparison %s) in a box of its own, on the page, clear of the marks and the QR code',
    (count, comparison) => {
      const pages = count / 50;
      const all = Array.from({ length: pages }, (_, page) => questionPlaces(count, page, comparison)).flat();
      expect(all.map((p) => p.index)).toEqual(Array.from({ length: count }, (_, i) => i));
      for (const page of Array.from({ length: pages }, (_, p) => questionPlaces(count, p, comparison))) {
        const boxes = page.map((p) => p.box);
        // The last right-hand number box spans x 145 to 172, past the mark's left edge at 171;
        // only its bottom at 257.3, above the mark's top at 259, keeps it clear.
        expect(boxes.filter((b) => !inside(b) || cornerMarks.some((m) => overlaps(b, m)) || overlaps(b, qrRect))).toEqual([]);
        expect(boxes.filter((b, i) => boxes.some((o, j) => j !== i && overlaps(b, o)))).toEqual([]);
      }
    },
  );

  it('prints every page with its marks, a QR code of its code and page, and the boxes where the layout has them', () => {
    const code = encodeSheetCode({ type: 4, count: 100, child: 0, seed: 77 });
    const drawn: string[] = [];
    const html = worksheetHtml(worksheetOfCode({ type: 4, count: 100, child: 0, seed: 77 }), {
      code,
      qrOf: (text) => (drawn.push(text), '<svg></svg>'),
    });
    expect(drawn).toEqual([code, `${code}/2`]);
    expect(html.match(/class="mark"/g)).toHaveLength(8);
    // Numbers print in a form that parses back to the same value, so exact equality holds despite
    // fractional millimetres.
    const boxes = [...html.matchAll(/<div class="box" style="left:([\d.]+)mm;top:([\d.]+)mm/g)].map((m) => [Number(m[1]), Number(m[2])]);
    const expected = [0, 1].flatMap((page) => questionPlaces(100, page, false).map((p) => [p.box.x, p.box.y]));
    expect(boxes).toEqual(expected);
  });
});
