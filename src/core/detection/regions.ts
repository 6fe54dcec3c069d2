// Region tools on binary masks (w × h bytes, 0 or 1, row-major): local-mean threshold, morphology, components.
import type { GreyRaster } from './filters.ts';
import { dilatePacked, erodePacked, type PackedMask, packMask, unpackMask } from './packed-mask.ts';

/**
 * 1 where a pixel is at most 8 levels darker than the mean of its 31 × 31 window (cut off at the border),
 * 0 where it is clearly darker. The window sums come from an integral image.
 */
export function adaptiveThreshold(src: GreyRaster): Uint8Array {
  return unpackMask(adaptiveThresholdPacked(src));
}

/** `adaptiveThreshold` as packed bits, the form the region strategy works on. */
export function adaptiveThresholdPacked(src: GreyRaster): PackedMask {
  const { width: w, height: h, data: p } = src;
  const stride = w + 1;
  // Whole-number sums: 32-bit integers hold them exactly for any working image (at most 480 × 4800 pixels),
  // at half the memory traffic; only a far larger raster needs 64-bit floats.
  const integral =
    w * h * 255 < 2 ** 31 ? new Int32Array(stride * (h + 1)) : new Float64Array(stride * (h + 1));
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
  // The 31 × 31 window of each column, cut off at the border.
  const colLo = new Int32Array(w);
  const colHi = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    colLo[x] = Math.max(x - 15, 0);
    colHi[x] = Math.min(x + 15, w - 1) + 1;
  }
  const words = (w + 31) >>> 5;
  const bits = new Int32Array(words * h);
  for (let y = 0; y < h; y++) {
    const y1 = Math.max(y - 15, 0);
    const y2 = Math.min(y + 15, h - 1);
    const rows = y2 - y1 + 1;
    const fullCount = 31 * rows;
    const top = y1 * stride;
    const bottom = (y2 + 1) * stride;
    const row = y * w;
    for (let k = 0; k < words; k++) {
      const x0 = k << 5;
      const end = Math.min(32, w - x0);
      let word = 0;
      if (x0 >= 15 && x0 + end - 1 <= w - 16) {
        // No window of this word is cut off: sumRegion(x − 15, y1, x + 15, y2) throughout.
        for (let j = 0; j < end; j++) {
          const x = x0 + j;
          const sum =
            integral[bottom + x + 16] -
            integral[top + x + 16] -
            integral[bottom + x - 15] +
            integral[top + x - 15];
          word |= ((sum - (p[row + x] + 8) * fullCount - 1) >>> 31) << j;
        }
        bits[y * words + k] = word;
        continue;
      }
      for (let j = 0; j < end; j++) {
        const x = x0 + j;
        let sum: number;
        let count: number;
        if (x >= 15 && x <= w - 16) {
          // sumRegion(x − 15, y1, x + 15, y2): the window is not cut off.
          sum =
            integral[bottom + x + 16] -
            integral[top + x + 16] -
            integral[bottom + x - 15] +
            integral[top + x - 15];
          count = fullCount;
        } else {
          const x1 = colLo[x];
          const x2 = colHi[x];
          sum = integral[bottom + x2] - integral[top + x2] - integral[bottom + x1] + integral[top + x1];
          count = (x2 - x1) * rows;
        }
        // p ≥ sum ÷ count − 8 in floating point is exactly (p + 8)·count ≥ sum in integers: the mean is at
        // most 255, where subtracting 8 is exact, and it differs from any integer by at least 1/count, far
        // more than its rounding error, so rounding never moves it across p + 8. Written branch-free as
        // the sign bit of sum − (p + 8)·count − 1 (whole numbers far below 2³¹).
        word |= ((sum - (p[row + x] + 8) * count - 1) >>> 31) << j;
      }
      bits[y * words + k] = word;
    }
  }
  return { width: w, height: h, stride: words, words: bits };
}

/**
 * 5 × 5 erosion: 1 only where the whole window lies inside the raster and is non-zero (so a border two
 * pixels wide always becomes 0).
 */
export function erodeBinary(mask: Uint8Array, w: number, h: number): Uint8Array {
  return unpackMask(erodePacked(packMask(mask, w, h), 2));
}

/** Square dilation: 1 where any pixel of the (2·radius + 1)² window inside the raster is non-zero. */
export function dilateBinary(mask: Uint8Array, w: number, h: number, radius: number): Uint8Array {
  return unpackMask(dilatePacked(packMask(mask, w, h), radius));
}

