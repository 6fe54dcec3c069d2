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
import {
  LIMITS,
  pageScene,
  plausibleShape,
  resampled,
  type VerifiedPage,
  verifyPage,
} from './page-verify.ts';
import { findPaperRegion } from './paper-region.ts';
import { defaultCorners, polygonArea } from './quad.ts';
import {
  bowBetween,
  curvePoint,
  fitSideCurve,
  interiorPoints,
  meetCurves,
  paramOf,
  type SideCurve,
  straightCurve,
} from './side-curve.ts';
import { fitSide, type Line, lumaSampler } from './side-fit.ts';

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

/** What another opinion adds to the search (a learned model, say): proposals and a vote on each outline. */
export interface FindOptions {
  /** Further quadrilaterals in working-image pixels, verified like every other proposal. */
  extraProposals?: readonly Point[][];
  /** A bonus (or malus) for a verified outline, in score units, e.g. how well it agrees with a mask. */
  vote?: (corners: readonly Point[]) => number;
}

/**
 * The sheet in `image`, analysed on `work` (its working image) and `colour` (the photo reduced to the
 * same size).
 */
export function findPage(
  image: RgbImage,
  colour: RgbImage,
  work: GreyRaster,
  options: FindOptions = {},
): PageAnswer {
  const W = image.width;
  const H = image.height;
  const sx = W / work.width;
  const sy = H / work.height;
  const best = bestPage(work, colour, options);
  if (best !== null) {
    const { corners, sides } = refineOnPhoto(image, best, sx, sy);
    return sides === undefined ? { corners, found: true } : { corners, found: true, sides };
  }
  const frame = defaultCorners(work.width, work.height);
  return {
    corners: frame.map((p) => ({ x: clamp(p.x * sx, 0, W - 1), y: clamp(p.y * sy, 0, H - 1) })),
    found: false,
  };
}

/**
 * The best verified proposal on the working image, or null. Every source is asked (the region finder, the
 * three strategies, region splits, straight edges and any extra opinion); of a sheet and one of its panels
 * (a folded letter), the whole sheet wins.
 */
export function bestPage(work: GreyRaster, colour: RgbImage, options: FindOptions = {}): VerifiedPage | null {
  const scene = pageScene(work, colour);
  const verified: VerifiedPage[] = [];
  const tried: Point[][] = [];
  const consider = (p: Point[]) => {
    if (tried.some((q) => nearlySame(p, q, work.width))) return;
    tried.push(p);
    const v = verifyPage(scene, p);
    if (v === null) return;
    verified.push(options.vote ? { ...v, score: v.score + options.vote(v.corners) } : v);
  };
  const region = findPaperRegion(work, colour);
  if (region !== null) consider(region);
  if (verified.length === 1 && conclusive(verified[0], colour)) return verified[0];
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
  for (const p of options.extraProposals ?? []) consider([...p]);
  return choose(verified, colour);
}

/** A score this high on a clean outline ends the search: the sources left could only tie with it. */
const CONCLUSIVE = 0.8;

/**
 * Whether the region finder's answer can stand without asking the other sources: convincing, four seen
 * straight sides, and no paper beyond any of them — so it is neither a panel of a larger sheet nor part
 * of a stack, the two cases where another source's outline would win.
 */
function conclusive(page: VerifiedPage, colour: RgbImage): boolean {
  if (page.score < CONCLUSIVE || page.border.some(Boolean)) return false;
  if (!page.sides.every((s) => isStraight(s.curve))) return false;
  const paper = levels(colour, page.corners, null);
  if (paper.luma.length < 16) return false;
  const median = (v: number[]) => [...v].sort((p, q) => p - q)[v.length >> 1];
  const level = median(paper.luma);
  const unit = Math.min(colour.width, colour.height) / 480;
  for (let i = 0; i < 4; i++) {
    const a = page.corners[i];
    const b = page.corners[(i + 1) & 3];
    const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    const nx = (b.y - a.y) / len;
    const ny = -(b.x - a.x) / len;
    const strip = [
      a,
      b,
      { x: b.x + 24 * unit * nx, y: b.y + 24 * unit * ny },
      { x: a.x + 24 * unit * nx, y: a.y + 24 * unit * ny },
    ];
    const beyond = levels(colour, strip, page.corners);
    if (beyond.luma.length >= 16 && median(beyond.luma) >= 0.8 * level) return false;
  }
  return true;
}

/** Score behind the best within which a whole sheet still beats its panel. */
const WHOLE_SHEET_MARGIN = 0.15;

/**
 * The highest score, except that an outline holding the winner as one of its panels (every corner of the
 * winner on the outline's sides) takes its place: a fold's crease is not a side. A page lying on a larger
 * sheet is no panel of it, as its corners lie inside the sheet below.
 */
