// Outline tools for regions: holes filled, the convex hull, and the largest quadrilateral inside it.
import type { Point } from '../records.ts';
import { polygonArea } from './quad.ts';
import { find, labelRuns } from './regions.ts';

/** The region with every hole filled (all that background, 4-connected, cannot reach from the border) and its size. */
export function fillHoles(region: Uint8Array, w: number, h: number): { filled: Uint8Array; area: number } {
  const { start, end, parent, count } = labelRuns(region, w, h, false);
  // A set of background runs is outside when any of its runs touches the picture's border.
  const outside = new Uint8Array(count);
  for (let r = 0; r < count; r++) {
    const y = Math.floor(start[r] / w);
    const a = start[r] - y * w;
    const b = end[r] - y * w;
    if (y === 0 || y === h - 1 || a === 0 || b === w) outside[find(parent, r)] = 1;
  }
  const filled = new Uint8Array(w * h).fill(1);
  let area = w * h;
  for (let r = 0; r < count; r++) {
    if (outside[find(parent, r)] === 0) continue;
    filled.fill(0, start[r], end[r]);
    area -= end[r] - start[r];
  }
  return { filled, area };
}

/** Convex hull (clockwise on screen) of the first and last pixel of every row of the mask. */
export function rowHull(mask: Uint8Array, w: number, h: number): Point[] {
  const pts: Point[] = [];
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let a = 0;
    while (a < w && mask[row + a] === 0) a++;
    if (a === w) continue;
    let b = w - 1;
    while (mask[row + b] === 0) b--;
    pts.push({ x: a, y });
    if (b !== a) pts.push({ x: b, y });
  }
  // Monotone chain over points already sorted by y, then x.
  const cross = (o: Point, a: Point, b: Point) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  const lower: Point[] = [];
  for (const p of pts) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = pts.length - 1; i >= 0; i--) {
    const p = pts[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  lower.pop();
  upper.pop();
  const hull = lower.concat(upper);
  return polygonArea(hull) < 0 ? hull.reverse() : hull;
}

/**
 * The hull indices of the largest-area quadrilateral with its corners among the hull's vertices (clockwise
 * on screen, starting with the smallest x + y). For each diagonal the best apex on either side is found by walking forward,
 * as the triangle area is unimodal along a convex polygon.
 */
export function largestQuad(hull: Point[]): number[] | null {
  const n = hull.length;
  if (n < 4) return null;
  const at = (i: number) => hull[i % n];
  const tri = (a: Point, b: Point, c: Point) =>
    Math.abs((b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x));
  let best = -1;
  let q = [0, 1, 2, 3];
  for (let i = 0; i < n; i++) {
    let j = i + 1;
    let l = i + 3;
    for (let k = i + 2; k < i + n - 1; k++) {
      if (j >= k) j = k - 1;
      while (j + 1 < k && tri(at(i), at(j + 1), at(k)) >= tri(at(i), at(j), at(k))) j++;
      if (l <= k) l = k + 1;
      while (l + 1 < i + n && tri(at(k), at(l + 1), at(i)) >= tri(at(k), at(l), at(i))) l++;
      const a = tri(at(i), at(j), at(k)) + tri(at(k), at(l), at(i));
      if (a > best) {
        best = a;
        q = [i % n, j % n, k % n, l % n];
      }
    }
  }
  let first = 0;
  for (let i = 1; i < 4; i++)
    if (hull[q[i]].x + hull[q[i]].y < hull[q[first]].x + hull[q[first]].y) first = i;
  return [0, 1, 2, 3].map((i) => q[(first + i) & 3]);
}
