// Finds the sheet in a photo, or says there is none: every proposal (the region finder, the three
// strategies, region splits, straight edges) is fitted to the edges near it and judged by one verifier;
// the winner's sides are then refitted on the full photo.
import type { RgbImage } from '../imaging/raster.ts';
import type { Point, SideShapes } from '../records.ts';
import { detectViaAdaptivePaper } from './adaptive-paper.ts';
import { detectViaCannyContours } from './canny-contours.ts';
import { type GreyRaster, sobelGradients } from './filters.ts';
import { detectViaLineFit } from './line-fit.ts';
import { lineProposals } from './line-proposals.ts';
import { regionProposals } from './page-proposals.ts';
import { pageScene, plausibleShape, type VerifiedPage, verifyPage } from './page-verify.ts';
import { findPaperRegion } from './paper-region.ts';
import { defaultCorners } from './quad.ts';
import { cornersOf, fitSide, type Line, lineThrough, lumaSampler } from './side-fit.ts';

export interface PageAnswer {
  /**
   * Corners in pixels of the photo, clockwise from top-left; when no sheet was found, the working image's
   * 6 % inset frame scaled back.
   */
  corners: Point[];
  found: boolean;
  /** The curved sides of a sheet that is not flat, in photo pixels; absent for four straight sides. */
  sides?: SideShapes;
}

/**
 * The sheet in `image`, analysed on `work` (its working image) and `colour` (the photo reduced to the
 * same size).
 */
export function findPage(image: RgbImage, colour: RgbImage, work: GreyRaster): PageAnswer {
  const W = image.width;
  const H = image.height;
  const sx = W / work.width;
  const sy = H / work.height;
  const best = bestPage(work, colour);
  if (best !== null) return { corners: refineOnPhoto(image, best, sx, sy), found: true };
  const frame = defaultCorners(work.width, work.height);
  return {
    corners: frame.map((p) => ({ x: clamp(p.x * sx, 0, W - 1), y: clamp(p.y * sy, 0, H - 1) })),
    found: false,
  };
}

/** A verified outline this convincing ends the search: the sources left could only tie with it. */
const CONCLUSIVE = 0.8;

/**
 * The best verified proposal on the working image, or null. The region finder goes first, as it is
 * right on most photos and cheap to check; the other sources run only when it gives no conclusive answer.
 */
export function bestPage(work: GreyRaster, colour: RgbImage): VerifiedPage | null {
  const scene = pageScene(work, colour);
  let best: VerifiedPage | null = null;
  const tried: Point[][] = [];
  const consider = (p: Point[]) => {
    if (tried.some((q) => nearlySame(p, q, work.width))) return;
    tried.push(p);
    const v = verifyPage(scene, p);
    if (v !== null && (best === null || v.score > best.score)) best = v;
  };
  const region = findPaperRegion(work, colour);
  if (region !== null) consider(region);
  if (best !== null && (best as VerifiedPage).score >= CONCLUSIVE) return best;

  const gradients = sobelGradients(work);
  for (const c of [
    detectViaCannyContours(work, gradients),
    detectViaAdaptivePaper(work),
    detectViaLineFit(work, gradients.magnitude),
  ]) {
    if (c !== null) consider(c.corners);
  }
  for (const p of regionProposals(work, colour)) consider(p);
  for (const p of lineProposals(work)) consider(p);
  return best;
}

/** Corners within 1 % of the picture's width of each other. */
function nearlySame(p: readonly Point[], q: readonly Point[], w: number): boolean {
  const tol = 0.01 * w;
  return p.every((a, i) => Math.abs(a.x - q[i].x) <= tol && Math.abs(a.y - q[i].y) <= tol);
}

/**
 * Each seen side refitted on the full photo, close around the working image's line; the corners are where
 * the refitted sides meet. A side that finds no clear edge there keeps its working line.
 */
function refineOnPhoto(image: RgbImage, page: VerifiedPage, sx: number, sy: number): Point[] {
  const W = image.width;
  const H = image.height;
  const scale = (p: Point) => ({ x: p.x * sx, y: p.y * sy });
  const coarse = page.corners.map(scale);
  const sample = lumaSampler(image);
  const unit = Math.max(1, Math.min(sx, sy));
  const lines: Line[] = [];
  for (let i = 0; i < 4; i++) {
    const a = coarse[i];
    const b = coarse[(i + 1) & 3];
    const base = lineThrough(a, b);
    if (page.border[i]) {
      lines.push(base);
      continue;
    }
    const fit = fitSide(sample, a, b, {
      radius: Math.ceil(2.5 * unit) + 2,
      spread: unit,
      minStep: 6,
      onLine: 1.5 * unit,
    });
    lines.push(fit !== null && fit.inline >= 0.5 ? fit.line : base);
  }
  const fine = cornersOf(lines);
  const limit = 4 * unit;
  const out =
    fine !== null && plausibleShape(fine, W, H, 0.02)
      ? fine.map((p, i) => (Math.hypot(p.x - coarse[i].x, p.y - coarse[i].y) <= limit ? p : coarse[i]))
      : coarse;
  return out.map((p) => ({ x: clamp(p.x, 0, W - 1), y: clamp(p.y, 0, H - 1) }));
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : Math.min(v, hi);
}
