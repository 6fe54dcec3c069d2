// Finds the sheet as the region that stands out from the desk: a desk model from the picture's border, a
// paper score per pixel, the largest region, its hull's largest quadrilateral, and each side moved onto
// the outline and fitted. The page finder asks it first; the verifier judges what it answers.
import type { RgbImage } from '../imaging/raster.ts';
import type { Point } from '../records.ts';
import { deskModels, paperScore } from './desk-model.ts';
import type { GreyRaster } from './filters.ts';
import { fillHoles, largestQuad, rowHull } from './hull.ts';
import { otsuThresholds } from './otsu.ts';
import { isValidQuad } from './quad.ts';
import { largestComponent } from './regions.ts';
import { greySampler, type Line, meet, robustLine, type Sampler } from './side-fit.ts';

/** How far (pixels) a side is searched for the outline across itself. */
const SEARCH = 6;

/**
 * Corners of a sheet that is lighter than the desk or differs from it in colour (top-left first, clockwise
 * on screen), or null when nothing in the picture looks convincingly like one. `colour` is the photo
 * reduced to the working image's size. The corners lie on fitted edges already.
 */
export function findPaperRegion(work: GreyRaster, colour: RgbImage): Point[] | null {
  const { width: w, height: h } = work;
  if (w < 16 || h < 16 || colour.width !== w || colour.height !== h) return null;
  for (const desk of deskModels(work, colour)) {
    const score = paperScore(work, colour, desk);
    for (const t of otsuThresholds(score.data)) {
      const q = regionQuad(score, t, work);
      if (q !== null) return q;
    }
  }
  return null;
}

/** The quadrilateral of the paper region above `t`, or null when the region or its sides do not convince. */
function regionQuad(
  score: GreyRaster,
  split: { t: number; contrast: number },
  work: GreyRaster,
): Point[] | null {
  const { width: w, height: h, data: S } = score;
  const t = split.t;
  // The region is judged on every second pixel of every second row: its outline comes from the sides'
  // search at full resolution, so the coarser mask costs nothing in accuracy.
  const hw = (w + 1) >> 1;
  const hh = (h + 1) >> 1;
  const mask = new Uint8Array(hw * hh);
  for (let y = 0; y < hh; y++) {
    const row = 2 * y * w;
    for (let x = 0; x < hw; x++) mask[y * hw + x] = S[row + 2 * x] > t ? 1 : 0;
  }
  const region = largestComponent(mask, hw, hh);
  if (region === null) return null;
  if (touchedSides(region, hw, hh) > 2) return null;
  const { filled } = fillHoles(region, hw, hh);
  const hull = rowHull(filled, hw, hh).map((p) => ({ x: 2 * p.x, y: 2 * p.y }));
  if (hull.length < 4) return null;
  const quad = largestQuad(hull);
  if (quad === null) return null;

  const minEdge = 0.25 * split.contrast;
  const at = greySampler(score);
  const lines: Line[] = [];
  for (let i = 0; i < 4; i++) {
    const a = hull[quad[i]];
    const b = hull[quad[(i + 1) & 3]];
    const border = borderLine(a, b, w, h);
    if (border !== null) {
      lines.push(border);
      continue;
    }
    // The outline is sought along the straight side, which passes inside a hand or a pen sticking out
    // over the edge, and along the hull between the two corners, which follows the cut where a corner is
    // covered; the one that finds more of a straight edge wins.
    const chain: Point[] = [];
    for (let k = quad[i]; ; k = (k + 1) % hull.length) {
      chain.push(hull[k]);
      if (k === quad[(i + 1) & 3]) break;
    }
    let best: { line: Line; support: number } | null = null;
    for (const path of chain.length > 2 ? [[a, b], chain] : [[a, b]]) {
      const found = outlinePoints(at, t, path, minEdge);
      const fit = found === null ? null : fitLine(found.points, a, b, found.samples);
      if (fit !== null && (best === null || fit.support > best.support)) best = fit;
    }
    if (best === null) return null;
    lines.push(best.line);
  }
  const corners: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const p = meet(lines[(i + 3) & 3], lines[i]);
    if (p === null) return null;
    corners.push(p);
  }
  if (!isValidQuad(corners, w, h)) return null;
  for (let i = 0; i < 4; i++) {
    if (runsOn(work, lines, corners, i)) return null;
  }
  return corners;
}

/** How many of the picture's four sides the region touches (more than 1 % of that side). */
function touchedSides(region: Uint8Array, w: number, h: number): number {
  let top = 0;
  let bottom = 0;
  let left = 0;
  let right = 0;
  for (let x = 0; x < w; x++) {
    top += region[x];
    bottom += region[(h - 1) * w + x];
  }
  for (let y = 0; y < h; y++) {
    left += region[y * w];
    right += region[y * w + w - 1];
  }
  const limit = (len: number) => Math.max(3, 0.01 * len);
  return +(top > limit(w)) + +(bottom > limit(w)) + +(left > limit(h)) + +(right > limit(h));
}

/** The picture's own border as the side's line when both ends lie on it (a sheet running out of the frame). */
function borderLine(a: Point, b: Point, w: number, h: number): Line | null {
  const near = 3;
  if (a.x <= near && b.x <= near) return { a: -1, b: 0, c: 0 };
  if (a.y <= near && b.y <= near) return { a: 0, b: -1, c: 0 };
  if (a.x >= w - 1 - near && b.x >= w - 1 - near) return { a: 1, b: 0, c: w - 1 };
  if (a.y >= h - 1 - near && b.y >= h - 1 - near) return { a: 0, b: 1, c: h - 1 };
  return null;
}

