// Cuts a sheet with curved sides out of the photo. The four corners' homography H rectifies the photo;
// there each side curve is its chord plus a deviation across the chord, a function of the position along
// it. A Coons patch blends the four deviations over the page, so every output pixel is a rectified point
// plus that displacement, mapped through H and sampled as the perspective warp samples: the page's own
// edges come out straight, and a straight side gives the plain perspective warp.
import type { Point, SideShapes } from '../records.ts';
import { createRgbImage, type RgbImage } from './raster.ts';
import { sampleSide } from './sheet-outline.ts';
import { applyHomography, computeHomography } from './warp.ts';

/** Points a side is sampled at; far finer than any side's shape, so the polyline is the curve. */
const SIDE_SEGMENTS = 128;
const TILE_WIDTH = 32;
const TILE_HEIGHT = 16;

/** The outline (corners TL, TR, BR, BL and the side curves, in photo pixels) straightened into width × height. */
export function curvedWarp(
  src: RgbImage,
  corners: readonly Point[],
  sides: SideShapes,
  width: number,
  height: number,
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
  const top = deviations(
    side(0),
    width,
    (p) => p.x,
    (p) => p.y,
  );
  const rightSide = deviations(
    side(1),
    height,
    (p) => p.y,
    (p) => p.x - right,
  );
  const bottomSide = deviations(
    side(2).reverse(),
    width,
    (p) => p.x,
    (p) => p.y - bottom,
  );
  const left = deviations(
    side(3).reverse(),
    height,
    (p) => p.y,
    (p) => p.x,
  );
  const out = createRgbImage(width, height);
  warpInto(src, h, top, bottomSide, left, rightSide, out);
  return out;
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
  const table = new Float64Array(n);
  let j = 0;
  for (let i = 1; i < end; i++) {
    while (at[j + 1] < i) j++;
    const span = at[j + 1] - at[j];
    table[i] = span > 0 ? off[j] + ((off[j + 1] - off[j]) * (i - at[j])) / span : off[j];
  }
  return table;
}

function warpInto(
  src: RgbImage,
  h: readonly number[],
  top: Float64Array,
  bottom: Float64Array,
  left: Float64Array,
  right: Float64Array,
  out: RgbImage,
): void {
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = h;
  const sd = src.data;
  const view = new DataView(sd.buffer, sd.byteOffset, sd.byteLength);
  const xLimit = src.width - 1;
  const yLimit = src.height - 1;
  const stride = src.width * 3;
  const od = out.data;
  const width = out.width;
  const height = out.height;
  const across = new Float64Array(width);
  for (let x = 0; x < width; x++) across[x] = bottom[x] - top[x];
  const invRight = width > 1 ? 1 / (width - 1) : 0;
  const invBottom = height > 1 ? 1 / (height - 1) : 0;
  for (let tileY = 0; tileY < height; tileY += TILE_HEIGHT) {
    const yEnd = Math.min(height, tileY + TILE_HEIGHT);
    for (let tileX = 0; tileX < width; tileX += TILE_WIDTH) {
      const xEnd = Math.min(width, tileX + TILE_WIDTH);
      for (let y = tileY; y < yEnd; y++) {
        // Coons blend: x moves by the left and right deviations weighted by the column, y by the top and
        // bottom ones weighted by the row; along a row the first is linear in x.
        const t = y * invBottom;
        const xGain = 1 + (right[y] - left[y]) * invRight;
        const xShift = left[y];
        let o = (y * width + tileX) * 3;
        for (let x = tileX; x < xEnd; x++, o += 3) {
          const rx = x * xGain + xShift;
          const ry = y + top[x] + t * across[x];
          const w = h6 * rx + h7 * ry + h8;
          let sx = rx;
          let sy = ry;
          if (!(w === 0 || Math.abs(w) < 1e-9)) {
            sx = (h0 * rx + h1 * ry + h2) / w;
            sy = (h3 * rx + h4 * ry + h5) / w;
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
          const c = view.getUint32(j, true);
          const c2 = view.getUint16(j + 4, true);
          const r = ((a & 255) * gx + (a >>> 24) * fx) * gy + ((c & 255) * gx + (c >>> 24) * fx) * fy;
          const g =
            (((a >>> 8) & 255) * gx + (a2 & 255) * fx) * gy + (((c >>> 8) & 255) * gx + (c2 & 255) * fx) * fy;
          const b =
            (((a >>> 16) & 255) * gx + (a2 >>> 8) * fx) * gy +
            (((c >>> 16) & 255) * gx + (c2 >>> 8) * fx) * fy;
          od[o] = r < 0.5 ? 0 : (r + 0.5) | 0;
          od[o + 1] = g < 0.5 ? 0 : (g + 0.5) | 0;
          od[o + 2] = b < 0.5 ? 0 : (b + 0.5) | 0;
        }
      }
    }
  }
}
