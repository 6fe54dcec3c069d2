// The sheet's true proportions from its four corners in the photo. A rectangle seen through a pinhole
// camera: the two vanishing points of its sides give the focal length (their rays are at right angles),
// and with it the ratio of the sides in space. Perspective shortens the far side and the sides themselves,
// so measuring side lengths in the photo gives pages several per cent too short.
import type { Point } from '../records.ts';
import { roundHalfAwayFromZero } from '../rounding.ts';

/** Height ÷ width of the formats a page snaps to when its estimate is close. */
export const STANDARD_FORMATS: readonly { readonly name: string; readonly ratio: number }[] = [
  { name: 'A4', ratio: Math.SQRT2 },
  { name: 'Letter', ratio: 11 / 8.5 },
  { name: 'Legal', ratio: 14 / 8.5 },
];

/** How close (relative) an estimate must come to a standard ratio to take it. */
export const SNAP_TOLERANCE = 0.03;

/**
 * A phone's main camera (about 26 mm equivalent) as a multiple of the photo's diagonal: used when the
 * corners themselves cannot fix the focal length (one pair of sides parallel in the photo).
 */
export const ASSUMED_FOCAL = 0.7;
/** Focal lengths (× diagonal) outside this range come from noise in the corners, not from a lens. */
const FOCAL_RANGE = [0.3, 3] as const;
/** Convergence (per diagonal) at which the corners' focal length counts as much as the assumed one. */
const CONVERGENCE_SCALE = 0.08;

const MIN_HEIGHT = 200;
const MAX_HEIGHT = 4000;
// biome-ignore lint/suspicious/noApproximativeNumericConstant: the page ratio is exactly this, not √2.
const A4_RATIO = 1.414;

export interface AspectEstimate {
  /** Height ÷ width of the sheet. */
  readonly ratio: number;
  /** 'focal': focal length from the corners; 'assumed': from the photo's lens or the typical one; 'sides': the side-length rule. */
  readonly method: 'focal' | 'assumed' | 'sides';
  /** The focal length in pixels that was used; absent for the side-length rule. */
  readonly focal?: number;
  /** The standard format the ratio was snapped to. */
  readonly format?: string;
}

type Vec = [number, number, number];