export function choose(verified: readonly VerifiedPage[], colour: RgbImage): VerifiedPage | null {
  let best: VerifiedPage | null = null;
  for (const v of verified) if (best === null || v.score > best.score) best = v;
  if (best === null) return null;
  const tol = 0.015 * Math.hypot(colour.width, colour.height);
  for (let grown = true; grown; ) {
    grown = false;
    for (const v of verified) {
      if (v === best || v.score < best.score - WHOLE_SHEET_MARGIN) continue;
      if (Math.abs(polygonArea(v.corners)) < 1.15 * Math.abs(polygonArea(best.corners))) continue;
      const current: VerifiedPage = best;
      const around = outlineOfPage(v);
      if (
        current.corners.every((p) => distanceToOutline(p, around) <= tol) &&
        restIsPaper(colour, current.corners, v.corners)
      ) {
        best = v;
        grown = true;
      }
    }
  }
  // A page lying on a stack of other sheets: the sheet below verifies too, with the page well inside it.
  const top = best;
  for (const v of verified) {
    if (v === top || v.score < LIMITS.minScore + ON_PAPER_MARGIN) continue;
    if (Math.abs(polygonArea(v.corners)) < MIN_ON_PAPER * Math.abs(polygonArea(top.corners))) continue;
    const below = outlineOfPage(top);
    const depth = v.corners.map((p) => (insidePolygon(p, below) ? 1 : -1) * distanceToOutline(p, below));
    if (!depth.every((d) => d >= -3 * tol)) continue;
    // A corner well inside: a panel of a folded sheet has all of them on the sheet's sides.
    if (!depth.some((d) => d >= 2 * tol)) continue;
    if (!restIsPaper(colour, v.corners, top.corners)) continue;
    if (best === top || v.score > best.score) best = v;
  }
  return best;
}

/** How far above the least score a page on other sheets must verify to be taken over them. */
const ON_PAPER_MARGIN = 0.15;
/** Smallest page on another sheet, as a share of that sheet. */
const MIN_ON_PAPER = 0.25;

/**
 * Whether the part of `outer` beyond `inner` is paper like inner's: the sheet's other panels, perhaps in
 * shade, not desk that a side drawn through its texture took in.
 */
function restIsPaper(colour: RgbImage, inner: readonly Point[], outer: readonly Point[]): boolean {
  const a = levels(colour, inner, null);
  const b = levels(colour, outer, inner);
  if (a.luma.length < 16 || b.luma.length < 16) return false;
  const median = (v: number[]) => [...v].sort((p, q) => p - q)[v.length >> 1];
  return median(b.luma) >= 0.75 * median(a.luma) && median(b.chroma) <= median(a.chroma) + 16;
}

/** Luminance and colourfulness on a grid over quad q, leaving out what lies inside `except`. */
function levels(colour: RgbImage, q: readonly Point[], except: readonly Point[] | null) {
  const { width: w, height: h, data } = colour;
  const luma: number[] = [];
  const chroma: number[] = [];
  const n = 20;
  for (let r = 0; r < n; r++) {
    const v = 0.05 + (0.9 * r) / (n - 1);
    for (let c = 0; c < n; c++) {
      const u = 0.05 + (0.9 * c) / (n - 1);
      const x = Math.round((1 - v) * ((1 - u) * q[0].x + u * q[1].x) + v * ((1 - u) * q[3].x + u * q[2].x));
      const y = Math.round((1 - v) * ((1 - u) * q[0].y + u * q[1].y) + v * ((1 - u) * q[3].y + u * q[2].y));
      if (x < 0 || y < 0 || x >= w || y >= h) continue;
      if (except !== null && insideConvex({ x, y }, except, 3)) continue;
      const i = 3 * (y * w + x);
      luma.push(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]);
      chroma.push(Math.max(data[i], data[i + 1], data[i + 2]) - Math.min(data[i], data[i + 1], data[i + 2]));
    }
  }
  return { luma, chroma };
}

/** Whether p lies inside the clockwise quadrilateral q grown by `margin` pixels. */
function insideConvex(p: Point, q: readonly Point[], margin: number): boolean {
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) & 3];
    const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    // Outward normal of a clockwise-on-screen outline: (dy, −dx).
    if (((b.y - a.y) * (p.x - a.x) - (b.x - a.x) * (p.y - a.y)) / len > margin) return false;
  }
  return true;
}

/** The verified outline as a polygon along its fitted sides. */
function outlineOfPage(page: VerifiedPage): Point[] {
  const out: Point[] = [];
  for (const s of page.sides) {
    for (let k = 0; k < 16; k++) out.push(curvePoint(s.curve, s.t0 + ((s.t1 - s.t0) * k) / 16));
  }
  return out;
}

