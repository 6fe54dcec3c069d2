// Cuts the sheet out of the photo: a projective map from the output rectangle back into the source,
// sampled bilinearly, so every output pixel is written exactly once.
import type { Point } from '../records.ts';
import { createRgbImage, type RgbImage } from './raster.ts';

/** The 3 × 3 matrix H0 … H8 in row order, H8 = 1; maps output pixel coordinates to source coordinates. */
export type Homography = readonly number[];

const identityUnknowns = [1, 0, 0, 0, 1, 0, 0, 0];

/**
 * Gauss–Jordan elimination with partial pivoting on an augmented copy; `a` and `b` stay unchanged.
 * A pivot below 1e-12 means the system is singular: the answer is then the identity's eight unknowns.
 */
export function solveLinearSystem(a: readonly (readonly number[])[], b: readonly number[]): number[] {
  return solveLinear(a, b) ?? [...identityUnknowns];
}

/** `solveLinearSystem`'s elimination, null for a singular system (a pivot below 1e-12). */
export function solveLinear(a: readonly (readonly number[])[], b: readonly number[]): number[] | null {
  const n = b.length;
  const m: number[][] = [];
  for (let r = 0; r < n; r++) m.push([...a[r].slice(0, n), b[r]]);
  for (let i = 0; i < n; i++) {
    let pivotRow = i;
    let best = Math.abs(m[i][i]);
    for (let r = i + 1; r < n; r++) {
      const v = Math.abs(m[r][i]);
      if (v > best) {
        best = v;
        pivotRow = r;
      }
    }
    if (best < 1e-12) return null;
    if (pivotRow !== i) {
      const t = m[i];
      m[i] = m[pivotRow];
      m[pivotRow] = t;
    }
    const row = m[i];
    const pivot = row[i];
    for (let c = i; c <= n; c++) row[c] = row[c] / pivot;
    for (let r = 0; r < n; r++) {
      if (r === i) continue;
      const other = m[r];
      const f = other[i];
      for (let c = i; c <= n; c++) other[c] = other[c] - f * row[c];
    }
  }
  const x: number[] = [];
  for (let r = 0; r < n; r++) x.push(m[r][n]);
  return x;
}

/** The homography that maps each destination point onto the source point of the same index. */
export function computeHomography(dst: readonly Point[], src: readonly Point[]): number[] {
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = dst[i];
    const { x: u, y: v } = src[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    b.push(u);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
    b.push(v);
  }
  const h = solveLinearSystem(a, b);
  h.push(1);
  return h;
}

/** (x, y) through H; a vanishing denominator leaves the point where it is. */
export function applyHomography(h: Homography, x: number, y: number): Point {
  const w = h[6] * x + h[7] * y + h[8];
  if (w === 0 || Math.abs(w) < 1e-9) return { x, y };
  return { x: (h[0] * x + h[1] * y + h[2]) / w, y: (h[3] * x + h[4] * y + h[5]) / w };
}

/**
 * Bilinear sample at (x, y). Anything outside [0, width − 1) × [0, height − 1) is white, so the last source
 * column and row never take part; a NaN coordinate counts as outside.
 */
export function sampleBilinear(src: RgbImage, x: number, y: number): [number, number, number] {
  if (!(x >= 0 && y >= 0 && x < src.width - 1 && y < src.height - 1)) return [255, 255, 255];
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const d = src.data;
  const i00 = (y0 * src.width + x0) * 3;
  const i01 = i00 + src.width * 3;
  const channel = (c00: number, c10: number, c01: number, c11: number): number => {
    const v = (c00 * (1 - fx) + c10 * fx) * (1 - fy) + (c01 * (1 - fx) + c11 * fx) * fy;
    // v is never negative, so Math.round is the half-away-from-zero rounding.
    const r = Math.round(v);
    return Math.max(0, Math.min(255, r));
  };
  return [
    channel(d[i00], d[i00 + 3], d[i01], d[i01 + 3]),
    channel(d[i00 + 1], d[i00 + 4], d[i01 + 1], d[i01 + 4]),
    channel(d[i00 + 2], d[i00 + 5], d[i01 + 2], d[i01 + 5]),
  ];
}

/** The quad `corners` (top-left, top-right, bottom-right, bottom-left) straightened into width × height. */
export function perspectiveWarp(
  src: RgbImage,
  corners: readonly Point[],
  width: number,
  height: number,
): RgbImage {
  const dst: Point[] = [
    { x: 0, y: 0 },
    { x: width - 1, y: 0 },
    { x: width - 1, y: height - 1 },
    { x: 0, y: height - 1 },
  ];
  const h = computeHomography(dst, corners);
  const out = createRgbImage(width, height);
  warpInto(src, h, out);
  return out;
}

