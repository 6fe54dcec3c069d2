// Cuts a sheet with curved sides out of the photo. The four corners' homography H rectifies the photo;
// there each side curve is its chord plus a deviation across the chord, a function of the position along
// it. A Coons patch blends the four deviations over the page, so every output pixel is a rectified point
// plus that displacement, mapped through H and sampled as the perspective warp samples: the page's own
// edges come out straight, and a straight side gives the plain perspective warp. A bend of the print, where
// given, moves each output pixel down its column before that, so the page is sampled once. The rectified
// point is worked out exactly on a grid of GRID pixels and linear in between (the map is smooth at that
// scale), which keeps the work a pixel close to the perspective warp's.
import type { Point, SideShapes } from '../records.ts';
import type { PrintBend } from './print-straightening.ts';
import { createRgbImage, type RgbImage } from './raster.ts';
import { sampleSide } from './sheet-outline.ts';
import { applyHomography, computeHomography } from './warp.ts';

/** Points a side is sampled at; far finer than any side's shape, so the polyline is the curve. */
const SIDE_SEGMENTS = 128;
const GRID = 8;
const TILE_WIDTH = 32;
const TILE_HEIGHT = 16;

/**
 * The outline (corners TL, TR, BR, BL and the side curves, in photo pixels) straightened into width × height;
 * with `bend` (in this page's pixels) its lines of print straightened too.
 */
export function curvedWarp(
  src: RgbImage,
  corners: readonly Point[],
  sides: SideShapes,
  width: number,
  height: number,
  bend: PrintBend | null = null,
): RgbImage {
  const right = width - 1;
  const bottom = height - 1;
  const dst: Point[] = [
    { x: 0, y: 0 },
    { x: right, y: 0 },
    { x: right, y: bottom },
    { x: 0, y: bottom },
  ];
  const h = computeHomography(dst, corners);
  const rectify = computeHomography(corners, dst);
  const side = (i: number) =>
    sampleSide(corners, sides, i, SIDE_SEGMENTS).map((p) => applyHomography(rectify, p.x, p.y));
  // Deviations across each chord by the position along it: top and bottom by column, left and right by row.
  const outline: Outline = {
    top: deviations(
      side(0),
      width,
      (p) => p.x,
      (p) => p.y,
    ),
    right: deviations(
      side(1),
      height,
      (p) => p.y,
      (p) => p.x - right,
    ),
    bottom: deviations(
      side(2).reverse(),
      width,
      (p) => p.x,
      (p) => p.y - bottom,
    ),
    left: deviations(
      side(3).reverse(),
      height,
      (p) => p.y,
      (p) => p.x,
    ),
  };
  const out = createRgbImage(width, height);
  warpInto(src, h, rectifiedGrid(outline, bend, width, height), out);
  return out;
}

interface Outline {
  readonly top: Float64Array;
  readonly right: Float64Array;
  readonly bottom: Float64Array;
  readonly left: Float64Array;
}

/**
 * The side's deviation at each whole position 0 … n − 1 along its chord, linear between its samples. The
 * samples run from one corner to the other; one that does not move on along the chord is skipped, so the
 * deviation stays a function of the position, and both ends are the corners' zero.
 */
function deviations(
  samples: readonly Point[],
  n: number,
  along: (p: Point) => number,
  across: (p: Point) => number,
): Float64Array {
  const end = n - 1;
  const at: number[] = [0];
  const off: number[] = [0];
  for (let k = 1; k < samples.length - 1; k++) {
    const a = along(samples[k]);
    const d = across(samples[k]);
    if (!(a > at[at.length - 1] && a < end && Number.isFinite(d))) continue;
    at.push(a);
    off.push(d);
  }
  at.push(end);
  off.push(0);
  // At least two entries, so a one-row page can still read the entry after its row.
  const table = new Float64Array(Math.max(2, n));
  let j = 0;
  for (let i = 1; i < end; i++) {
    while (at[j + 1] < i) j++;
    const span = at[j + 1] - at[j];
    table[i] = span > 0 ? off[j] + ((off[j + 1] - off[j]) * (i - at[j])) / span : off[j];
  }
  return table;
}

/** Grid lines every GRID pixels and the last pixel: 0, 8, 16, …, n − 1. */
function gridLines(n: number): number[] {
  const lines: number[] = [];
  for (let v = 0; v < n - 1; v += GRID) lines.push(v);
  lines.push(n - 1);
  return lines;
}

interface RectifiedGrid {
  readonly columns: number[];
  readonly rows: number[];
  /** Rectified x and y of each grid point, row by row. */
  readonly x: Float64Array;
  readonly y: Float64Array;
}

/** The rectified point of each grid point: the print bend's row, then the Coons displacement there. */
function rectifiedGrid(
  outline: Outline,
  bend: PrintBend | null,
  width: number,
  height: number,
): RectifiedGrid {
  const { top, right, bottom, left } = outline;
  const columns = gridLines(width);
  const rows = gridLines(height);
  const x = new Float64Array(columns.length * rows.length);
  const y = new Float64Array(columns.length * rows.length);
  const lastRow = height - 1;
  const invRight = width > 1 ? 1 / (width - 1) : 0;
  const invBottom = height > 1 ? 1 / (height - 1) : 0;
  let k = 0;
  rows.forEach((gy, r) => {
    let above: Float32Array | null = null;
    let below: Float32Array | null = null;
    let weight = 0;
    if (bend !== null) {
      while (k < bend.rows.length - 2 && bend.rows[k + 1] <= gy) k++;
      above = bend.shifts[k];
      below = bend.shifts[k + 1];
      weight = (gy - bend.rows[k]) / (bend.rows[k + 1] - bend.rows[k]);
    }
    columns.forEach((gx, c) => {
      const row = above && below ? gy + above[gx] + (below[gx] - above[gx]) * weight : gy;
      const clamped = row < 0 ? 0 : row > lastRow ? lastRow : row;
      const r0 = Math.min(Math.max(0, lastRow - 1), Math.floor(clamped));
      const fr = clamped - r0;
      const l = left[r0] + (left[r0 + 1] - left[r0]) * fr;
      const rr = right[r0] + (right[r0 + 1] - right[r0]) * fr;
      const i = r * columns.length + c;
      x[i] = gx + l + (rr - l) * gx * invRight;
      y[i] = row + top[gx] + (bottom[gx] - top[gx]) * row * invBottom;
    });
  });
  return { columns, rows, x, y };
}

