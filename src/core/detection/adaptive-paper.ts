// Finds the sheet as a region: local-mean threshold, foreground chosen from the frame, cleaned, outlined.
import type { Point } from '../records.ts';
import { approxLen4Fallback, douglasPeucker, findExternalContours, perimeter, toPoints } from './contours.ts';
import type { GreyRaster } from './filters.ts';
import { dilatePacked, erodePacked, invertPacked, unpackMask } from './packed-mask.ts';
import { isValidQuad, orderCorners, polygonArea, type QuadCandidate, rectangularity } from './quad.ts';
import { adaptiveThresholdPacked, largestComponent } from './regions.ts';

/**
 * Tolerances for simplifying the contour, as fractions of its perimeter: at a perimeter of 316,
 * 0.015 allows 4.74 px and 0.06 allows 18.96 px.
 */
const FACTORS = [0.015, 0.025, 0.04, 0.06];

export function detectViaAdaptivePaper(image: GreyRaster): QuadCandidate | null {
  const { width: w, height: h } = image;
  const A = w * h;
  const b = adaptiveThresholdPacked(image);

  // The class that dominates the frame is the background.
  const frame = 2 * w + 2 * h;
  // The four corner pixels are counted twice, once by row and once by column, which matches the 2w
  // + 2h of the frame, so the zeros can be had by subtraction.
  let ones = 0;
  const bottom = (h - 1) * b.stride;
  for (let x = 0; x < w; x++) {
    // Each word holds 32 pixels, the lowest bit leftmost: column 40 is bit 8 of word 1.
    const shift = x & 31;
    ones += ((b.words[x >>> 5] >>> shift) & 1) + ((b.words[bottom + (x >>> 5)] >>> shift) & 1);
  }
  const last = (w - 1) >>> 5;
  const lastShift = (w - 1) & 31;
  for (let y = 0; y < h; y++) {
    const row = y * b.stride;
    ones += (b.words[row] & 1) + ((b.words[row + last] >>> lastShift) & 1);
  }
  const zeros = frame - ones;
  // The foreground as packed bits, eroded (5 × 5) and dilated (7 × 7) a word at a time.
  const f = zeros > 0.45 * frame ? b : invertPacked(b);
  // The dilation reaches one pixel further than the erosion, so a solid block comes back one pixel
  // larger on each side: columns 100 to 379 become 99 to 380.
  const region = largestComponent(unpackMask(dilatePacked(erodePacked(f, 2), 3)), w, h);
  if (region === null) return null;
  let size = 0;
  // Summing counts the pixels only because the region holds 0 and 1; regionPoints sizes its array
  // from this count.
  for (let i = 0; i < A; i++) size += region[i];
  if (size < 0.1 * A) return null;

  const outline = regionOutline(region, w, h);
  const contours = findExternalContours(outline, w, h);
  // A region filling the whole picture has no outline, for instance; its corners then come from
  // all its pixels, with lower score weights.
  if (contours.length === 0) {
    const q = approxLen4Fallback(regionPoints(region, w, h, size));
    if (q === null || !isValidQuad(q, w, h)) return null;
    return { corners: q, score: (0.5 * Math.abs(polygonArea(q))) / A + 0.35 * rectangularity(q) };
  }

  // Longest contour; the first found among equally long ones.
  let k = contours[0];
  for (const c of contours) if (c.length > k.length) k = c;
  const p = perimeter(k);
  let fallback: Point[] | null | undefined;
  let best: QuadCandidate | null = null;
  for (const factor of FACTORS) {
    const d = douglasPeucker(k, factor * p);
    let q: Point[] | null;
    // Eight numbers are four points, the only simplification usable as a quadrilateral.
    if (d.length === 8) q = orderCorners(toPoints(d));
    else {
      // Undefined means not yet computed and null means no result, so the factor-independent
      // fallback is computed at most once.
      if (fallback === undefined) fallback = approxLen4Fallback(k);
      q = fallback;
    }
    if (q === null || !isValidQuad(q, w, h)) continue;
    const score = (0.6 * Math.abs(polygonArea(q))) / A + 0.4 * rectangularity(q) + 0.05;
    if (best === null || score > best.score) best = { corners: q, score };
  }
  return best;
}

/** Region pixels off the outermost rows and columns that touch a pixel outside the region. */
export function regionOutline(region: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  // Leaving out the border keeps the eight neighbour reads inside the array and off the adjacent
  // row.
  for (let y = 1; y < h - 1; y++) {
    const row = y * w;
    for (let x = 1; x < w - 1; x++) {
      const i = row + x;
      if (region[i] === 0) continue;
      if (
        region[i - w - 1] === 0 ||
        region[i - w] === 0 ||
        region[i - w + 1] === 0 ||
        region[i - 1] === 0 ||
        region[i + 1] === 0 ||
        region[i + w - 1] === 0 ||
        region[i + w] === 0 ||
        region[i + w + 1] === 0
      )
        out[i] = 1;
    }
  }
  return out;
}

/** All region pixels in row-major order, flat. */
function regionPoints(region: Uint8Array, w: number, h: number, size: number): Int32Array {
  const out = new Int32Array(2 * size);
  let k = 0;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      if (region[row + x] === 0) continue;
      out[k++] = x;
      out[k++] = y;
    }
  }
  return out;
}
