// The outline of a sheet: four corners and, where the sheet is not flat, a smooth curve for each side.
import type { Point, SideShapes } from '../records.ts';

/** True where the outline is four straight sides, so the plain perspective warp is exact. */
export function isFlatSheet(sides: SideShapes | undefined): boolean {
  return sides === undefined || sides.every((side) => side.length === 0);
}

/** Side i's points from corner i to corner i + 1, both included. */
export function sidePath(corners: readonly Point[], sides: SideShapes | undefined, i: number): Point[] {
  const inner = sides?.[i] ?? [];
  return [corners[i], ...inner, corners[(i + 1) % 4]];
}

/**
 * `segments + 1` points along side i's curve, from corner i to corner i + 1: a centripetal Catmull–Rom
 * spline through the side's points (it neither overshoots nor loops between close points), sampled
 * evenly in its parameter; a straight side gives evenly spaced points on the chord.
 */
export function sampleSide(
  corners: readonly Point[],
  sides: SideShapes | undefined,
  i: number,
  segments: number,
): Point[] {
  const path = sidePath(corners, sides, i);
  const out: Point[] = [];
  const spans = path.length - 1;
  for (let s = 0; s <= segments; s++) {
    const u = (s / segments) * spans;
    const k = Math.min(spans - 1, Math.floor(u));
    out.push(catmullRom(path, k, u - k));
  }
  return out;
}

/** The closed outline as a polygon, `perSide` segments a side, each corner once. */
export function outlinePolygon(
  corners: readonly Point[],
  sides: SideShapes | undefined,
  perSide: number,
): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < 4; i++) out.push(...sampleSide(corners, sides, i, perSide).slice(0, perSide));
  return out;
}

/** The point at t ∈ [0, 1] of the span from path[k] to path[k + 1], its neighbours mirrored at the ends. */
function catmullRom(path: readonly Point[], k: number, t: number): Point {
  const p1 = path[k];
  const p2 = path[k + 1];
  const p0 = k > 0 ? path[k - 1] : mirror(p2, p1);
  const p3 = k + 2 < path.length ? path[k + 2] : mirror(p1, p2);
  const t1 = knot(p0, p1);
  const t2 = t1 + knot(p1, p2);
  const t3 = t2 + knot(p2, p3);
  if (t2 - t1 < 1e-9) return p1;
  const tt = t1 + t * (t2 - t1);
  const a1 = lerp(p0, p1, 0, t1, tt);
  const a2 = lerp(p1, p2, t1, t2, tt);
  const a3 = lerp(p2, p3, t2, t3, tt);
  const b1 = lerp(a1, a2, 0, t2, tt);
  const b2 = lerp(a2, a3, t1, t3, tt);
  return lerp(b1, b2, t1, t2, tt);
}

function mirror(of: Point, about: Point): Point {
  return { x: 2 * about.x - of.x, y: 2 * about.y - of.y };
}

function knot(a: Point, b: Point): number {
  return Math.max(1e-9, Math.sqrt(Math.hypot(b.x - a.x, b.y - a.y)));
}

function lerp(a: Point, b: Point, ta: number, tb: number, t: number): Point {
  if (tb - ta < 1e-12) return a;
  const w = (t - ta) / (tb - ta);
  return { x: a.x + (b.x - a.x) * w, y: a.y + (b.y - a.y) * w };
}
