// Finds the sheet as a region: local-mean threshold, foreground chosen from the frame, cleaned, outlined.
import type { Point } from '../records.ts';
import { approxLen4Fallback, douglasPeucker, findExternalContours, perimeter, toPoints } from './contours.ts';
import type { GreyRaster } from './filters.ts';
import { dilatePacked, erodePacked, invertPacked, packMask, unpackMask } from './packed-mask.ts';
import { isValidQuad, orderCorners, polygonArea, type QuadCandidate, rectangularity } from './quad.ts';
import { adaptiveThreshold, largestComponent } from './regions.ts';

const FACTORS = [0.015, 0.025, 0.04, 0.06];

export function detectViaAdaptivePaper(image: GreyRaster): QuadCandidate | null {
  const { width: w, height: h } = image;
  const A = w * h;
  const b = adaptiveThreshold(image);

  // The class that dominates the frame is the background.
  let zeros = 0;
  const bottom = (h - 1) * w;
  for (let x = 0; x < w; x++) {
    if (b[x] === 0) zeros++;
    if (b[bottom + x] === 0) zeros++;
  }
  for (let y = 0; y < h; y++) {
    if (b[y * w] === 0) zeros++;
    if (b[y * w + w - 1] === 0) zeros++;
  }
  // The foreground as packed bits, eroded (5 × 5) and dilated (7 × 7) a word at a time.
  let f = packMask(b, w, h);
  if (!(zeros > 0.45 * (2 * w + 2 * h))) f = invertPacked(f);
  const region = largestComponent(unpackMask(dilatePacked(erodePacked(f, 2), 3)), w, h);
  if (region === null) return null;
  let size = 0;
  for (let i = 0; i < A; i++) size += region[i];
  if (size < 0.1 * A) return null;

  const outline = regionOutline(region, w, h);
  const contours = findExternalContours(outline, w, h);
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
    if (d.length === 8) q = orderCorners(toPoints(d));
    else {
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