function insidePolygon(p: Point, poly: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i];
    const b = poly[j];
    if (a.y > p.y !== b.y > p.y && p.x < a.x + ((p.y - a.y) / (b.y - a.y)) * (b.x - a.x)) inside = !inside;
  }
  return inside;
}

/** Distance from p to the nearest side of the polygon q. */
function distanceToOutline(p: Point, q: readonly Point[]): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < q.length; i++) {
    const a = q[i];
    const b = q[(i + 1) % q.length];
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy || 1)));
    best = Math.min(best, Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy));
  }
  return best;
}

/** Corners within 1 % of the picture's width of each other. */
function nearlySame(p: readonly Point[], q: readonly Point[], w: number): boolean {
  const tol = 0.01 * w;
  return p.every((a, i) => Math.abs(a.x - q[i].x) <= tol && Math.abs(a.y - q[i].y) <= tol);
}

/** Interior points given for each curved side of the answer. */
const SIDE_POINTS = 7;

/**
 * Each seen side refitted on the full photo, close around the working image's fit (its line, or its curve
 * where the sheet bows); the corners are where the refitted sides meet. A side that finds no clear edge
 * there keeps its working fit. Curved sides come back as points along them, straight ones as none.
 */
function refineOnPhoto(
  image: RgbImage,
  page: VerifiedPage,
  sx: number,
  sy: number,
): { corners: Point[]; sides?: SideShapes } {
  const W = image.width;
  const H = image.height;
  const scale = (p: Point) => ({ x: p.x * sx, y: p.y * sy });
  const coarse = page.corners.map(scale);
  const sample = lumaSampler(image);
  const unit = Math.max(1, Math.min(sx, sy));
  const curves: SideCurve[] = [];
  for (let i = 0; i < 4; i++) {
    const a = coarse[i];
    const b = coarse[(i + 1) & 3];
    const span = page.sides[i];
    const guide = resampled(span.curve, span.t0, span.t1, scale);
    const search = { radius: Math.ceil(2.5 * unit) + 2, spread: unit, minStep: 6, onLine: 1.5 * unit };
    if (page.border[i]) {
      curves.push(straightCurve(a, b));
    } else if (isStraight(guide)) {
      const fit = fitSide(sample, a, b, search);
      curves.push(fit !== null && fit.inline >= 0.5 ? lineAsCurve(fit.line, a, b) : straightCurve(a, b));
    } else {
      const fit = fitSideCurve(sample, a, b, { ...search, guide });
      curves.push(fit !== null && fit.inline >= 0.5 ? fit.curve : guide);
    }
  }
  const fine: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const p = meetCurves(curves[(i + 3) & 3], curves[i]);
    if (p === null) break;
    fine.push(p);
  }
  const limit = 4 * unit;
  const ok = fine.length === 4 && plausibleShape(fine, W, H, 0.02);
  const corners = (
    ok
      ? fine.map((p, i) => (Math.hypot(p.x - coarse[i].x, p.y - coarse[i].y) <= limit ? p : coarse[i]))
      : coarse
  ).map((p) => ({ x: clamp(p.x, 0, W - 1), y: clamp(p.y, 0, H - 1) }));
  const sides: Point[][] = curves.map((c, i) => {
    const t0 = paramOf(c, corners[i]);
    const t1 = paramOf(c, corners[(i + 1) & 3]);
    const len = Math.hypot(corners[(i + 1) & 3].x - corners[i].x, corners[(i + 1) & 3].y - corners[i].y);
    if (isStraight(c) || bowBetween(c, t0, t1) < Math.max(1.5 * unit, 0.003 * len)) return [];
    return interiorPoints(c, t0, t1, SIDE_POINTS).map((p) => ({
      x: clamp(p.x, 0, W - 1),
      y: clamp(p.y, 0, H - 1),
    }));
  });
  return sides.every((s) => s.length === 0) ? { corners } : { corners, sides };
}

function isStraight(c: SideCurve): boolean {
  const m = c.d.length - 1;
  for (let k = 1; k < m; k++)
    if (Math.abs(c.d[k] - (c.d[0] + ((c.d[m] - c.d[0]) * k) / m)) > 1e-6) return false;
  return true;
}

function lineAsCurve(line: Line, a: Point, b: Point): SideCurve {
  const onLine = (p: Point) => {
    const e = line.a * p.x + line.b * p.y - line.c;
    return { x: p.x - e * line.a, y: p.y - e * line.b };
  };
  return straightCurve(onLine(a), onLine(b));
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : Math.min(v, hi);
}