/**
 * Along the chain of hull vertices (away from its ends), the strongest fall of the score across it within
 * SEARCH pixels, where paper lies inside and none outside. Also the number of places searched.
 */
function outlinePoints(
  at: Sampler,
  t: number,
  chain: Point[],
  minEdge: number,
): { points: Point[]; samples: number } | null {
  const cum = [0];
  for (let k = 1; k < chain.length; k++) {
    cum.push(cum[k - 1] + Math.hypot(chain[k].x - chain[k - 1].x, chain[k].y - chain[k - 1].y));
  }
  const len = cum[cum.length - 1];
  if (!(len > 8)) return null;
  const steps = Math.max(4, Math.floor(len / 2));
  const points: Point[] = [];
  const e = new Float64Array(2 * SEARCH + 3);
  let seg = 1;
  let samples = 0;
  for (let s = 0; s <= steps; s++) {
    const pos = (0.06 + (0.88 * s) / steps) * len;
    while (seg < chain.length - 1 && cum[seg] < pos) seg++;
    const p0 = chain[seg - 1];
    const p1 = chain[seg];
    const sl = cum[seg] - cum[seg - 1];
    if (!(sl > 0)) continue;
    const ux = (p1.x - p0.x) / sl;
    const uy = (p1.y - p0.y) / sl;
    // Outward normal of a clockwise-on-screen polygon.
    const nx = uy;
    const ny = -ux;
    const f = (pos - cum[seg - 1]) / sl;
    const px = p0.x + f * (p1.x - p0.x);
    const py = p0.y + f * (p1.y - p0.y);
    samples++;
    for (let o = -SEARCH - 1; o <= SEARCH + 1; o++) {
      const x = px + o * nx;
      const y = py + o * ny;
      const inner = at(x - 3 * nx, y - 3 * ny);
      const outer = at(x + 3 * nx, y + 3 * ny);
      const fall = at(x - nx, y - ny) - at(x + nx, y + ny);
      e[o + SEARCH + 1] = inner > t && outer <= t && fall > 0 ? fall : 0;
    }
    let bestO = 0;
    let bestE = 0;
    for (let o = -SEARCH; o <= SEARCH; o++) {
      const v = e[o + SEARCH + 1];
      if (v > bestE) {
        bestE = v;
        bestO = o;
      }
    }
    if (bestE < minEdge) continue;
    // Sub-pixel peak from the neighbours.
    const l = e[bestO + SEARCH];
    const r = e[bestO + SEARCH + 2];
    const den = l - 2 * bestE + r;
    const d = den < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (l - r)) / den)) : 0;
    points.push({ x: px + (bestO + d) * nx, y: py + (bestO + d) * ny });
  }
  return { points, samples };
}

/**
 * A robust line through the outline points, its normal pointing the same way as the outward normal of
 * a → b, with the share of the places searched that lie on it.
 */
function fitLine(
  points: Point[],
  a: Point,
  b: Point,
  samples: number,
): { line: Line; support: number } | null {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  if (points.length < 4 || !(len > 0)) return null;
  const line = robustLine(
    points.map((p) => p.x),
    points.map((p) => p.y),
    (b.y - a.y) / len,
    (a.x - b.x) / len,
  );
  if (line === null) return null;
  let support = 0;
  for (const p of points) if (Math.abs(line.a * p.x + line.b * p.y - line.c) <= 1.5) support++;
  return { line, support: support / samples };
}

/**
 * Whether side i's edge (or the side before it) carries on past corner i as strongly as along the side:
 * then the corner is where something crossed the sheet (a shadow's border), not where the sheet ends.
 */
function runsOn(work: GreyRaster, lines: Line[], corners: Point[], i: number): boolean {
  const at = greySampler(work);
  const corner = corners[i];
  const check = (line: Line, along: Point, away: Point) => {
    // away: the side's other end; the run-on is sampled beyond `along` (the corner), away from it.
    const len = Math.hypot(along.x - away.x, along.y - away.y);
    if (len < 1) return false;
    const ux = (along.x - away.x) / len;
    const uy = (along.y - away.y) / len;
    const strength = (x: number, y: number) =>
      Math.abs(at(x - 2 * line.a, y - 2 * line.b) - at(x + 2 * line.a, y + 2 * line.b));
    const side: number[] = [];
    for (let f = 0.1; f <= 0.9; f += 0.05) {
      const v = strength(away.x + f * len * ux, away.y + f * len * uy);
      if (!Number.isNaN(v)) side.push(v);
    }
    const beyond: number[] = [];
    const reach = Math.max(10, 0.08 * len);
    for (let s = 4; s <= reach; s += 2) {
      const v = strength(along.x + s * ux, along.y + s * uy);
      if (!Number.isNaN(v)) beyond.push(v);
    }
    if (side.length < 4 || beyond.length < 3) return false;
    const median = (v: number[]) => [...v].sort((x, y) => x - y)[v.length >> 1];
    return median(beyond) >= 0.5 * median(side);
  };
  const next = corners[(i + 1) & 3];
  const prev = corners[(i + 3) & 3];
  return check(lines[i], corner, next) || check(lines[(i + 3) & 3], corner, prev);
}