function cross(a: Vec, b: Vec): Vec {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

function dot(a: Vec, b: Vec): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

/** Height ÷ width by the longer of each pair of opposite sides; A4 for a quad without width or height. */
export function sideRatio(corners: readonly Point[]): number {
  const [c0, c1, c2, c3] = corners;
  const w = Math.max(Math.hypot(c1.x - c0.x, c1.y - c0.y), Math.hypot(c2.x - c3.x, c2.y - c3.y));
  const h = Math.max(Math.hypot(c3.x - c0.x, c3.y - c0.y), Math.hypot(c2.x - c1.x, c2.y - c1.y));
  return w > 0 && h > 0 ? h / w : A4_RATIO;
}

/** Whether the quad (top-left, top-right, bottom-right, bottom-left) is convex with a real area. */
function isConvex(corners: readonly Point[]): boolean {
  let sign = 0;
  let area = 0;
  for (let i = 0; i < 4; i++) {
    const a = corners[i];
    const b = corners[(i + 1) % 4];
    const c = corners[(i + 2) % 4];
    const z = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (z === 0 || !Number.isFinite(z)) return false;
    if (sign === 0) sign = Math.sign(z);
    else if (Math.sign(z) !== sign) return false;
    area += a.x * b.y - b.x * a.y;
  }
  return Math.abs(area) > 1e-6;
}

/**
 * Estimates the sheet's height ÷ width from its corners in a photo of `imageWidth` × `imageHeight` pixels
 * (principal point at the centre). `focalPx`, the lens's focal length in pixels where the photo says so,
 * is weighed against the corners' own estimate instead of the typical phone lens. Unless told not to, snaps to A4/A5/A3, Letter or Legal (either way up) within 3 %.
 */
export function estimatePageAspect(
  corners: readonly Point[],
  imageWidth: number,
  imageHeight: number,
  options: { readonly focalPx?: number; readonly snap?: boolean } = {},
): AspectEstimate {
  const { focalPx, snap = true } = options;
  if (corners.length !== 4 || !isConvex(corners) || !(imageWidth > 0 && imageHeight > 0))
    return { ratio: sideRatio(corners), method: 'sides' };
  const u0 = imageWidth / 2;
  const v0 = imageHeight / 2;
  const diag = Math.hypot(imageWidth, imageHeight);
  // Normalised by the diagonal so the products below stay well scaled.
  const m = corners.map((p): Vec => [(p.x - u0) / diag, (p.y - v0) / diag, 1]);
  const [m1, m2, m4, m3] = m; // m1 (0,0), m2 (w,0), m3 (0,h), m4 (w,h) of the sheet
  const c14 = cross(m1, m4);
  const k2 = dot(c14, m3) / dot(cross(m2, m4), m3);
  const k3 = dot(c14, m2) / dot(cross(m3, m4), m2);
  if (!(k2 > 0 && k3 > 0) || !Number.isFinite(k2) || !Number.isFinite(k3))
    return { ratio: sideRatio(corners), method: 'sides' };
  const n2: Vec = [k2 * m2[0] - m1[0], k2 * m2[1] - m1[1], k2 - 1];
  const n3: Vec = [k3 * m3[0] - m1[0], k3 * m3[1] - m1[1], k3 - 1];
  const f2 = -(n2[0] * n3[0] + n2[1] * n3[1]) / (n2[2] * n3[2]);
  // The corners fix the focal length only as well as the sides converge: with a pair of sides nearly
  // parallel in the photo a pixel of corner error moves it by tens of per cent. So the estimate is
  // weighed against the lens a photo of this kind most likely had, by how strongly both pairs converge.
  const prior =
    focalPx !== undefined && focalPx > 0 && Number.isFinite(focalPx) ? focalPx / diag : ASSUMED_FOCAL;
  const convergence = Math.min(Math.abs(n2[2]), Math.abs(n3[2])) / CONVERGENCE_SCALE;
  const weight = convergence * convergence;
  let f = prior;
  let method: AspectEstimate['method'] = 'assumed';
  if (Number.isFinite(f2) && f2 >= FOCAL_RANGE[0] ** 2 && f2 <= FOCAL_RANGE[1] ** 2 && weight > 0.01) {
    f = Math.exp((weight * Math.log(Math.sqrt(f2)) + Math.log(prior)) / (weight + 1));
    method = 'focal';
  }
  const ff = f * f;
  const w2 = n2[0] * n2[0] + n2[1] * n2[1] + ff * n2[2] * n2[2];
  const h2 = n3[0] * n3[0] + n3[1] * n3[1] + ff * n3[2] * n3[2];
  const ratio = Math.sqrt(h2 / w2);
  if (!Number.isFinite(ratio) || ratio <= 0) return { ratio: sideRatio(corners), method: 'sides' };
  const snapped = snap ? snapRatio(ratio) : undefined;
  return { ratio: snapped?.ratio ?? ratio, method, focal: f * diag, format: snapped?.name };
}

/** The standard format (upright or on its side) within 3 % of the ratio, if any. */
export function snapRatio(ratio: number): { name: string; ratio: number } | undefined {
  for (const format of STANDARD_FORMATS) {
    for (const r of [format.ratio, 1 / format.ratio]) {
      if (Math.abs(ratio / r - 1) <= SNAP_TOLERANCE) return { name: format.name, ratio: r };
    }
  }
  return undefined;
}

/** The page size: `targetWidth` wide, as tall as the estimated ratio asks (200 … 4000). */
export function pageSizeFor(targetWidth: number, ratio: number): { width: number; height: number } {
  const height = roundHalfAwayFromZero(targetWidth * ratio);
  return { width: targetWidth, height: Math.max(MIN_HEIGHT, Math.min(MAX_HEIGHT, height)) };
}
