// Geometry of the corner editor: conversions between normalised corners and the displayed image
// area ("editor space", layout units from its top-left), hit-testing and the loupe's placement.
import type { Point } from '../../../core/records.ts';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Side of the square around each corner that takes a touch. */
export const HIT_SIZE = 96;
/** Diameter of the numbered disc of a handle. */
export const HANDLE_VISUAL_SIZE = 44;
export const LOUPE_DIAMETER = 132;
export const LOUPE_ZOOM = 2.6;
/** Gap between the loupe and the two edges of the image area it sits against. */
export const LOUPE_MARGIN = 10;
/** Width of the coloured ring; the magnified picture is clipped inside it. */
export const LOUPE_RING = 3;

/** Names for assistive technology, in corner order. */
export const CORNER_NAMES = ['Ecke oben links', 'Ecke oben rechts', 'Ecke unten rechts', 'Ecke unten links'];

const clamp01 = (v: number) => (v > 1 ? 1 : v > 0 ? v : 0);

/** Normalised → editor space. */
export function toLocal(p: Point, size: Size): Point {
  return { x: p.x * size.width, y: p.y * size.height };
}

/** Editor space → normalised, clamped to the image; unchanged while the area has no size. */
export function toNorm(p: Point, size: Size): Point {
  if (!(size.width > 0) || !(size.height > 0)) return p;
  return { x: clamp01(p.x / size.width), y: clamp01(p.y / size.height) };
}

/**
 * The corner whose touch square holds `p`, or null. Only points inside the image area count; where
 * squares overlap, the higher index wins (its handle lies above the others).
 */
export function hitCorner(p: Point, local: readonly Point[], size: Size, hitSize = HIT_SIZE): number | null {
  if (!(size.width > 0) || !(size.height > 0)) return null;
  if (p.x < 0 || p.y < 0 || p.x > size.width || p.y > size.height) return null;
  const half = hitSize / 2;
  for (let i = local.length - 1; i >= 0; i--) {
    const c = local[i];
    if (p.x >= c.x - half && p.x < c.x + half && p.y >= c.y - half && p.y < c.y + half) return i;
  }
  return null;
}

/** The list with entry `index` replaced: the owner keeps the corners, the editor hands back copies. */
export function withCorner(corners: readonly Point[], index: number, p: Point): Point[] {
  const next = corners.slice();
  next[index] = p;
  return next;
}

/** Top-left of the loupe in editor space: in the image corner opposite the dragged one. */
export function loupeTopLeft(
  cornerIndex: number,
  size: Size,
  diameter = LOUPE_DIAMETER,
  margin = LOUPE_MARGIN,
): Point {
  const o = (cornerIndex + 2) % 4;
  const right = size.width - diameter - margin;
  const bottom = size.height - diameter - margin;
  switch (o) {
    case 0:
      return { x: margin, y: margin };
    case 1:
      return { x: right, y: margin };
    case 2:
      return { x: right, y: bottom };
    default:
      return { x: margin, y: bottom };
  }
}

/** Where the magnified picture's top-left sits, from the loupe's top-left: `focus` lands at the centre. */
export function loupePictureOrigin(focus: Point, zoom = LOUPE_ZOOM, diameter = LOUPE_DIAMETER): Point {
  const r = diameter / 2;
  return { x: r - zoom * focus.x, y: r - zoom * focus.y };
}

export interface SourceRect {
  /** Part of the decoded picture, in its pixels. */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  /** Where it goes, in loupe units from the loupe's top-left. */
  dx: number;
  dy: number;
  dw: number;
  dh: number;
}

/**
 * The part of a `natural`-sized picture that the loupe shows, so only that part is resampled per frame.
 * Null when the magnified picture misses the loupe entirely.
 */
export function loupeSourceRect(
  focus: Point,
  area: Size,
  natural: Size,
  zoom = LOUPE_ZOOM,
  diameter = LOUPE_DIAMETER,
): SourceRect | null {
  if (!(area.width > 0) || !(area.height > 0)) return null;
  const origin = loupePictureOrigin(focus, zoom, diameter);
  const magW = area.width * zoom;
  const magH = area.height * zoom;
  // Visible part of the magnified picture, in loupe units.
  const x0 = Math.max(0, origin.x);
  const y0 = Math.max(0, origin.y);
  const x1 = Math.min(diameter, origin.x + magW);
  const y1 = Math.min(diameter, origin.y + magH);
  if (x1 <= x0 || y1 <= y0) return null;
  const kx = natural.width / magW;
  const ky = natural.height / magH;
  return {
    sx: (x0 - origin.x) * kx,
    sy: (y0 - origin.y) * ky,
    sw: (x1 - x0) * kx,
    sh: (y1 - y0) * ky,
    dx: x0,
    dy: y0,
    dw: x1 - x0,
    dh: y1 - y0,
  };
}

/** Arrow keys move a focused corner by this many layout units; with Shift by the larger step. */
export const KEY_STEP = 1;
export const KEY_STEP_LARGE = 10;

/** The editor-space offset for a key, or null for keys that move nothing. */
export function keyOffset(key: string, shift: boolean): Point | null {
  const s = shift ? KEY_STEP_LARGE : KEY_STEP;
  switch (key) {
    case 'ArrowLeft':
      return { x: -s, y: 0 };
    case 'ArrowRight':
      return { x: s, y: 0 };
    case 'ArrowUp':
      return { x: 0, y: -s };
    case 'ArrowDown':
      return { x: 0, y: s };
    default:
      return null;
  }
}
