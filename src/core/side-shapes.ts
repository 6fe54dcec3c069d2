// The curved sides of a page outline as data: read from untrusted places, mapped between coordinate
// spaces, and carried along when a corner moves.
import { isFlatSheet } from './imaging/sheet-outline.ts';
import type { Point, SideShapes } from './records.ts';

/**
 * A side whose chord (corner to corner) changes by more than this share of its length is straightened:
 * the corner went somewhere else, so the bow found for the old place says nothing about the new one.
 */
export const STRAIGHTEN_BEYOND = 0.25;

/** More points than any fitted side has; a longer list is none this program wrote. */
const MAX_SIDE_POINTS = 512;

/** The shapes where at least one side is curved; undefined for a flat sheet. */
export function curvedOrNone(sides: SideShapes | undefined): SideShapes | undefined {
  return isFlatSheet(sides) ? undefined : sides;
}

/** Every point of every side through `f`; a flat sheet stays undefined. */
export function mapSides(sides: SideShapes | undefined, f: (p: Point) => Point): SideShapes | undefined {
  const curved = curvedOrNone(sides);
  return curved?.map((side) => side.map(f));
}

function isPoint(value: unknown): value is Point {
  const p = value as Point | null;
  return typeof p === 'object' && p !== null && Number.isFinite(p.x) && Number.isFinite(p.y);
}

/**
 * Side shapes from data this program did not just make (a stored session, a command line): four lists
 * of finite points, copied. Undefined for a flat sheet or for anything else, so a damaged value leaves
 * the page flat instead of failing.
 */
export function readSides(value: unknown): SideShapes | undefined {
  if (!Array.isArray(value) || value.length !== 4) return undefined;
  const valid = (side: unknown) =>
    Array.isArray(side) && side.length <= MAX_SIDE_POINTS && side.every(isPoint);
  if (!value.every(valid)) return undefined;
  return curvedOrNone((value as Point[][]).map((side) => side.map((p) => ({ x: p.x, y: p.y }))));
}

/**
 * The sides after the corners moved from `before` to `after`, both in one space of equal units on both
 * axes. A side whose two corners stayed is kept; one whose chord changed keeps its bow, turned and
 * scaled with the chord (the similarity that takes the old chord onto the new one), unless the chord
 * changed by more than `STRAIGHTEN_BEYOND`: then it is straight.
 */
export function carrySides(
  before: readonly Point[],
  sides: SideShapes | undefined,
  after: readonly Point[],
): SideShapes | undefined {
  if (isFlatSheet(sides) || before.length !== 4 || after.length !== 4) return undefined;
  const carried = (sides as SideShapes).map((side, i) => {
    const j = (i + 1) % 4;
    const [a, b, a2, b2] = [before[i], before[j], after[i], after[j]];
    if (side.length === 0 || (a.x === a2.x && a.y === a2.y && b.x === b2.x && b.y === b2.y)) return side;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const length2 = dx * dx + dy * dy;
    const ex = b2.x - a2.x;
    const ey = b2.y - a2.y;
    if (!(length2 > 1e-12) || Math.hypot(ex - dx, ey - dy) > STRAIGHTEN_BEYOND * Math.sqrt(length2))
      return [];
    // The new chord divided by the old one, as complex numbers: p ↦ a2 + (p − a)·(e / d).
    const re = (ex * dx + ey * dy) / length2;
    const im = (ey * dx - ex * dy) / length2;
    return side.map((p) => {
      const u = p.x - a.x;
      const v = p.y - a.y;
      return { x: a2.x + u * re - v * im, y: a2.y + u * im + v * re };
    });
  });
  return curvedOrNone(carried);
}
