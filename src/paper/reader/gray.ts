/** A grey picture: one value per pixel, 0 black … 1 white, row by row. */
export interface Gray {
  width: number;
  height: number;
  data: Float32Array;
}

export function newGray(width: number, height: number, fill = 1): Gray {
  return { width, height, data: new Float32Array(width * height).fill(fill) };
}

/**
 * A photo's pixels (RGBA, as a canvas or a decoder gives them) as grey, made
 * smaller by whole-pixel averaging until its longer side is at most `longest`.
 */
export function grayOfRgba(rgba: ArrayLike<number>, width: number, height: number, longest = Infinity): Gray {
  const step = Math.max(1, Math.ceil(Math.max(width, height) / longest));
  const w = Math.floor(width / step);
  const h = Math.floor(height / step);
  const out = new Float32Array(w * h);
  const norm = 1 / (255 * step * step);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let dy = 0; dy < step; dy++) {
        let i = ((y * step + dy) * width + x * step) * 4;
        for (let dx = 0; dx < step; dx++, i += 4) sum += 0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!;
      }
      out[y * w + x] = sum * norm;
    }
  }
  return { width: w, height: h, data: out };
}

/** Halves a picture by averaging 2×2 blocks. */
export function halve(g: Gray): Gray {
  const w = g.width >> 1;
  const h = g.height >> 1;
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const a = 2 * y * g.width;
    const b = a + g.width;
    for (let x = 0; x < w; x++) {
      out[y * w + x] = (g.data[a + 2 * x]! + g.data[a + 2 * x + 1]! + g.data[b + 2 * x]! + g.data[b + 2 * x + 1]!) / 4;
    }
  }
  return { width: w, height: h, data: out };
}

/** The value at a point between pixels (bilinear); outside the picture: -1. */
export function sample(g: Gray, x: number, y: number): number {
  if (x < 0 || y < 0 || x > g.width - 1 || y > g.height - 1) return -1;
  const x0 = Math.min(Math.floor(x), g.width - 2);
  const y0 = Math.min(Math.floor(y), g.height - 2);
  const fx = x - x0;
  const fy = y - y0;
  const i = y0 * g.width + x0;
  const d = g.data;
  if (g.width < 2 || g.height < 2) return d[0]!;
  return (d[i]! * (1 - fx) + d[i + 1]! * fx) * (1 - fy) + (d[i + g.width]! * (1 - fx) + d[i + g.width + 1]! * fx) * fy;
}

/** A box blur of radius r, twice (close to a Gaussian), for the augmentation and the tests' photos. */
export function blur(g: Gray, r: number): Gray {
  if (r <= 0) return g;
  let data = g.data;
  for (let pass = 0; pass < 2; pass++) {
    const tmp = new Float32Array(data.length);
    for (let y = 0; y < g.height; y++) {
      for (let x = 0; x < g.width; x++) {
        let s = 0;
        let n = 0;
        for (let k = -r; k <= r; k++) {
          const xx = x + k;
          if (xx >= 0 && xx < g.width) {
            s += data[y * g.width + xx]!;
            n++;
          }
        }
        tmp[y * g.width + x] = s / n;
      }
    }
    const out = new Float32Array(data.length);
    for (let y = 0; y < g.height; y++) {
      for (let x = 0; x < g.width; x++) {
        let s = 0;
        let n = 0;
        for (let k = -r; k <= r; k++) {
          const yy = y + k;
          if (yy >= 0 && yy < g.height) {
            s += tmp[yy * g.width + x]!;
            n++;
          }
        }
        out[y * g.width + x] = s / n;
      }
    }
    data = out;
  }
  return { width: g.width, height: g.height, data };
}
