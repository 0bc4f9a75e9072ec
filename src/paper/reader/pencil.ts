/**
 * Handwriting and photos made up for teaching and testing the reader, never
 * loaded by the app: digits from the `mnist` package (a 10,000-digit part of
 * the MNIST set, MIT licence), the signs > < = and stroked-out answers drawn
 * as pencil strokes, written on paper and photographed as a phone would
 * (slant, stroke width, grain, shadow, blur, noise).
 */
import { blur, type Gray } from './gray';

export type Random = () => number;

export function seeded(seed: number): Random {
  let a = seed >>> 0 || 1;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const between = (r: Random, a: number, b: number) => a + (b - a) * r();

/** The share of each digit's samples kept apart from training, the last ones of each digit. */
export const heldApartShare = 0.15;

let digits: Float32Array[][] | undefined;

/** The package's digits by value: 28×28 pictures, ink 1 on 0 (the package stores them as 0…1). */
export function mnistDigits(): Float32Array[][] {
  if (digits !== undefined) return digits;
  digits = Array.from({ length: 10 }, (_, d) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const raw = (require(`mnist/src/digits/${d}.json`) as { data: number[] }).data;
    const n = Math.floor(raw.length / 784);
    return Array.from({ length: n }, (_, i) => Float32Array.from(raw.slice(i * 784, (i + 1) * 784)));
  });
  return digits;
}

/** A digit's samples for training or for the held-apart split. */
export function digitSplit(digit: number, part: 'train' | 'heldApart'): Float32Array[] {
  const all = mnistDigits()[digit]!;
  const cut = Math.floor(all.length * (1 - heldApartShare));
  return part === 'train' ? all.slice(0, cut) : all.slice(cut);
}

/** Something to write: a 28×28 ink picture, or pencil strokes in a unit square (y down). */
export type Written = { raster: Float32Array } | { strokes: [number, number][][] };

function jitter(r: Random, points: [number, number][], amount: number): [number, number][] {
  return points.map(([x, y]) => [x + between(r, -amount, amount), y + between(r, -amount, amount)]);
}

/** A sign as a hand draws it: two strokes, a little uneven. */
export function drawnSign(sign: '>' | '<' | '=', r: Random): Written {
  const j = between(r, 0.02, 0.08);
  if (sign === '=') {
    const gap = between(r, 0.22, 0.42);
    const y0 = 0.5 - gap / 2;
    const tilt = between(r, -0.08, 0.08);
    return {
      strokes: [
        jitter(
          r,
          [
            [0.1, y0 - tilt],
            [0.9, y0 + tilt],
          ],
          j,
        ),
        jitter(
          r,
          [
            [0.1 + between(r, -0.06, 0.06), y0 + gap - tilt],
            [0.9 + between(r, -0.06, 0.06), y0 + gap + tilt],
          ],
          j,
        ),
      ],
    };
  }
  const open = between(r, 0.55, 0.95);
  const tip: [number, number] = [sign === '>' ? 0.85 : 0.15, 0.5 + between(r, -0.06, 0.06)];
  const back = sign === '>' ? 0.15 : 0.85;
  const top: [number, number] = [back, 0.5 - open / 2];
  const bottom: [number, number] = [back + between(r, -0.1, 0.1), 0.5 + open / 2];
  // Written in one go or as two strokes meeting at the tip.
  return r() < 0.6 ? { strokes: [jitter(r, [top, tip, bottom], j)] } : { strokes: [jitter(r, [top, tip], j), jitter(r, [tip, bottom], j)] };
}

/** A stroked-out or scribbled box: an answer with lines through it, or a zigzag. */
export function scribble(r: Random, under?: Float32Array): Written {
  if (under !== undefined && r() < 0.6) {
    const raster = Float32Array.from(under);
    const lines = 1 + Math.floor(r() * 3);
    for (let k = 0; k < lines; k++) {
      const y0 = between(r, 6, 22);
      const y1 = y0 + between(r, -8, 8);
      for (let x = 2; x < 26; x += 0.25) {
        const y = y0 + ((y1 - y0) * (x - 2)) / 24;
        for (let dy = -1; dy <= 1; dy++) {
          const yy = Math.round(y + dy);
          if (yy >= 0 && yy < 28) raster[yy * 28 + Math.round(x)] = 1;
        }
      }
    }
    return { raster };
  }
  const points: [number, number][] = [];
  const turns = 4 + Math.floor(r() * 6);
  for (let k = 0; k <= turns; k++) points.push([between(r, 0.05, 0.95), k % 2 === 0 ? between(r, 0.05, 0.35) : between(r, 0.65, 0.95)]);
  points.sort((a, b) => a[0] - b[0]);
  return { strokes: [points] };
}

export interface Hand {
  /** Height of the writing in pixels, and where its centre goes. */
  height: number;
  cx: number;
  cy: number;
  slant: number;
  rotate: number;
  /** Width against height for strokes (a digit keeps its own). */
  aspect: number;
  /** Pencil stroke width in pixels. */
  stroke: number;
  /** How dark the pencil is: the paper's brightness is multiplied by this where the ink is full. */
  pencil: number;
  /** Thicker (> 0) or thinner (< 0) strokes of a digit. */
  weight: number;
}

export function randomHand(r: Random, cx: number, cy: number, height: number): Hand {
  return {
    height,
    cx,
    cy,
    slant: between(r, -0.35, 0.3),
    rotate: between(r, -0.15, 0.15),
    aspect: between(r, 0.6, 1.05),
    stroke: Math.max(1.2, height * between(r, 0.06, 0.14)),
    pencil: between(r, 0.15, 0.6),
    weight: between(r, -0.6, 1),
  };
}

