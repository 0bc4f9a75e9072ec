/*
 * Runs a small fully connected network over a glyph picture and turns its weights into a compact
 * form for JSON and back. `storeNet` squeezes each output row into signed bytes with its own
 * scale, and `loadNet` checks and undoes that. `classify` carries the picture through the layers
 * and ends in `softmax`. The order of `symbolClasses` ties it together: a probability's position
 * is its symbol's position there, so a stored net with another list is refused.
 */
import { glyphSide } from './glyphs';

/** What the recogniser tells apart: the digits, the three signs, and a stroked-out or scribbled box ("x"). */
export const symbolClasses = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '>', '<', '=', 'x'] as const;
export type SymbolClass = (typeof symbolClasses)[number];
export const inputSize = glyphSide * glyphSide;

/** One fully connected layer: `out × in` weights, row by row, and `out` biases. */
export interface Layer {
  inputs: number;
  outputs: number;
  weights: Float32Array;
  biases: Float32Array;
}

/** A small network of fully connected layers, ReLU between them, softmax at the end. */
export interface DigitNet {
  layers: Layer[];
}

/** The stored form: each layer's weights as signed bytes with a scale per output row, in base64. */
export interface StoredNet {
  classes: readonly string[];
  /** What the held-apart split measured when it was made. */
  heldApart?: Record<string, number | string>;
  layers: { inputs: number; outputs: number; scales: number[]; weights: string; biases: number[] }[];
}

/**
 * A character's position is its six-bit value.
 */
const b64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Three bytes make four characters, with missing bytes as zero: a lone 255 gives "/w==".
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out +=
      b64[(n >> 18) & 63]! +
      b64[(n >> 12) & 63]! +
      (i + 1 < bytes.length ? b64[(n >> 6) & 63]! : '=') +
      (i + 2 < bytes.length ? b64[n & 63]! : '=');
  }
  return out;
}

function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  // Unpadded length gives the byte count: "/w" is 2 characters, so floor(1.5) = 1 byte, and the
  // checks on `o` drop the filler bytes.
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  for (let i = 0; i < clean.length; i += 4) {
    const n =
      (b64.indexOf(clean[i]!) << 18) |
      (b64.indexOf(clean[i + 1] ?? 'A') << 12) |
      (b64.indexOf(clean[i + 2] ?? 'A') << 6) |
      b64.indexOf(clean[i + 3] ?? 'A');
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

export function storeNet(net: DigitNet, heldApart?: StoredNet['heldApart']): StoredNet {
  return {
    classes: symbolClasses,
    ...(heldApart === undefined ? {} : { heldApart }),
    layers: net.layers.map((l) => {
      const scales: number[] = [];
      const bytes = new Uint8Array(l.weights.length);
      for (let o = 0; o < l.outputs; o++) {
        // The tiny floor keeps the scale of an all-zero row above zero, so the division below
        // never yields NaN.
        let max = 1e-8;
        for (let i = 0; i < l.inputs; i++) max = Math.max(max, Math.abs(l.weights[o * l.inputs + i]!));
        const scale = max / 127;
        scales.push(Number(scale.toPrecision(6)));
        // Divides by the rounded scale that is stored, not the exact one, so loading multiplies by
        // the same number. The mask keeps negatives in two's complement: -127 becomes 129.
        for (let i = 0; i < l.inputs; i++) bytes[o * l.inputs + i] = Math.round(l.weights[o * l.inputs + i]! / scales[o]!) & 255;
      }
      return {
        inputs: l.inputs,
        outputs: l.outputs,
        scales,
        weights: toBase64(bytes),
        biases: [...l.biases].map((b) => Number(b.toPrecision(6))),
      };
    }),
  };
}

export function loadNet(stored: StoredNet): DigitNet {
  if (stored.classes.join() !== symbolClasses.join()) throw new Error('the model knows other symbols');
  return {
    layers: stored.layers.map((l) => {
      const bytes = fromBase64(l.weights);
      if (bytes.length !== l.inputs * l.outputs) throw new Error('the model is damaged');
      const weights = new Float32Array(bytes.length);
      // The two shifts bring the sign back, 129 to -127; dividing the index by `inputs` finds the
      // row's scale.
      for (let i = 0; i < bytes.length; i++) weights[i] = ((bytes[i]! << 24) >> 24) * l.scales[Math.floor(i / l.inputs)]!;
      return { inputs: l.inputs, outputs: l.outputs, weights, biases: Float32Array.from(l.biases) };
    }),
  };
}

/** The network's probabilities for one glyph, in the order of `symbolClasses`. */
export function classify(net: DigitNet, input: Float32Array): Float32Array {
  let x = input;
  net.layers.forEach((l, k) => {
    const y = new Float32Array(l.outputs);
    for (let o = 0; o < l.outputs; o++) {
      let s = l.biases[o]!;
      const row = o * l.inputs;
      for (let i = 0; i < l.inputs; i++) s += l.weights[row + i]! * x[i]!;
      // Negative sums become 0 in every layer but the last, whose raw scores `softmax` needs.
      y[o] = k < net.layers.length - 1 && s < 0 ? 0 : s;
    }
    x = y;
  });
  return softmax(x);
}

/**
 * Subtracting the largest value first makes the biggest term exp(0) = 1, so large scores cannot
 * overflow: [1000, 1000] gives 0.5 and 0.5 instead of NaN.
 */
export function softmax(x: Float32Array): Float32Array {
  let max = -Infinity;
  for (const v of x) max = Math.max(max, v);
  const out = new Float32Array(x.length);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += out[i] = Math.exp(x[i]! - max);
  for (let i = 0; i < x.length; i++) out[i]! /= sum;
  return out;
}
