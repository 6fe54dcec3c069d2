// Contour tools. Point lists are stored flat as x, y pairs: point i is (xy[2i], xy[2i + 1]).
import type { Point } from '../records.ts';
import { extremeIndices, orderCorners } from './quad.ts';

// The eight directions clockwise on screen, starting east.
const DX = [1, 1, 0, -1, -1, -1, 0, 1];
const DY = [0, 1, 1, 1, 0, -1, -1, -1];

/** Traces are kept from this many points on. */
const MIN_CONTOUR_POINTS = 20;

/**
 * Outer boundary traces of the non-zero regions. A trace starts at an unvisited interior pixel whose left
 * neighbour is 0, follows the boundary clockwise (Moore neighbourhood, starting two steps counter-clockwise
 * of the previous direction) and stops back at its start, at an isolated pixel, or after w·h points.
 * Contours shorter than 20 points are dropped; the rest come in the order their starts were met.
 */
export function findExternalContours(mask: Uint8Array, w: number, h: number): Int32Array[] {
  const visited = new Uint8Array(w * h);
  const limit = w * h;
  // One trace holds at most w·h + 1 points; the buffer grows on demand, as most traces are short.
  let buffer = new Int32Array(2 * Math.min(limit + 1, 4096));
  const result: Int32Array[] = [];
  for (let y = 1; y < h - 1; y++) {
    const row = y * w;
    for (let x = 1; x < w - 1; x++) {
      const i = row + x;
      if (mask[i] === 0 || visited[i] !== 0 || mask[i - 1] !== 0) continue;
      let cx = x;
      let cy = y;
      let c = 7;
      let count = 0;
      for (;;) {
        if (2 * count === buffer.length) {
          const grown = new Int32Array(2 * Math.min(limit + 1, 2 * count));
          grown.set(buffer);
          buffer = grown;
        }
        buffer[2 * count] = cx;
        buffer[2 * count + 1] = cy;
        count++;
        visited[cy * w + cx] = 1;
        let found = false;
        let nx = 0;
        let ny = 0;
        for (let k = 0; k < 8; k++) {
          const d = (c + 6 + k) & 7;
          const tx = cx + DX[d];
          const ty = cy + DY[d];
          if (tx >= 0 && tx < w && ty >= 0 && ty < h && mask[ty * w + tx] !== 0) {
            found = true;
            nx = tx;
            ny = ty;
            c = d;
            break;
          }
        }
        if (!found || count > limit || (nx === x && ny === y && count >= 3)) break;
        cx = nx;
        cy = ny;
      }
      if (count >= MIN_CONTOUR_POINTS) result.push(buffer.slice(0, 2 * count));
    }
  }
  return result;
}

/** Distance from p to the infinite line through a and b, or to a when a and b coincide. */
export function perpDist(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  if (dx === 0 && dy === 0) {
    const ex = px - ax;
    const ey = py - ay;
    return Math.sqrt(ex * ex + ey * ey);
  }
  return Math.abs(dx * (ay - py) - dy * (ax - px)) / Math.sqrt(dx * dx + dy * dy);
}

/**
 * Ramer–Douglas–Peucker simplification of the open polyline from the first to the last point. The earliest
 * of equally distant points splits. Runs on an explicit stack; the kept points are the same as with recursion.
 */
export function douglasPeucker(points: Int32Array, epsilon: number): Int32Array {
  const n = points.length >> 1;
  if (n < 3) return points.slice(0, 2 * n);
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  const stack: number[] = [0, n - 1];
  while (stack.length > 0) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    if (last - first < 2) continue;
    const ax = points[2 * first];
    const ay = points[2 * first + 1];
    const bx = points[2 * last];
    const by = points[2 * last + 1];
    let maxDist = 0;
    let index = -1;
    for (let i = first + 1; i < last; i++) {
      const d = perpDist(points[2 * i], points[2 * i + 1], ax, ay, bx, by);
      if (d > maxDist) {
        maxDist = d;
        index = i;
      }
    }
    if (index >= 0 && maxDist > epsilon) {
      keep[index] = 1;
      stack.push(first, index, index, last);
    }
  }
  let kept = 0;
  for (let i = 0; i < n; i++) kept += keep[i];
  const out = new Int32Array(2 * kept);
  let k = 0;
  for (let i = 0; i < n; i++) {
    if (keep[i] === 0) continue;
    out[k++] = points[2 * i];
    out[k++] = points[2 * i + 1];
  }
  return out;
}

/** Length of the closed polygon, including the step from the last point back to the first. */
export function perimeter(points: Int32Array): number {
  const n = points.length >> 1;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const j = i + 1 === n ? 0 : i + 1;
    const dx = points[2 * j] - points[2 * i];
    const dy = points[2 * j + 1] - points[2 * i + 1];
    sum += Math.sqrt(dx * dx + dy * dy);
  }
  return sum;
}

/**
 * Corners from the extreme points of the set (smallest x + y, largest x − y, largest x + y, smallest x − y;
 * the earliest wins ties), or null for fewer than 4 points. Not checked for validity.
 */
export function approxLen4Fallback(points: Int32Array): Point[] | null {
  const n = points.length >> 1;
  if (n < 4) return null;
  const [iMinS, iMaxD, iMaxS, iMinD] = extremeIndices(points, n);
  const at = (i: number): Point => ({ x: points[2 * i], y: points[2 * i + 1] });
  return orderCorners([at(iMinS), at(iMaxD), at(iMaxS), at(iMinD)]);
}

/** Flat x, y list to point objects (for the few short lists that leave this module). */
export function toPoints(points: Int32Array): Point[] {
  const out: Point[] = [];
  for (let i = 0; i + 1 < points.length; i += 2) out.push({ x: points[i], y: points[i + 1] });
  return out;
}
