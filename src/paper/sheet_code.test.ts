/*
 * Checks that a sheet code and its questions determine each other: a code is encoded, decoded, and
 * used to generate a worksheet twice, and both runs must agree. Further cases feed the decoder
 * damaged, forged and loosely typed input and compare its exact messages. The last test draws the
 * QR code as pixels, reads it back, and looks for the same text in the sheet's HTML. The
 * generator's random source is shared state that worksheet generation replaces temporarily, so one
 * test checks that it is restored.
 */
import { rules } from '../../test/exercise_rules';
import { catalogue } from '../model/catalogue';
import { questionText } from './worksheet';
import { childTag, codeAlphabet, decodeSheetCode, encodeSheetCode, newSheetCode, worksheetOfCode, type SheetCode } from './sheet_code';

describe('worksheet codes', () => {
  it.each(catalogue.map((e) => [e.type, e.cardTitle + e.subtitle] as const))(
    'type %i (%s): a code rebuilds the same questions, in order, each by the kind’s rule',
    (type) => {
      for (const count of [50, 100] as const) {
        // The mask keeps the seed within the 15 bits a code carries; a larger seed would lose its
        // high bits in encoding and fail the equality below.
        const code: SheetCode = { type, count, child: childTag('a-child'), seed: (type * 977 + count) & 0x7fff };
        const text = encodeSheetCode(code);
        expect(text).toMatch(/^[2-9A-HJ-NP-Z]{2}-[2-9A-HJ-NP-Z]{4}$/);
        const decoded = decodeSheetCode(text);
        if (!decoded.ok) throw new Error(decoded.message);
        expect(decoded.code).toEqual(code);
        const first = worksheetOfCode(decoded.code);
        const again = worksheetOfCode(code);
        expect(first.questions).toHaveLength(count);
        expect(again.questions.map(questionText)).toEqual(first.questions.map(questionText));
        // Collects the questions that break the rule instead of counting them, so a failure prints
        // the offending ones.
        expect(first.questions.filter((q) => !rules[type]!(q))).toEqual([]);
      }
    },
  );

  it('gives other questions for another seed, and leaves the exam’s own random source as it was', () => {
    const random = Math.random;
    const a = worksheetOfCode({ type: 4, count: 50, child: 0, seed: 1 });
    const b = worksheetOfCode({ type: 4, count: 50, child: 0, seed: 2 });
    expect(a.questions.map(questionText)).not.toEqual(b.questions.map(questionText));
    const { EquationTools } = jest.requireActual<typeof import('../core/equation_tools')>('../core/equation_tools');
    expect(EquationTools.random).toBe(random);
  });

  it('every symbol of a code is checked: a single changed symbol is refused', () => {
    // The fixed random value makes the run repeatable: the seed is floor(0.4242 × 32768) = 13900.
    const text = encodeSheetCode(newSheetCode(26, 50, 'x', () => 0.4242));
    const plain = text.replace('-', '');
    for (let i = 0; i < plain.length; i++) {
      for (const c of codeAlphabet) {
        if (c === plain[i]) continue;
        const changed = plain.slice(0, i) + c + plain.slice(i + 1);
        const decoded = decodeSheetCode(changed);
        // The check weights are odd, so a symbol difference of 1 to 31 times a weight is never a
        // multiple of 32 and always shifts the checksum.
        expect(decoded.ok).toBe(false);
      }
    }
  });

  // Unknown characters are reported before length, so the last row gets the character message
  // although it has seven symbols. The seventh row starts with a Cyrillic letter that
  // normalization does not turn into the Latin K.
  it.each([
    ['', '请输入练习纸右上角的练习码'],
    ['K7-3F9', '练习码太短了：它有 6 个字母和数字'],
    ['K7-3F9QQ', '练习码太长了：它只有 6 个字母和数字'],
    ['K7-3F9Q-K7-3F9Q', '练习码太长了：它只有 6 个字母和数字'],
    ['K7-3F0Q', '练习码里有不认识的字符：它只用数字 2–9 和字母（没有 I 和 O）'],
    ['K7-3FIQ', '练习码里有不认识的字符：它只用数字 2–9 和字母（没有 I 和 O）'],
    ['К7-3F9Q', '练习码里有不认识的字符：它只用数字 2–9 和字母（没有 I 和 O）'],
    ['口算-3F9Q', '练习码里有不认识的字符：它只用数字 2–9 和字母（没有 I 和 O）'],
    ['<b>-3F9Q', '练习码里有不认识的字符：它只用数字 2–9 和字母（没有 I 和 O）'],
  ])('%p is refused: %s', (typed, message) => {
    expect(decodeSheetCode(typed)).toEqual({ ok: false, message });
  });

  it('refuses a code with a wrong check symbol, and one whose kind does not exist', () => {
    const good = encodeSheetCode({ type: 1, count: 50, child: 3, seed: 77 });
    const last = good.at(-1)!;
    const wrongCheck = good.slice(0, -1) + codeAlphabet[(codeAlphabet.indexOf(last) + 1) % 32];
    expect(decodeSheetCode(wrongCheck)).toEqual({ ok: false, message: '练习码不对，请再核对一遍' });
    // Kind 31 has no row: forge the symbols with a correct check.
    const bits = (31 << 20) | 1;
    const forged = [20, 15, 10, 5, 0].map((s) => (bits >>> s) & 31);
    // The forged values are 31, 0, 0, 0, 1, so the sum is 31 × 1 + 1 × 9 = 40 and the check value
    // is 8, the symbol A. With a valid check, decoding gets as far as the kind lookup.
    const check = forged.reduce((sum, v, i) => sum + v * [1, 3, 5, 7, 9][i]!, 0) % 32;
    const text = [...forged, check].map((v) => codeAlphabet[v]).join('');
    expect(decodeSheetCode(text)).toEqual({ ok: false, message: '练习码不对：没有这种练习' });
  });

  it('reads a code typed in lower case, with spaces or full-width forms', () => {
    const good = encodeSheetCode({ type: 28, count: 100, child: 9, seed: 31000 });
    // Adding 0xfee0 moves an ASCII character to its full-width form, which NFKC folds back.
    const fullWidth = [...good].map((c) => (c === '-' ? '－' : String.fromCharCode(c.charCodeAt(0) + 0xfee0))).join('');
    for (const typed of [good.toLowerCase(), ` ${good.replace('-', ' ')} `, fullWidth]) {
      expect(decodeSheetCode(typed)).toMatchObject({ ok: true, text: good, code: { type: 28, count: 100, child: 9, seed: 31000 } });
    }
  });
});

