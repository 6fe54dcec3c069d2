// Outline tools for regions: holes filled, the convex hull, and the largest quadrilateral inside it.
import type { Point } from '../records.ts';
import { polygonArea } from './quad.ts';
import { find, grow } from './regions.ts';

/** The region with every hole filled (all that background, 4-connected, cannot reach from the border) and its size. */
export function fillHoles(region: Uint8Array, w: number, h: number): { filled: Uint8Array; area: number } {
  // Runs of background, joined with the runs they overlap in the row above (4-connected), and marked
  // outside when any of them touches the border.
  let capacity = Math.max(1024, 4 * h);
  let start: Int32Array = new Int32Array(capacity);
  let end: Int32Array = new Int32Array(capacity);
  let parent: Int32Array = new Int32Array(capacity);
  let outside: Uint8Array = new Uint8Array(capacity);
  const rowEnd = new Int32Array(h);
  let runs = 0;
  let prevFirst = 0;
  let prevCount = 0;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const first = runs;
    let x = 0;
    while (x < w) {
      while (x < w && region[row + x] !== 0) x++;
      if (x === w) break;
      const a = x;
      while (x < w && region[row + x] === 0) x++;
      if (runs === capacity) {
        capacity *= 2;
        start = grow(start, capacity);
        end = grow(end, capacity);
        parent = grow(parent, capacity);
        const o = new Uint8Array(capacity);
        o.set(outside);
        outside = o;
      }
      start[runs] = a;
      end[runs] = x;
      parent[runs] = runs;
      outside[runs] = y === 0 || y === h - 1 || a === 0 || x === w ? 1 : 0;
      runs++;
    }
    let k = prevFirst;
    const prevEnd = prevFirst + prevCount;
    for (let r = first; r < runs; r++) {
      while (k < prevEnd && end[k] <= start[r]) k++;
      for (let q = k; q < prevEnd && start[q] < end[r]; q++) join(parent, outside, r, q);
    }
    prevFirst = first;
    prevCount = runs - first;
    rowEnd[y] = runs;
  }
  const filled = new Uint8Array(w * h).fill(1);
  let area = w * h;
  for (let y = 0, r = 0; y < h; y++) {
    const row = y * w;
    for (; r < rowEnd[y]; r++) {
      if (outside[find(parent, r)] === 0) continue;
      filled.fill(0, row + start[r], row + end[r]);
      area -= end[r] - start[r];
    }
  }
  return { filled, area };
}

/** Joins two sets of runs; the joined set is outside when either was. */
function join(parent: Int32Array, outside: Uint8Array, a: number, b: number): void {
  const ra = find(parent, a);
  const rb = find(parent, b);
  if (ra === rb) return;
  const lo = ra < rb ? ra : rb;
  const hi = ra < rb ? rb : ra;
  parent[hi] = lo;
  outside[lo] |= outside[hi];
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
