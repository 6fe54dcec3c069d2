// Quadrilateral checks shared by every detection strategy.
import type { Point } from '../records.ts';

/** One strategy's proposal: corners in working-image pixels (top-left, top-right, bottom-right, bottom-left). */
export interface QuadCandidate {
  readonly corners: Point[];
  readonly score: number;
}

/** The frame inset by 6 % on every side. */
export function defaultCorners(width: number, height: number): Point[] {
  const dx = 0.06 * width;
  const dy = 0.06 * height;
  return [
    { x: dx, y: dy },
    { x: width - dx, y: dy },
    { x: width - dx, y: height - dy },
    { x: dx, y: height - dy },
  ];
}

/**
 * Indices of the points (flat x, y pairs, n of them) with the smallest x + y, the largest x − y, the
 * largest x + y and the smallest x − y. Each search starts at the first point and a later point replaces
 * only when strictly better, so the earliest wins ties.
 */
export function extremeIndices(xy: ArrayLike<number>, n: number): [number, number, number, number] {
  let iMinS = 0;
  let iMaxD = 0;
  let iMaxS = 0;
  let iMinD = 0;
  let minS = xy[0] + xy[1];
  let maxS = minS;
  let maxD = xy[0] - xy[1];
  let minD = maxD;
  for (let i = 1; i < n; i++) {
    const x = xy[2 * i];
    const y = xy[2 * i + 1];
    const s = x + y;
    const d = x - y;
    if (s < minS) {
      minS = s;
      iMinS = i;
    }
    if (d > maxD) {
      maxD = d;
      iMaxD = i;
    }
    if (s > maxS) {
      maxS = s;
      iMaxS = i;
    }
    if (d < minD) {
      minD = d;
      iMinD = i;
    }
  }
  return [iMinS, iMaxD, iMaxS, iMinD];
}

/**
 * Assigns the corner roles by x + y and x − y. A later point takes a role only when strictly better, so the
 * earliest point wins ties; one point may take two roles (the validity check rejects such shapes).
 */
export function orderCorners(points: readonly Point[]): Point[] {
  const xy = new Float64Array(2 * points.length);
  for (let i = 0; i < points.length; i++) {
    xy[2 * i] = points[i].x;
    xy[2 * i + 1] = points[i].y;
  }
  const [tl, tr, br, bl] = extremeIndices(xy, points.length);
  return [points[tl], points[tr], points[br], points[bl]];
}

/**
 * Signed shoelace area of the closed polygon; positive for a clockwise-on-screen corner list. Takes point
 * objects or a flat list of x, y pairs (contours are stored flat).
 */
export function polygonArea(points: readonly Point[] | Int32Array): number {
  let sum = 0;
  if (points instanceof Int32Array) {
    const n = points.length >> 1;
    if (n === 0) return 0;
    for (let i = 0; i < n; i++) {
      const j = i + 1 === n ? 0 : i + 1;
      sum += points[2 * i] * points[2 * j + 1] - points[2 * j] * points[2 * i + 1];
    }
  } else {
    const n = points.length;
    for (let i = 0; i < n; i++) {
      const a = points[i];
      const b = points[i + 1 === n ? 0 : i + 1];
      sum += a.x * b.y - b.x * a.y;
    }
  }
  return sum / 2;
}

function clamp01(v: number): number {
  return v < 0 ? 0 : Math.min(v, 1);
}

function distance(a: Point, b: Point): number {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Relative difference of two opposite sides in [0, 1]; two zero-length sides count as fully unequal. */
function sideMismatch(a: number, b: number): number {
  const m = Math.max(a, b);
  if (m === 0) return 1;
  return clamp01(Math.abs(a - b) / m);
}

/** How close a corner list is to a rectangle: 1 for a rectangle, lower for skewed angles and unequal sides. */
export function rectangularity(q: readonly Point[]): number {
  let angleSum = 0;
  for (let i = 0; i < 4; i++) {
    const p = q[i];
    const c = q[(i + 1) & 3];
    const r = q[(i + 2) & 3];
    const ux = p.x - c.x;
    const uy = p.y - c.y;
    const vx = r.x - c.x;
    const vy = r.y - c.y;
    const lu = Math.sqrt(ux * ux + uy * uy);
    const lv = Math.sqrt(vx * vx + vy * vy);
    if (lu < 1e-6 || lv < 1e-6) continue;
    let cos = (ux * vx + uy * vy) / (lu * lv);
    if (cos < -1) cos = -1;
    else if (cos > 1) cos = 1;
    const angle = (Math.acos(cos) * 180) / Math.PI;
    angleSum += 1 - clamp01(Math.abs(angle - 90) / 90);
  }
  const angleTerm = angleSum / 4;
  const e1 = sideMismatch(distance(q[1], q[0]), distance(q[2], q[3]));
  const e2 = sideMismatch(distance(q[3], q[0]), distance(q[2], q[1]));
  return 0.6 * angleTerm + 0.2 * (1 - e1) + 0.2 * (1 - e2);
}

/** Bounds (5 % slack), area 12–98 % of the image, sides at least 15 % of the shorter image side, convex. */
export function isValidQuad(q: readonly Point[], w: number, h: number): boolean {
  if (q.length !== 4) return false;
  const minX = -0.05 * w;
  const minY = -0.05 * h;
  const maxX = 1.05 * w;
  const maxY = 1.05 * h;
  for (const p of q) {
    if (!(p.x >= minX && p.y >= minY && p.x <= maxX && p.y <= maxY)) return false;
  }
  const area = Math.abs(polygonArea(q));
  if (!(area >= 0.12 * w * h && area <= 0.98 * w * h)) return false;
  const minSide = 0.15 * Math.min(w, h);
  for (let j = 0; j < 4; j++) {
    if (!(distance(q[j], q[(j + 1) & 3]) >= minSide)) return false;
  }
  let sign = 0;
  for (let j = 0; j < 4; j++) {
    const a = q[j];
    const b = q[(j + 1) & 3];
    const c = q[(j + 2) & 3];
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (Math.abs(cross) < 1e-6) continue;
    const s = cross > 0 ? 1 : -1;
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  return true;
}
