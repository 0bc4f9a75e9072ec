/*
 * Checks the recogniser's storage, its reading and its silence on blank paper. The storage tests
 * pass small or zero-filled nets through `storeNet` and `loadNet`; the reading test draws symbols,
 * photographs them, cuts them out with `boxInk` and hands the result to `classify`. Random draws
 * come from generators started with fixed seeds.
 */
import { boxInk } from './glyphs';
import { newGray } from './gray';
import { classify, loadNet, storeNet, symbolClasses, type DigitNet, type StoredNet } from './digit_net';
import { digitNet, sureAt } from './model';
import { between, digitSplit, drawnSign, photograph, randomHand, randomLighting, seeded, write, type Written } from './pencil';

describe('the recogniser', () => {
  it('keeps its weights through the stored 8-bit form, to within a step of each row', () => {
    const r = seeded(4);
    const net: DigitNet = {
      layers: [
        { inputs: 5, outputs: 3, weights: Float32Array.from({ length: 15 }, () => between(r, -2, 2)), biases: Float32Array.of(0.5, -1, 2) },
      ],
    };
    // Going through JSON text shows that the stored form holds nothing JSON would lose, such as a
    // typed array.
    const back = loadNet(JSON.parse(JSON.stringify(storeNet(net))) as StoredNet);
    for (let o = 0; o < 3; o++) {
      const row = [...net.layers[0]!.weights.slice(o * 5, o * 5 + 5)];
      const step = Math.max(...row.map(Math.abs)) / 127;
      // Rounding to the nearest step is off by half a step at most; the 1e-6 leaves room for the
      // scale's six digits and 32-bit floats.
      row.forEach((w, i) => expect(Math.abs(back.layers[0]!.weights[o * 5 + i]! - w)).toBeLessThanOrEqual(step / 2 + 1e-6));
    }
    expect([...back.layers[0]!.biases]).toEqual([0.5, -1, 2]);
  });

  it.each([
    ['other symbols', (s: StoredNet) => ({ ...s, classes: ['0', '1'] })],
    ['cut-short weights', (s: StoredNet) => ({ ...s, layers: s.layers.map((l) => ({ ...l, weights: l.weights.slice(0, 20) })) })],
  ])('refuses a model file with %s', (_, damage) => {
    // The full layer needs 784 × 14 = 10976 bytes, while the 20 characters left by the second case
    // decode to 15.
    const stored = storeNet({ layers: [{ inputs: 784, outputs: 14, weights: new Float32Array(784 * 14), biases: new Float32Array(14) }] });
    expect(() => loadNet(damage(stored))).toThrow();
  });

  it('reads held-apart digits and drawn signs written in pencil and photographed, and is right when it is sure', () => {
    const net = digitNet();
    const r = seeded(77);
    let right = 0;
    let sure = 0;
    let sureRight = 0;
    let n = 0;
    for (let k = 0; k < 390; k++) {
      // Each of the ten digits and three signs comes up 30 times in 390 rounds; "x" is not drawn.
      const c = k % 13;
      const h = Math.round(between(r, 40, 60));
      const cell = newGray(Math.round(h * 1.2), h);
      const set = digitSplit(Math.min(c, 9), 'heldApart');
      const what: Written = c < 10 ? { raster: set[Math.floor(r() * set.length)]! } : drawnSign(symbolClasses[c] as '>' | '<' | '=', r);
      write(cell, what, randomHand(r, cell.width / 2, h / 2, h * between(r, 0.5, 0.8)));
      const ink = boxInk(photograph(cell, { ...randomLighting(r), softness: 1 }, r));
      // A sample not cut into exactly one symbol is left out of the rates, and the check on `n`
      // allows at most 39 such losses.
      if (ink.glyphs.length !== 1) continue;
      n++;
      const p = classify(net, ink.glyphs[0]!);
      const best = p.indexOf(Math.max(...p));
      if (best === c) right++;
      if (p[best]! >= sureAt) {
        sure++;
        if (best === c) sureRight++;
      }
    }
    expect(n).toBeGreaterThan(350);
    expect(right / n).toBeGreaterThan(0.85);
    expect(sureRight / sure).toBeGreaterThan(0.97);
    // Keeps the accuracy above from being met by a net that is seldom sure.
    expect(sure / n).toBeGreaterThan(0.6);
  });

  it('finds nothing in an empty box, even in shadow and grain', () => {
    const r = seeded(5);
    for (let k = 0; k < 20; k++) {
      const cell = newGray(70, 45);
      expect(boxInk(photograph(cell, { ...randomLighting(r), softness: 1 }, r)).glyphs).toEqual([]);
    }
  });
});
