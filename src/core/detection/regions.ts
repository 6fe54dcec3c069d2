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
  // The 31 × 31 window of each column and row, cut off at the border.
  const colLo = new Int32Array(w);
  const colHi = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    colLo[x] = Math.max(x - 15, 0);
    colHi[x] = Math.min(x + 15, w - 1);
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const y1 = Math.max(y - 15, 0);
    const y2 = Math.min(y + 15, h - 1);
    const rows = y2 - y1 + 1;
    const top = y1 * stride;
    const bottom = (y2 + 1) * stride;
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const x1 = colLo[x];
      const x2 = colHi[x] + 1;
      // sumRegion(x1, y1, x2, y2): the window's sum from four integral look-ups.
      const sum = integral[bottom + x2] - integral[top + x2] - integral[bottom + x1] + integral[top + x1];
      const mean = sum / ((x2 - x1) * rows);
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
    // run = consecutive non-zero pixels ending at x; a run of 5 ending at x covers the window of x − 2.
    // Branch-free: (~v + 1) >>> 31 is 1 for any non-zero byte, and (4 − run) >>> 31 is 1 for run ≥ 5.
    let run = 0;
    for (let x = 0; x < w && x < 4; x++) run = (run + 1) * ((~mask[row + x] + 1) >>> 31);
    for (let x = 4; x < w; x++) {
      run = (run + 1) * ((~mask[row + x] + 1) >>> 31);
      horizontal[row + x - 2] = (4 - run) >>> 31;
    }
  }
  const out = new Uint8Array(w * h);
  const runs = new Int32Array(w);
  for (let y = 0; y < h && y < 4; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) runs[x] = (runs[x] + 1) * horizontal[row + x];
  }
  for (let y = 4; y < h; y++) {
    const row = y * w;
    const centre = row - 2 * w;
    for (let x = 0; x < w; x++) {
      const r = (runs[x] + 1) * horizontal[row + x];
      runs[x] = r;
      out[centre + x] = (4 - r) >>> 31;
    }
  }
  return out;
}

/**
 * Square dilation: 1 where any pixel of the (2·radius + 1)² window inside the raster is non-zero. Done as a
 * horizontal then a vertical pass of running counts, which a square window allows.
 */
export function dilateBinary(mask: Uint8Array, w: number, h: number, radius: number): Uint8Array {
  if (radius === 1) return dilate3x3(mask, w, h);
  const n = w * h;
  const horizontal = new Uint8Array(n);
  // One row with radius zeros on either side: outside pixels count as 0.
  const padded = new Uint8Array(w + 2 * radius + 1);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    padded.set(mask.subarray(row, row + w), radius);
    // Sum over columns x − radius … x + radius, i.e. padded[x … x + 2·radius]; above 0 when any pixel is
    // non-zero. (~c + 1) >>> 31 is 1 for c > 0, without a branch.
    let count = 0;
    for (let k = 0; k < 2 * radius; k++) count += padded[k];
    for (let x = 0; x < w; x++) {
      count += padded[x + 2 * radius];
      horizontal[row + x] = (~count + 1) >>> 31;
      count -= padded[x];
    }
  }
  const out = new Uint8Array(n);
  const counts = new Int32Array(w);
  for (let y = 0; y < radius && y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) counts[x] += horizontal[row + x];
  }
  for (let y = 0; y < h; y++) {
    if (y + radius < h) {
      const add = (y + radius) * w;
      for (let x = 0; x < w; x++) counts[x] += horizontal[add + x];
    }
    const row = y * w;
    for (let x = 0; x < w; x++) out[row + x] = (~counts[x] + 1) >>> 31;
    if (y - radius >= 0) {
      const drop = (y - radius) * w;
      for (let x = 0; x < w; x++) counts[x] -= horizontal[drop + x];
    }
  }
  return out;
}

/** The 3 × 3 case, the contour strategy's, as ORs of neighbours. */
function dilate3x3(mask: Uint8Array, w: number, h: number): Uint8Array {
  const n = w * h;
  const horizontal = new Uint8Array(n);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let left = 0;
    let centre = mask[row];
    for (let x = 0; x < w; x++) {
      const right = x + 1 < w ? mask[row + x + 1] : 0;
      horizontal[row + x] = left | centre | right;
      left = centre;
      centre = right;
    }
  }
  const out = new Uint8Array(n);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const up = y > 0 ? row - w : row;
    const down = y < h - 1 ? row + w : row;
    // Any non-zero byte becomes 1.
    for (let x = 0; x < w; x++)
      out[row + x] = (~(horizontal[up + x] | horizontal[row + x] | horizontal[down + x]) + 1) >>> 31;
  }
  return out;
}

/**
 * The largest 8-connected component (the first found in row-major order on equal sizes) as a new mask, or
 * null when there is none or it covers less than 8 % of the raster. Labels runs of non-zero pixels with a
 * union–find instead of flooding pixel by pixel: the components, their sizes and their order of discovery
 * (by first pixel) are the same.
 */
export function largestComponent(mask: Uint8Array, w: number, h: number): Uint8Array | null {
  const n = w * h;
  // A row of w pixels holds at most ⌈w / 2⌉ runs.
  const maxRuns = h * ((w + 1) >> 1);
  const runStart = new Int32Array(maxRuns);
  const runEnd = new Int32Array(maxRuns);
  const parent = new Int32Array(maxRuns);
  let runs = 0;
  let prevFirst = 0;
  let prevCount = 0;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const first = runs;
    let x = 0;
    while (x < w) {
      while (x < w && mask[row + x] === 0) x++;
      if (x === w) break;
      const start = x;
      while (x < w && mask[row + x] !== 0) x++;
      runStart[runs] = row + start;
      runEnd[runs] = row + x;
      parent[runs] = runs;
      runs++;
    }
    // Join with the runs of the row above that touch, diagonals included.
    let k = prevFirst;
    const prevEnd = prevFirst + prevCount;
    for (let r = first; r < runs; r++) {
      const a = runStart[r] - row;
      const b = runEnd[r] - row;
      while (k < prevEnd && runEnd[k] - row + w < a) k++;
      for (let q = k; q < prevEnd && runStart[q] - row + w <= b; q++) union(parent, r, q);
    }
    prevFirst = first;
    prevCount = runs - first;
  }
  if (runs === 0) return null;

  const size = new Float64Array(runs);
  for (let r = 0; r < runs; r++) size[find(parent, r)] += runEnd[r] - runStart[r];
  // Roots in order of their first run, which is the order a row-major scan discovers the components in.
  let best = -1;
  let bestSize = 0;
  for (let r = 0; r < runs; r++) {
    if (parent[r] === r && size[r] > bestSize) {
      bestSize = size[r];
      best = r;
    }
  }
  if (bestSize < 0.08 * w * h) return null;
  const out = new Uint8Array(n);
  for (let r = 0; r < runs; r++) if (find(parent, r) === best) out.fill(1, runStart[r], runEnd[r]);
  return out;
}

/** Root of a run, halving the path on the way. */
function find(parent: Int32Array, r: number): number {
  while (parent[r] !== r) {
    parent[r] = parent[parent[r]];
    r = parent[r];
  }
  return r;
}

/** Joins two sets under the smaller root, so every root is the first run of its component. */
function union(parent: Int32Array, a: number, b: number): void {
  const ra = find(parent, a);
  const rb = find(parent, b);
  if (ra < rb) parent[rb] = ra;
  else if (rb < ra) parent[ra] = rb;
}