/**
 * The largest 8-connected component (the first found in row-major order on equal sizes) as a new mask, or
 * null when there is none or it covers less than 8 % of the raster. Labels runs of non-zero pixels with a
 * union–find instead of flooding pixel by pixel: the components, their sizes and their order of discovery
 * (by first pixel) are the same.
 */
export function largestComponent(mask: Uint8Array, w: number, h: number): Uint8Array | null {
  const runs = labelRuns(mask, w, h);
  if (runs.count === 0) return null;
  const { start, end, parent, count } = runs;
  const size = new Float64Array(count);
  for (let r = 0; r < count; r++) size[find(parent, r)] += end[r] - start[r];
  // Roots in order of their first run, which is the order a row-major scan discovers the components in.
  let best = -1;
  let bestSize = 0;
  for (let r = 0; r < count; r++) {
    if (parent[r] === r && size[r] > bestSize) {
      bestSize = size[r];
      best = r;
    }
  }
  if (bestSize < 0.08 * w * h) return null;
  const out = new Uint8Array(w * h);
  for (let r = 0; r < count; r++) if (find(parent, r) === best) out.fill(1, start[r], end[r]);
  return out;
}

/**
 * The 8-connected components covering at least `minShare` of the raster, largest first (at most `limit`),
 * each as its own mask.
 */
export function largeComponents(
  mask: Uint8Array,
  w: number,
  h: number,
  minShare: number,
  limit: number,
): Uint8Array[] {
  const { start, end, parent, count } = labelRuns(mask, w, h);
  const size = new Float64Array(count);
  for (let r = 0; r < count; r++) size[find(parent, r)] += end[r] - start[r];
  const roots: number[] = [];
  for (let r = 0; r < count; r++) if (parent[r] === r && size[r] >= minShare * w * h) roots.push(r);
  roots.sort((a, b) => size[b] - size[a]);
  return roots.slice(0, limit).map((root) => {
    const out = new Uint8Array(w * h);
    for (let r = 0; r < count; r++) if (find(parent, r) === root) out.fill(1, start[r], end[r]);
    return out;
  });
}

/**
 * Runs of set pixels (or, with `set` false, of clear ones) as flat start and end indices, joined by a
 * union–find with the runs of the row above that touch them: diagonals included for set pixels,
 * 4-connected for clear ones (so background cannot leak through a diagonal gap in an outline).
 */
export function labelRuns(
  mask: Uint8Array,
  w: number,
  h: number,
  set = true,
): { start: Int32Array; end: Int32Array; parent: Int32Array; count: number } {
  // Room for the runs grows on demand: most masks hold far fewer than the worst case of ⌈w / 2⌉ a row.
  let capacity = Math.max(1, Math.min(h * ((w + 1) >> 1), Math.max(1024, h * 4)));
  let runStart: Int32Array = new Int32Array(capacity);
  let runEnd: Int32Array = new Int32Array(capacity);
  let parent: Int32Array = new Int32Array(capacity);
  let runs = 0;
  let prevFirst = 0;
  let prevCount = 0;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const first = runs;
    let x = 0;
    while (x < w) {
      while (x < w && (mask[row + x] !== 0) !== set) x++;
      if (x === w) break;
      const start = x;
      while (x < w && (mask[row + x] !== 0) === set) x++;
      if (runs === capacity) {
        capacity *= 2;
        runStart = grow(runStart, capacity);
        runEnd = grow(runEnd, capacity);
        parent = grow(parent, capacity);
      }
      runStart[runs] = row + start;
      runEnd[runs] = row + x;
      parent[runs] = runs;
      runs++;
    }
    // Join with the runs of the row above that touch.
    const reach = set ? 0 : 1;
    let k = prevFirst;
    const prevEnd = prevFirst + prevCount;
    for (let r = first; r < runs; r++) {
      const a = runStart[r] - row;
      const b = runEnd[r] - row;
      while (k < prevEnd && runEnd[k] - row + w < a + reach) k++;
      for (let q = k; q < prevEnd && runStart[q] - row + w <= b - reach; q++) union(parent, r, q);
    }
    prevFirst = first;
    prevCount = runs - first;
  }
  return { start: runStart, end: runEnd, parent, count: runs };
}

/** A copy of the list with room for `capacity` entries. */
export function grow(a: Int32Array, capacity: number): Int32Array {
  const b = new Int32Array(capacity);
  b.set(a);
  return b;
}

/** Root of a run, halving the path on the way. */
export function find(parent: Int32Array, r: number): number {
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