// Bit-identical to applyHomography + sampleBilinear per pixel; only the way the work is laid out differs:
// tiles of 32 × 16 output pixels (a tile's samples come from a compact patch of the photo, which keeps a
// shrinking warp from missing the cache at every pixel), per-row products hoisted, each pair of neighbouring
// source pixels read as one 32-bit and one 16-bit load, and the rounding done without a Math call where that
// is exact.
const TILE_WIDTH = 32;
const TILE_HEIGHT = 16;

function warpInto(src: RgbImage, h: Homography, out: RgbImage): void {
  const h0 = h[0];
  const h1 = h[1];
  const h2 = h[2];
  const h3 = h[3];
  const h4 = h[4];
  const h5 = h[5];
  const h6 = h[6];
  const h7 = h[7];
  const h8 = h[8];
  const sd = src.data;
  const view = new DataView(sd.buffer, sd.byteOffset, sd.byteLength);
  const xLimit = src.width - 1;
  const yLimit = src.height - 1;
  const stride = src.width * 3;
  const od = out.data;
  const width = out.width;
  const height = out.height;
  for (let tileY = 0; tileY < height; tileY += TILE_HEIGHT) {
    const yEnd = Math.min(height, tileY + TILE_HEIGHT);
    for (let tileX = 0; tileX < width; tileX += TILE_WIDTH) {
      const xEnd = Math.min(width, tileX + TILE_WIDTH);
      for (let y = tileY; y < yEnd; y++) {
        // (H6·x + H7·y) + H8 keeps its operand order; only H7·y, H1·y and H4·y move out of the column loop.
        const h1y = h1 * y;
        const h4y = h4 * y;
        const h7y = h7 * y;
        let o = (y * width + tileX) * 3;
        for (let x = tileX; x < xEnd; x++, o += 3) {
          const w = h6 * x + h7y + h8;
          let sx = x;
          let sy = y;
          if (!(w === 0 || Math.abs(w) < 1e-9)) {
            sx = (h0 * x + h1y + h2) / w;
            sy = (h3 * x + h4y + h5) / w;
          }
          if (!(sx >= 0 && sy >= 0 && sx < xLimit && sy < yLimit)) {
            od[o] = 255;
            od[o + 1] = 255;
            od[o + 2] = 255;
            continue;
          }
          // Both are non-negative and below 2^31 here, so truncation is floor.
          const x0 = sx | 0;
          const y0 = sy | 0;
          const fx = sx - x0;
          const fy = sy - y0;
          const gx = 1 - fx;
          const gy = 1 - fy;
          // x0 ≤ width − 2, so the six bytes of a pixel and its right neighbour lie inside the row.
          const i = (y0 * stride + x0 * 3) | 0;
          const j = (i + stride) | 0;
          const a = view.getUint32(i, true);
          const a2 = view.getUint16(i + 4, true);
          const c = view.getUint32(j, true);
          const c2 = view.getUint16(j + 4, true);
          const r = ((a & 255) * gx + (a >>> 24) * fx) * gy + ((c & 255) * gx + (c >>> 24) * fx) * fy;
          const g =
            (((a >>> 8) & 255) * gx + (a2 & 255) * fx) * gy + (((c >>> 8) & 255) * gx + (c2 & 255) * fx) * fy;
          const b =
            (((a >>> 16) & 255) * gx + (a2 >>> 8) * fx) * gy +
            (((c >>> 16) & 255) * gx + (c2 >>> 8) * fx) * fy;
          od[o] = roundSample(r);
          od[o + 1] = roundSample(g);
          od[o + 2] = roundSample(b);
        }
      }
    }
  }
}

/**
 * Half-up rounding of a sample value v in [0, 256). For v ≥ 0.5, floor(fl(v + 0.5)) is exact: a carry into
 * the next integer m would need v within half an ulp below m − 0.5, but v and m − 0.5 share v's grid. The one
 * value it gets wrong, 0.5 − 2^−54, lies below 0.5, where the answer is 0 anyway. A sample is a convex mix of
 * bytes, at most 255 plus a few ulps, so no clamp is needed.
 */
function roundSample(v: number): number {
  return v < 0.5 ? 0 : (v + 0.5) | 0;
}
