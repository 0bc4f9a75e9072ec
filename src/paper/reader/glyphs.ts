import { components, type Component } from './blobs';
import { blur, type Gray } from './gray';

/** The side of the picture the recogniser reads one written symbol from, and of the symbol's longer side in it. */
export const glyphSide = 28;
const glyphInner = 20;

export interface BoxInk {
  /** One picture per written symbol, left to right: ink 1 on 0. */
  glyphs: Float32Array[];
  /** Symbol sizes against the box's height (a symbol much wider than tall is a stroke through the answer). */
  shapes: { w: number; h: number }[];
  /** Faint pencil the size of a symbol beside the symbols found (or in a box found empty): a light digit the reading may have missed. */
  faintBeside: boolean;
}

/** The brightness below which a share `q` of the values lie. */
function quantile(values: Float32Array, q: number): number {
  const sorted = Float32Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.floor(q * sorted.length)))]!;
}

/** Otsu's threshold over values in 0…1 (64 bins). */
function otsu(values: Float32Array): number {
  const bins = new Float64Array(64);
  for (const v of values) bins[Math.min(63, Math.max(0, Math.floor(v * 64)))]!++;
  let total = 0;
  let sum = 0;
  for (let i = 0; i < 64; i++) {
    total += bins[i]!;
    sum += i * bins[i]!;
  }
  let best = 0;
  let bestAt = 32;
  let wB = 0;
  let sumB = 0;
  for (let i = 0; i < 64; i++) {
    wB += bins[i]!;
    if (wB === 0 || wB === total) continue;
    sumB += i * bins[i]!;
    const mB = sumB / wB;
    const mF = (sum - sumB) / (total - wB);
    const between = wB * (total - wB) * (mB - mF) ** 2;
    if (between > best) {
      best = between;
      bestAt = i;
    }
  }
  return (bestAt + 1) / 64;
}

/**
 * The paper's brightness around each pixel: the brightest nearby (a stroke is
 * narrower than the window), smoothed. Dividing by it takes out shadow and dim light.
 */
function paperOf(cell: Gray): Float32Array {
  const { width: w, height: h, data } = cell;
  const r = Math.max(2, Math.round(h / 4));
  const pass = (src: Float32Array, horizontal: boolean, op: 'max' | 'mean') => {
    const out = new Float32Array(src.length);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let acc = 0;
        let n = 0;
        for (let k = -r; k <= r; k++) {
          const xx = horizontal ? x + k : x;
          const yy = horizontal ? y : y + k;
          if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
          const v = src[yy * w + xx]!;
          if (op === 'max') acc = Math.max(acc, v);
          else acc += v;
          n++;
        }
        out[y * w + x] = op === 'max' ? acc : acc / n;
      }
    return out;
  };
  return pass(pass(pass(pass(data, true, 'max'), false, 'max'), true, 'mean'), false, 'mean');
}

/**
 * The written symbols in an answer box, cut out as the recogniser was taught
 * them: the ink found against the box's own paper (so shadow and a dim photo
 * matter little), specks and the remains of the printed frame dropped, pieces
 * above one another joined (the two bars of "=", a broken stroke), each symbol
 * scaled to fit 20 pixels and centred in 28.
 * `cell` is the inside of the box; an empty box gives no glyphs. With `split`
 * (a box of digits), a symbol much wider than tall is cut at its narrowest neck:
 * digits written touching.
 */
export function boxInk(cell: Gray, split = false): BoxInk {
  const { width: w, height: h, data } = cell;
  // Where the ink is, is decided on a slightly smoothed copy, so grain and sensor noise in a dim photo are not ink.
  const smooth = blur(cell, 1).data;
  const paper = paperOf({ width: w, height: h, data: smooth });
  const norm = new Float32Array(data.length);
  const smoothNorm = new Float32Array(data.length);
  for (let i = 0; i < data.length; i++) {
    const p = Math.max(0.03, paper[i]!);
    norm[i] = Math.min(1, Math.max(0, data[i]! / p));
    smoothNorm[i] = Math.min(1, Math.max(0, smooth[i]! / p));
  }
  const faint = new Uint8Array(norm.length);
  for (let i = 0; i < norm.length; i++) faint[i] = smoothNorm[i]! < 0.88 ? 1 : 0;
  const faintMarks = components(faint, w, h).filter((c) => c.y1 - c.y0 + 1 >= 0.35 * h && c.x0 > 2 && c.x1 < w - 3);
  const darkest = quantile(smoothNorm, 0.01);
  // A box without anything clearly darker than its paper is empty (grain and shadow are not ink), unless
  // there is light pencil the size of a digit in it: that one the parent looks at.
  if (darkest > 0.72) return { glyphs: [], shapes: [], faintBeside: faintMarks.length > 0 };
  // Against its own paper, a quarter darker is ink: a thin, light stroke beside a heavy one (the 1 of 12) counts too.
  const threshold = Math.min(0.8, Math.max(0.72, otsu(smoothNorm)));
  const mask = new Uint8Array(norm.length);
  for (let i = 0; i < norm.length; i++) mask[i] = smoothNorm[i]! < threshold ? 1 : 0;
  const minArea = Math.max(6, (w * h) / 400);
  const kept = components(mask, w, h).filter((c) => {
    if (c.area < minArea) return false;
    const ch = c.y1 - c.y0 + 1;
    // A thin line along an edge is the printed frame, seen a little off.
    const alongEdge = (c.y0 <= 1 || c.y1 >= h - 2) && ch <= h / 8;
    const upEdge = (c.x1 <= 2 || c.x0 >= w - 3) && ch >= 0.8 * h;
    return !alongEdge && !upEdge;
  });
  if (kept.length === 0) return { glyphs: [], shapes: [], faintBeside: faintMarks.length > 0 };
  kept.sort((a, b) => a.x0 + a.x1 - (b.x0 + b.x1));
  const groups: Component[] = [];
  for (const c of kept) {
    const last = groups[groups.length - 1];
    if (last !== undefined) {
      const overlap = Math.min(last.x1, c.x1) - Math.max(last.x0, c.x0);
      const narrower = Math.min(last.x1 - last.x0, c.x1 - c.x0) + 1;
      if (overlap > 0.5 * narrower) {
        last.x0 = Math.min(last.x0, c.x0);
        last.x1 = Math.max(last.x1, c.x1);
        last.y0 = Math.min(last.y0, c.y0);
        last.y1 = Math.max(last.y1, c.y1);
        last.area += c.area;
        last.pixels.push(...c.pixels);
        continue;
      }
    }
    groups.push({ ...c, pixels: [...c.pixels] });
  }
  // Specks beside a symbol that are far smaller than the symbols are dropped now that pieces are joined.
  const largest = Math.max(...groups.map((g) => g.area));
  const symbols = (split ? groups.flatMap((g) => splitRun(g, w, h)) : groups).filter(
    (g) => g.area >= largest / 12 && g.y1 - g.y0 + 1 >= h / 8,
  );
  const left = Math.min(...symbols.map((g) => g.x0));
  const right = Math.max(...symbols.map((g) => g.x1));
  const faintBeside = faintMarks.some((c) => c.x0 < left - 0.25 * h || c.x1 > right + 0.25 * h);
  return {
    glyphs: symbols.map((g) => glyphOf(norm, w, g, threshold)),
    shapes: symbols.map((g) => ({ w: (g.x1 - g.x0 + 1) / h, h: (g.y1 - g.y0 + 1) / h })),
    faintBeside,
  };
}