function warpInto(src: RgbImage, h: readonly number[], grid: RectifiedGrid, out: RgbImage): void {
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = h;
  const sd = src.data;
  const view = new DataView(sd.buffer, sd.byteOffset, sd.byteLength);
  const xLimit = src.width - 1;
  const yLimit = src.height - 1;
  const stride = src.width * 3;
  const od = out.data;
  const width = out.width;
  const height = out.height;
  const { columns } = grid;
  const nx = columns.length;
  // The grid's rectified points along each row of one band of tiles.
  const bandX = new Float64Array(TILE_HEIGHT * nx);
  const bandY = new Float64Array(TILE_HEIGHT * nx);
  let r = 0;
  for (let tileY = 0; tileY < height; tileY += TILE_HEIGHT) {
    const yEnd = Math.min(height, tileY + TILE_HEIGHT);
    for (let y = tileY; y < yEnd; y++) {
      while (r < grid.rows.length - 2 && grid.rows[r + 1] <= y) r++;
      const span = grid.rows.length > 1 ? grid.rows[r + 1] - grid.rows[r] : 1;
      const w = grid.rows.length > 1 ? (y - grid.rows[r]) / span : 0;
      const a = r * nx;
      const b = grid.rows.length > 1 ? a + nx : a;
      const o = (y - tileY) * nx;
      for (let c = 0; c < nx; c++) {
        bandX[o + c] = grid.x[a + c] + (grid.x[b + c] - grid.x[a + c]) * w;
        bandY[o + c] = grid.y[a + c] + (grid.y[b + c] - grid.y[a + c]) * w;
      }
    }
    for (let tileX = 0; tileX < width; tileX += TILE_WIDTH) {
      const xEnd = Math.min(width, tileX + TILE_WIDTH);
      for (let y = tileY; y < yEnd; y++) {
        const band = (y - tileY) * nx;
        let o = (y * width + tileX) * 3;
        // Cell by cell (tiles start on a cell), the rectified point moving on by a fixed step; the last
        // cell takes its closing column too.
        for (let x = tileX; x < xEnd; ) {
          const c = nx > 1 ? Math.min(nx - 2, (x / GRID) | 0) : 0;
          const from = columns[c];
          const to = nx > 1 ? columns[c + 1] : from;
          const i0 = band + c;
          const i1 = nx > 1 ? i0 + 1 : i0;
          const stepX = to > from ? (bandX[i1] - bandX[i0]) / (to - from) : 0;
          const stepY = to > from ? (bandY[i1] - bandY[i0]) / (to - from) : 0;
          let rx = bandX[i0] + stepX * (x - from);
          let ry = bandY[i0] + stepY * (x - from);
          // Linear in x within the cell, so are the homography's numerators and denominator.
          let u = h0 * rx + h1 * ry + h2;
          let v = h3 * rx + h4 * ry + h5;
          let w = h6 * rx + h7 * ry + h8;
          const stepU = h0 * stepX + h1 * stepY;
          const stepV = h3 * stepX + h4 * stepY;
          const stepW = h6 * stepX + h7 * stepY;
          const stop = Math.min(xEnd, c === nx - 2 || nx === 1 ? to + 1 : to);
          for (; x < stop; x++, o += 3, rx += stepX, ry += stepY, u += stepU, v += stepV, w += stepW) {
            let sx = rx;
            let sy = ry;
            if (!(w === 0 || Math.abs(w) < 1e-9)) {
              sx = u / w;
              sy = v / w;
            }
            if (!(sx >= 0 && sy >= 0 && sx < xLimit && sy < yLimit)) {
              od[o] = 255;
              od[o + 1] = 255;
              od[o + 2] = 255;
              continue;
            }
            const x0 = sx | 0;
            const y0 = sy | 0;
            const fx = sx - x0;
            const fy = sy - y0;
            const gx = 1 - fx;
            const gy = 1 - fy;
            const i = (y0 * stride + x0 * 3) | 0;
            const j = (i + stride) | 0;
            const a = view.getUint32(i, true);
            const a2 = view.getUint16(i + 4, true);
            const cc = view.getUint32(j, true);
            const c2 = view.getUint16(j + 4, true);
            const rr = ((a & 255) * gx + (a >>> 24) * fx) * gy + ((cc & 255) * gx + (cc >>> 24) * fx) * fy;
            const g =
              (((a >>> 8) & 255) * gx + (a2 & 255) * fx) * gy +
              (((cc >>> 8) & 255) * gx + (c2 & 255) * fx) * fy;
            const b =
              (((a >>> 16) & 255) * gx + (a2 >>> 8) * fx) * gy +
              (((cc >>> 16) & 255) * gx + (c2 >>> 8) * fx) * fy;
            od[o] = rr < 0.5 ? 0 : (rr + 0.5) | 0;
            od[o + 1] = g < 0.5 ? 0 : (g + 0.5) | 0;
            od[o + 2] = b < 0.5 ? 0 : (b + 0.5) | 0;
          }
        }
      }
    }
  }
}
