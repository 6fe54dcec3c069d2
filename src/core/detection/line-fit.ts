// Finds the sheet as four straight sides: the strongest edge pixel per scanned row and column near each side.
import type { Point } from '../records.ts';
import { roundHalfAwayFromZero } from '../rounding.ts';
import { type GreyRaster, selectKth, sobelMagnitude } from './filters.ts';
import { isValidQuad, orderCorners, polygonArea, type QuadCandidate, rectangularity } from './quad.ts';

/** vertical: x = slope·y + intercept (left, right sides); otherwise y = slope·x + intercept. */
export interface FittedLine {
  readonly slope: number;
  readonly intercept: number;
  readonly vertical: boolean;
}

/**
 * Least-squares line through the points (flat x, y pairs) after a median gate across the line: points more
 * than 25 pixels off the median are dropped unless fewer than 4 would remain. Null for fewer than 4 points.
 */
export function fitLineRobust(points: Int32Array, vertical: boolean): FittedLine | null {
  // Two array entries make one point, so callers must pass only the filled part of a buffer.
  const n = points.length >> 1;
  if (n < 4) return null;
  // u runs along the line, v across it.
  const uOff = vertical ? 1 : 0;
  // For a vertical line v is x, so a steep side is fitted as x over y and its slope stays finite.
  const vOff = vertical ? 0 : 1;
  // A separate copy is sorted, as the pairs in points must stay together; typed arrays sort
  // numerically.
  const sorted = new Float64Array(n);
  for (let i = 0; i < n; i++) sorted[i] = points[2 * i + vOff];
  sorted.sort();
  // For an even count this is the upper of the two middle values: with 0, 0, 100, 100, 100, 200 it
  // is index 3, so 100.
  const median = sorted[n >> 1];
  let kept = 0;
  for (let i = 0; i < n; i++) if (Math.abs(points[2 * i + vOff] - median) < 25) kept++;
  // Survivors are counted before summing, because the choice between gated and all points must
  // hold for the whole sum. The test below has to match the one in the count.
  const useAll = kept < 4;
  let m = 0;
  let su = 0;
  let sv = 0;
  let suu = 0;
  let suv = 0;
  for (let i = 0; i < n; i++) {
    const v = points[2 * i + vOff];
    if (!useAll && !(Math.abs(v - median) < 25)) continue;
    const u = points[2 * i + uOff];
    m++;
    su += u;
    sv += v;
    suu += u * u;
    suv += u * v;
  }
  const den = m * suu - su * su;
  // The denominator is zero when all the points used share one u, where no slope can be derived;
  // the line then sits at the mean v.
  if (Math.abs(den) < 1e-6) return { slope: 0, intercept: sv / m, vertical };
  const slope = (m * suv - su * sv) / den;
  return { slope, intercept: (sv - slope * su) / m, vertical };
}

/** Where two lines meet; null for parallel lines and for two vertical ones. */
export function intersect(first: FittedLine, second: FittedLine): Point | null {
  if (first.vertical && second.vertical) return null;
  if (first.vertical || second.vertical) {
    const v = first.vertical ? first : second;
    const o = first.vertical ? second : first;
    // Putting x = v.slope·y + v.intercept into the other equation leaves y·(1 − v.slope·o.slope)
    // on one side. A factor near zero means the lines are parallel although they are written in
    // different forms. For x = 100 and y = 50 it is 1, which gives y = 50 and then x = 100.
    const d = 1 - v.slope * o.slope;
    if (Math.abs(d) < 1e-9) return null;
    const y = (o.slope * v.intercept + o.intercept) / d;
    return { x: v.slope * y + v.intercept, y };
  }
  const d = first.slope - second.slope;
  if (Math.abs(d) < 1e-9) return null;
  const x = (second.intercept - first.intercept) / d;
  return { x, y: first.slope * x + first.intercept };
}

/** Points per side below which no line is fitted. */
const MIN_SIDE_POINTS = 8;

/**
 * Derives a threshold from the edge map, collects at most one point per scanned row or column for
 * each side, fits a line to each set and intersects neighbouring lines. Null when a side has too
 * few points, two neighbouring lines do not meet or the quadrilateral is not valid.
 */