/** One symbol's ink, its longer side scaled to 20 pixels, centred by its box in 28×28. */
function glyphOf(norm: Float32Array, w: number, g: Component, threshold: number): Float32Array {
  const gw = g.x1 - g.x0 + 1;
  const gh = g.y1 - g.y0 + 1;
  // Soft ink: how far below the threshold each of the symbol's pixels is.
  const ink = new Float32Array(gw * gh);
  for (const p of g.pixels) {
    const x = (p % w) - g.x0;
    const y = Math.floor(p / w) - g.y0;
    ink[y * gw + x] = Math.min(1, (threshold + 0.15 - norm[p]!) / 0.35);
  }
  const scale = glyphInner / Math.max(gw, gh);
  const out = new Float32Array(glyphSide * glyphSide);
  const ox = (glyphSide - gw * scale) / 2;
  const oy = (glyphSide - gh * scale) / 2;
  // Shrinking averages the source pixels under each output pixel; enlarging samples between them.
  for (let y = 0; y < glyphSide; y++) {
    for (let x = 0; x < glyphSide; x++) {
      const cx = (x + 0.5 - ox) / scale - 0.5;
      const cy = (y + 0.5 - oy) / scale - 0.5;
      if (scale >= 1) {
        out[y * glyphSide + x] = inkAt(ink, gw, gh, cx, cy);
        continue;
      }
      const r = 0.5 / scale;
      let sum = 0;
      let n = 0;
      for (let sy = Math.ceil(cy - r); sy <= Math.floor(cy + r); sy++) {
        for (let sx = Math.ceil(cx - r); sx <= Math.floor(cx + r); sx++) {
          n++;
          if (sx >= 0 && sy >= 0 && sx < gw && sy < gh) sum += ink[sy * gw + sx]!;
        }
      }
      out[y * glyphSide + x] = n === 0 ? inkAt(ink, gw, gh, cx, cy) : sum / n;
    }
  }
  return out;
}

function inkAt(ink: Float32Array, w: number, h: number, x: number, y: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const at = (xx: number, yy: number) => (xx < 0 || yy < 0 || xx >= w || yy >= h ? 0 : ink[yy * w + xx]!);
  return (at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx) * (1 - fy) + (at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx) * fy;
}

/** Cuts digits written touching apart where their ink is thinnest; a stroke through them leaves no neck and stays whole. */
function splitRun(g: Component, w: number, h: number): Component[] {
  const gw = g.x1 - g.x0 + 1;
  const gh = g.y1 - g.y0 + 1;
  if (gw <= 1.05 * gh || gw < 6) return [g];
  const columns = new Array<number>(gw).fill(0);
  for (const p of g.pixels) columns[(p % w) - g.x0]!++;
  const from = Math.floor(gw * 0.3);
  const to = Math.ceil(gw * 0.7);
  let at = from;
  for (let x = from; x <= to; x++) if (columns[x]! < columns[at]!) at = x;
  if (columns[at]! > 0.3 * Math.max(...columns)) return [g];
  const part = (keep: (x: number) => boolean): Component => {
    const pixels = g.pixels.filter((p) => keep(p % w));
    const xs = pixels.map((p) => p % w);
    const ys = pixels.map((p) => Math.floor(p / w));
    return { x0: Math.min(...xs), x1: Math.max(...xs), y0: Math.min(...ys), y1: Math.max(...ys), area: pixels.length, pixels };
  };
  const cut = g.x0 + at;
  return [
    ...splitRun(
      part((x) => x < cut),
      w,
      h,
    ),
    ...splitRun(
      part((x) => x >= cut),
      w,
      h,
    ),
  ];
}