describe('the code on the printed sheet', () => {
  it('is printed as text and as a QR code that reads back as the code', () => {
    const jsQR = require('jsqr') as typeof import('jsqr').default;
    const { create } = require('qrcode/lib/core/qrcode') as typeof import('qrcode/lib/core/qrcode');
    const text = encodeSheetCode({ type: 9, count: 50, child: 1, seed: 4242 });
    const { size, data } = create(text, { errorCorrectionLevel: 'M' }).modules;
    // Draw the modules four pixels each with a quiet zone, as a camera would see the paper.
    const scale = 4;
    // Four blank modules on either side make the 8.
    const side = (size + 8) * scale;
    const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++) {
        const mx = Math.floor(x / scale) - 4;
        const my = Math.floor(y / scale) - 4;
        // Only the three colour bytes are cleared; alpha stays 255 from the initial fill, so dark
        // modules are opaque black.
        if (mx >= 0 && my >= 0 && mx < size && my < size && data[my * size + mx])
          pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    expect(jsQR(pixels, side, side)?.data).toBe(text);

    const { worksheetHtml } = require('./worksheet_html') as typeof import('./worksheet_html');
    const { qrSvg } = require('./sheet_qr') as typeof import('./sheet_qr');
    const html = worksheetHtml(worksheetOfCode({ type: 9, count: 50, child: 1, seed: 4242 }), {
      code: text,
      qrOf: qrSvg,
    });
    expect(html).toContain(`<b>${text}</b>`);
    expect(html).toMatch(/<div class="qr"[^>]*><svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
  });
});
