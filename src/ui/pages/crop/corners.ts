// Corners between source pixels of the upright image and the editor's 0..1 coordinates.
import { defaultCorners } from '../../../core/detection/quad.ts';
import type { Point, SideShapes } from '../../../core/records.ts';
import { mapSides } from '../../../core/side-shapes.ts';

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : Number.isNaN(v) ? 0 : v);

/** Each axis divided by the image's size and clamped to 0..1, order kept. */
export function normalizeCorners(corners: readonly Point[], width: number, height: number): Point[] {
  return corners.map((p) => ({ x: clamp01(p.x / width), y: clamp01(p.y / height) }));
}

/** Back to source pixels, unrounded. */
export function pixelCorners(normalized: readonly Point[], width: number, height: number): Point[] {
  return normalized.map((p) => ({ x: p.x * width, y: p.y * height }));
}

/** The curved sides normalised and clamped like the corners; a flat sheet stays undefined. */
export function normalizeSides(
  sides: SideShapes | undefined,
  width: number,
  height: number,
): SideShapes | undefined {
  return mapSides(sides, (p) => normalizeCorners([p], width, height)[0]);
}

/** Back to source pixels, unrounded, like the corners. */
export function pixelSides(normalized: SideShapes | undefined, width: number, height: number) {
  return mapSides(normalized, (p) => ({ x: p.x * width, y: p.y * height }));
}

/** The frame inset by 6 % on every side, normalised. */
export function resetCorners(width: number, height: number): Point[] {
  return normalizeCorners(defaultCorners(width, height), width, height);
}

/** Given corners count only as exactly four points. */
export function usableInitialCorners(corners: readonly Point[] | undefined): readonly Point[] | null {
  return corners !== undefined && corners.length === 4 ? corners : null;
}

/** Whether the corners are the inset frame the page finder answers with when it finds no page. */
export function isNoPageFrame(corners: readonly Point[], width: number, height: number): boolean {
  const frame = defaultCorners(width, height);
  return (
    corners.length === 4 &&
    corners.every((p, i) => Math.abs(p.x - frame[i].x) < 0.5 && Math.abs(p.y - frame[i].y) < 0.5)
  );
}
