// Region tools on binary masks (w × h bytes, 0 or 1, row-major): local-mean threshold, morphology, components.
import type { GreyRaster } from './filters.ts';

/**
 * 1 where a pixel is at most 8 levels darker than the mean of its 31 × 31 window (cut off at the border),
 * 0 where it is clearly darker. The window sums come from an integral image.
 */
export function adaptiveThreshold(src: GreyRaster): Uint8Array {
  const { width: w, height: h, data: p } = src;
  const stride = w + 1;
  const integral = new Float64Array(stride * (h + 1));
  for (let y = 1; y <= h; y++) {
    let s = 0;
    const row = y * stride;
    const prev = row - stride;
    const srcRow = (y - 1) * w;
    for (let x = 1; x <= w; x++) {
      s += p[srcRow + x - 1];
      integral[row + x] = integral[prev + x] + s;
    }
  }
  const sumRegion = (x1: number, y1: number, x2: number, y2: number): number => {
    x1 = x1 < 0 ? 0 : x1 > w - 1 ? w - 1 : x1;
    x2 = x2 < 0 ? 0 : x2 > w - 1 ? w - 1 : x2;
    y1 = y1 < 0 ? 0 : y1 > h - 1 ? h - 1 : y1;
    y2 = y2 < 0 ? 0 : y2 > h - 1 ? h - 1 : y2;
    return (
      integral[(y2 + 1) * stride + x2 + 1] -
      integral[y1 * stride + x2 + 1] -
      integral[(y2 + 1) * stride + x1] +
      integral[y1 * stride + x1]
    );
  };
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const y1 = y - 15 < 0 ? 0 : y - 15;
    const y2 = y + 15 > h - 1 ? h - 1 : y + 15;
    const rows = y2 - y1 + 1;
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const x1 = x - 15 < 0 ? 0 : x - 15;
      const x2 = x + 15 > w - 1 ? w - 1 : x + 15;
      const mean = sumRegion(x1, y1, x2, y2) / ((x2 - x1 + 1) * rows);
      out[row + x] = p[row + x] >= mean - 8 ? 1 : 0;
    }
  }
  return out;
}

/**
 * 5 × 5 erosion: 1 only where the whole window lies inside the raster and is non-zero. Done as a horizontal
 * then a vertical run test, which gives the same mask as checking all 25 pixels.
 */
export function erodeBinary(mask: Uint8Array, w: number, h: number): Uint8Array {
  const horizontal = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    // run = number of consecutive non-zero pixels ending at x.
    let run = 0;
    for (let x = 0; x < w; x++) {
      run = mask[row + x] !== 0 ? run + 1 : 0;
      // The window x − 2 … x + 2 ends at x + 2; mark its centre.
      if (run >= 5) horizontal[row + x - 2] = 1;
    }
  }
  const out = new Uint8Array(w * h);
  const runs = new Int32Array(w);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const r = horizontal[row + x] !== 0 ? runs[x] + 1 : 0;
      runs[x] = r;
      if (r >= 5) out[row - 2 * w + x] = 1;
    }
  }
  return out;
}

/**
 * Square dilation: 1 where any pixel of the (2·radius + 1)² window inside the raster is non-zero. Done as a
 * horizontal then a vertical pass, which a square window allows.
 */
export function dilateBinary(mask: Uint8Array, w: number, h: number, radius: number): Uint8Array {
  const horizontal = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    // Column of the last non-zero pixel at or left of x + radius.
    let last = -1 - radius;
    let next = 0;
    for (let x = 0; x < w; x++) {
      const reach = x + radius;
      while (next <= reach && next < w) {
        if (mask[row + next] !== 0) last = next;
        next++;
      }
      if (x - last <= radius) horizontal[row + x] = 1;
    }
  }
  const out = new Uint8Array(w * h);
  // Per column, the row of the last non-zero horizontal pixel at or above y + radius.
  const last = new Int32Array(w).fill(-1 - radius);
  let next = 0;
  for (let y = 0; y < h; y++) {
    const reach = y + radius;
    while (next <= reach && next < h) {
      const row = next * w;
      for (let x = 0; x < w; x++) if (horizontal[row + x] !== 0) last[x] = next;
      next++;
    }
    const row = y * w;
    for (let x = 0; x < w; x++) if (y - last[x] <= radius) out[row + x] = 1;
  }
  return out;
}

/**
 * The largest 8-connected component (the first found on equal sizes) as a new mask, or null when there is
 * none or it covers less than 8 % of the raster.
 */
export function largestComponent(mask: Uint8Array, w: number, h: number): Uint8Array | null {
  const n = w * h;
  const labels = new Int32Array(n);
  const stack = new Int32Array(n);
  let next = 0;
  let best = 0;
  let bestSize = 0;
  for (let start = 0; start < n; start++) {
    if (mask[start] === 0 || labels[start] !== 0) continue;
    const label = ++next;
    labels[start] = label;
    let top = 0;
    stack[top++] = start;
    let size = 0;
    while (top > 0) {
      const i = stack[--top];
      size++;
      const x = i % w;
      const y = (i - x) / w;
      const y0 = y > 0 ? y - 1 : 0;
      const y1 = y < h - 1 ? y + 1 : h - 1;
      const x0 = x > 0 ? x - 1 : 0;
      const x1 = x < w - 1 ? x + 1 : w - 1;
      for (let yy = y0; yy <= y1; yy++) {
        const row = yy * w;
        for (let xx = x0; xx <= x1; xx++) {
          const j = row + xx;
          if (mask[j] !== 0 && labels[j] === 0) {
            labels[j] = label;
            stack[top++] = j;
          }
        }
      }
    }
    if (size > bestSize) {
      bestSize = size;
      best = label;
    }
  }
  if (best === 0 || bestSize < 0.08 * w * h) return null;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) if (labels[i] === best) out[i] = 1;
  return out;
}