function dilated(src: Float32Array, weight: number): Float32Array {
  if (Math.abs(weight) < 0.1) return src;
  const out = new Float32Array(784);
  for (let y = 0; y < 28; y++)
    for (let x = 0; x < 28; x++) {
      let ext = weight > 0 ? 0 : 1;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          const v = xx < 0 || yy < 0 || xx > 27 || yy > 27 ? 0 : src[yy * 28 + xx]!;
          ext = weight > 0 ? Math.max(ext, v) : Math.min(ext, v);
        }
      const v = src[y * 28 + x]!;
      out[y * 28 + x] = v + (ext - v) * Math.min(1, Math.abs(weight));
    }
  return out;
}

function segmentDistance(px: number, py: number, [ax, ay]: [number, number], [bx, by]: [number, number]): number {
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * vx + (py - ay) * vy) / (vx * vx + vy * vy || 1)));
  return Math.hypot(px - ax - t * vx, py - ay - t * vy);
}

/** Writes in pencil on `page` (multiplying its brightness), as the hand describes. */
export function write(page: Gray, what: Written, hand: Hand): void {
  const { height, cx, cy } = hand;
  const cos = Math.cos(hand.rotate);
  const sin = Math.sin(hand.rotate);
  // From a page pixel to the writing's own frame (unit square for strokes, 28 pixels for a digit).
  const toLocal = (x: number, y: number): [number, number] => {
    let dx = x - cx;
    let dy = y - cy;
    [dx, dy] = [dx * cos + dy * sin, -dx * sin + dy * cos];
    dx -= hand.slant * -dy;
    return [dx, dy];
  };
  const reach = height * 0.8;
  const x0 = Math.max(0, Math.floor(cx - reach));
  const x1 = Math.min(page.width - 1, Math.ceil(cx + reach));
  const y0 = Math.max(0, Math.floor(cy - reach));
  const y1 = Math.min(page.height - 1, Math.ceil(cy + reach));
  const raster = 'raster' in what ? dilated(what.raster, hand.weight) : undefined;
  const strokes = 'strokes' in what ? what.strokes : [];
  // The digits are about 20 of their 28 pixels tall.
  const unit = raster !== undefined ? height / 20 : height;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const [lx, ly] = toLocal(x, y);
      let ink = 0;
      if (raster !== undefined) {
        const sx = lx / unit + 13.5;
        const sy = ly / unit + 13.5;
        if (sx < 0 || sy < 0 || sx >= 27 || sy >= 27) continue;
        const ix = Math.floor(sx);
        const iy = Math.floor(sy);
        const fx = sx - ix;
        const fy = sy - iy;
        ink =
          (raster[iy * 28 + ix]! * (1 - fx) + raster[iy * 28 + ix + 1]! * fx) * (1 - fy) +
          (raster[(iy + 1) * 28 + ix]! * (1 - fx) + raster[(iy + 1) * 28 + ix + 1]! * fx) * fy;
      } else {
        const ux = lx / (height * hand.aspect) + 0.5;
        const uy = ly / height + 0.5;
        let d = Infinity;
        for (const stroke of strokes)
          for (let k = 1; k < stroke.length; k++) d = Math.min(d, segmentDistance(ux, uy, stroke[k - 1]!, stroke[k]!) * height);
        ink = Math.max(0, Math.min(1, hand.stroke / 2 + 0.5 - d));
      }
      if (ink > 0) page.data[y * page.width + x]! *= 1 - ink * (1 - hand.pencil);
    }
  }
}

/** What a phone's photo does to paper: light falling off one way, a shadow's edge, grain, blur, noise, dimness. */
export interface Lighting {
  brightness: number;
  falloff: number;
  angle: number;
  shadow: number;
  shadowAt: number;
  /** How wide the shadow's edge is, against the picture's size. */
  softness: number;
  grain: number;
  blurRadius: number;
  noise: number;
}

export function randomLighting(r: Random): Lighting {
  return {
    brightness: between(r, 0.45, 1),
    falloff: between(r, 0, 0.35),
    angle: between(r, 0, 2 * Math.PI),
    shadow: r() < 0.4 ? between(r, 0.2, 0.5) : 0,
    shadowAt: between(r, 0.2, 0.8),
    softness: between(r, 0.05, 0.3),
    grain: between(r, 0, 0.06),
    blurRadius: Math.floor(between(r, 0, 2.2)),
    noise: between(r, 0, 0.04),
  };
}

/** Gaussian-ish noise from the sum of three uniforms. */
function noise(r: Random): number {
  return (r() + r() + r() - 1.5) * 1.15;
}

export function photograph(page: Gray, light: Lighting, r: Random): Gray {
  const { width: w, height: h } = page;
  const ca = Math.cos(light.angle);
  const sa = Math.sin(light.angle);
  const lit = { width: w, height: h, data: new Float32Array(w * h) };
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const u = (x / w - 0.5) * ca + (y / h - 0.5) * sa + 0.5;
      let v = page.data[y * w + x]! * (1 - light.grain * r());
      v *= light.brightness * (1 - light.falloff * u);
      if (light.shadow > 0 && u > light.shadowAt) v *= 1 - light.shadow * Math.min(1, (u - light.shadowAt) / light.softness);
      lit.data[y * w + x] = v;
    }
  const soft = blur(lit, light.blurRadius);
  for (let i = 0; i < soft.data.length; i++) soft.data[i] = Math.min(1, Math.max(0, soft.data[i]! + light.noise * noise(r)));
  return soft;
}
