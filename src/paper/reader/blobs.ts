/** A connected patch of set pixels (8 neighbours): its bounding box, size and pixels. */
export interface Component {
  /**
   * The bounds are inclusive, so the width is `x1 - x0 + 1`; each entry of `pixels` is an index `y
   * * w + x` into the mask.
   */
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  area: number;
  pixels: number[];
}

export function components(mask: Uint8Array, w: number, h: number): Component[] {
  const seen = new Uint8Array(mask.length);
  const found: Component[] = [];
  const stack: number[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || seen[start]) continue;
    // The box starts inside out, so the first pixel sets all four bounds.
    const c: Component = { x0: w, x1: -1, y0: h, y1: -1, area: 0, pixels: [] };
    stack.push(start);
    seen[start] = 1;
    while (stack.length > 0) {
      const p = stack.pop()!;
      const x = p % w;
      const y = (p - x) / w;
      c.pixels.push(p);
      c.area++;
      if (x < c.x0) c.x0 = x;
      if (x > c.x1) c.x1 = x;
      if (y < c.y0) c.y0 = y;
      if (y > c.y1) c.y1 = y;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const q = yy * w + xx;
          if (mask[q] && !seen[q]) {
            // Marked when pushed, not when popped: a pixel with several set neighbours would
            // otherwise go on the stack more than once and be counted twice in `area`.
            seen[q] = 1;
            stack.push(q);
          }
        }
      }
    }
    found.push(c);
  }
  return found;
}