export function detectViaLineFit(
  image: GreyRaster,
  magnitude: Float32Array = sobelMagnitude(image),
): QuadCandidate | null {
  const { width: w, height: h } = image;
  const A = w * h;
  const M = magnitude;
  const n = w * h;

  let count = 0;
  // Every fourth pixel is sampled, and values up to 5 are left out so that flat ground does not
  // drag the threshold down. Counting first gives the sample its exact size; with nothing counted,
  // the threshold stays 40.
  for (let i = 0; i < n; i += 4) if (M[i] > 5) count++;
  let t = 40;
  if (count > 0) {
    const sample = new Float32Array(count);
    let k = 0;
    for (let i = 0; i < n; i += 4) if (M[i] > 5) sample[k++] = M[i];
    let pos = Math.floor(count * 0.7);
    if (pos > count - 1) pos = count - 1;
    t = selectKth(sample, pos);
  }

  // The scans skip 8% at either end, and each side is sought short of the middle tenth. At 480 ×
  // 640, rows run from 51 to below 589, the left side is sought in columns 1 to 215 and the right
  // in 265 to 478.
  const y0 = roundHalfAwayFromZero(0.08 * h);
  const y1 = roundHalfAwayFromZero(0.92 * h);
  const x0 = roundHalfAwayFromZero(0.08 * w);
  const x1 = roundHalfAwayFromZero(0.92 * w);
  const xL = roundHalfAwayFromZero(0.45 * w);
  const xR = roundHalfAwayFromZero(0.55 * w);
  const yT = roundHalfAwayFromZero(0.45 * h);
  const yB = roundHalfAwayFromZero(0.55 * h);

  // Half the range rounded up, as the scans step by 2: rows 51 to 588 give 539 >> 1 = 269. Each
  // step adds at most one pair per side, so the buffers cannot overflow.
  const rowCount = y1 > y0 ? (y1 - y0 + 1) >> 1 : 0;
  const colCount = x1 > x0 ? (x1 - x0 + 1) >> 1 : 0;
  const left = new Int32Array(2 * rowCount);
  const right = new Int32Array(2 * rowCount);
  const top = new Int32Array(2 * colCount);
  const bottom = new Int32Array(2 * colCount);
  let nl = 0;
  let nr = 0;
  let nt = 0;
  let nb = 0;

  for (let y = y0; y < y1; y += 2) {
    const row = y * w;
    // Starting at the threshold means a pixel must exceed it to count, and bx stays −1 in a row
    // without one.
    let best = t;
    let bx = -1;
    for (let x = 1; x < xL; x++) {
      const m = M[row + x];
      if (m > best) {
        best = m;
        bx = x;
      }
    }
    if (bx >= 0) {
      left[nl++] = bx;
      left[nl++] = y;
    }
    best = t;
    bx = -1;
    // Runs inward from the right, so that among equal maxima the outermost wins, as on the left.
    for (let x = w - 2; x > xR; x--) {
      const m = M[row + x];
      if (m > best) {
        best = m;
        bx = x;
      }
    }
    if (bx >= 0) {
      right[nr++] = bx;
      right[nr++] = y;
    }
  }
  for (let x = x0; x < x1; x += 2) {
    let best = t;
    let by = -1;
    for (let y = 1; y < yT; y++) {
      const m = M[y * w + x];
      if (m > best) {
        best = m;
        by = y;
      }
    }
    if (by >= 0) {
      // Pairs are stored x first here too, the order fitLineRobust reads.
      top[nt++] = x;
      top[nt++] = by;
    }
    best = t;
    by = -1;
    for (let y = h - 2; y > yB; y--) {
      const m = M[y * w + x];
      if (m > best) {
        best = m;
        by = y;
      }
    }
    if (by >= 0) {
      bottom[nb++] = x;
      bottom[nb++] = by;
    }
  }
  // The counters advance by two per point, so 8 points are 16 entries.
  const min = 2 * MIN_SIDE_POINTS;
  if (nl < min || nr < min || nt < min || nb < min) return null;

  // Only the filled part is passed; the unused zeros behind it would otherwise count as points at
  // (0, 0).
  const leftLine = fitLineRobust(left.subarray(0, nl), true);
  const rightLine = fitLineRobust(right.subarray(0, nr), true);
  const topLine = fitLineRobust(top.subarray(0, nt), false);
  const bottomLine = fitLineRobust(bottom.subarray(0, nb), false);
  if (leftLine === null || rightLine === null || topLine === null || bottomLine === null) return null;

  const tl = intersect(topLine, leftLine);
  const tr = intersect(topLine, rightLine);
  const br = intersect(bottomLine, rightLine);
  const bl = intersect(bottomLine, leftLine);
  if (tl === null || tr === null || br === null || bl === null) return null;
  const q = orderCorners([tl, tr, br, bl]);
  if (!isValidQuad(q, w, h)) return null;
  // Half the share of the picture covered, plus up to 0.45 for a rectangular shape: 398 × 560 in
  // 480 × 640 gives about 0.363 + 0.45 = 0.813.
  return { corners: q, score: (0.5 * Math.abs(polygonArea(q))) / A + 0.45 * rectangularity(q) };
}
