// Judges a proposed quadrilateral against the picture: is it a sheet's outline, and how convincing? Every
// proposal goes through here, so one set of rules decides between them and says when there is no sheet.
import type { RgbImage } from '../imaging/raster.ts';
import type { Point } from '../records.ts';
import type { GreyRaster } from './filters.ts';
import { polygonArea } from './quad.ts';
import { cornersOf, fitSide, greySampler, type Line, type Sampler } from './side-fit.ts';

/** What the verifier reads: the working image, the photo reduced alike, and a sampler on the first. */
export interface PageScene {
  work: GreyRaster;
  colour: RgbImage;
  sample: Sampler;
  /** The picture's bright level: the 95th percentile of the reduced photo's luminance. */
  bright: number;
}

export function pageScene(work: GreyRaster, colour: RgbImage): PageScene {
  const hist = new Float64Array(256);
  const { data } = colour;
  for (let j = 0; j < data.length; j += 3)
    hist[(0.299 * data[j] + 0.587 * data[j + 1] + 0.114 * data[j + 2]) | 0]++;
  let bright = 255;
  for (let v = 255, seen = 0; v >= 0; v--) {
    seen += hist[v];
    if (seen >= 0.05 * (data.length / 3)) {
      bright = v;
      break;
    }
  }
  return { work, colour, sample: greySampler(work), bright };
}

export interface VerifiedPage {
  /** Corners on the sides' fitted lines, working-image pixels, clockwise from top-left. */
  corners: Point[];
  /** Which sides lie on the picture's border (the sheet runs out of the frame there). */
  border: boolean[];
  score: number;
}

/** Smallest sheet, as a share of the picture. */
const MIN_AREA = 0.04;
/** Largest interior angle (degrees) a sheet seen at a slant shows; the smallest is 180 minus it. */
const MAX_ANGLE = 140;
/** Share of a seen side's places where its edge lies on the fitted line. */
const MIN_INLINE = 0.6;
/** Share of the last stretch of a side that meets the border where its edge must show. */
const MIN_END_INLINE = 0.5;
/** Mean of that share over the seen sides. */
const MIN_MEAN_INLINE = 0.72;
/** Brightness or colour difference (levels) between paper just inside a side and what lies outside. */
const MIN_SEPARATION = 12;
/** The difference that suffices where a side's edge lies on its line at CLEAR_INLINE of its places (in between, in proportion). */
const MIN_SEPARATION_CLEAR = 3;
const CLEAR_INLINE = 0.9;

/**
 * Fits each side of the proposal to the picture's edge near it and checks the result: a plausible sheet
 * shape, a straight edge along most of every side that is seen (up to the border where the sheet runs out
 * of the frame), paper inside that differs from what lies outside and is among the photo's lighter things,
 * an inside of the same paper as the margin, no edge running on past the corners, no parallel clutter.
 * Null when any check fails; otherwise the score that ranks it against other proposals.
 */
export function verifyPage(scene: PageScene, proposal: readonly Point[]): VerifiedPage | null {
  const { width: w, height: h } = scene.work;
  if (!plausibleShape(proposal, w, h, 0.08)) return null;
  const unit = Math.min(w, h) / 480;
  const border = proposal.map((p, i) => onBorder(p, proposal[(i + 1) & 3], w, h));
  if (border.filter(Boolean).length > 2) return null;

  // Move each seen side onto the edge near it.
  const lines: Line[] = [];
  for (let i = 0; i < 4; i++) {
    const a = proposal[i];
    const b = proposal[(i + 1) & 3];
    if (border[i]) {
      lines.push(borderLine(a, b, w, h));
      continue;
    }
    const fit = fitSide(scene.sample, a, b, {
      radius: Math.round(6 * unit),
      spread: unit,
      minStep: 10,
      onLine: 2,
    });
    if (fit === null) return null;
    lines.push(fit.line);
  }
  const corners = cornersOf(lines);
  if (corners === null || !plausibleShape(corners, w, h, 0.1)) return null;

  // Then measure how well the moved sides sit on their edges.
  let inlineSum = 0;
  let seen = 0;
  let darker = 0;
  let separationSum = 0;
  let paperSum = 0;
  let runOn = 0;
  let cluttered = 0;
  for (let i = 0; i < 4; i++) {
    if (border[i]) continue;
    const a = corners[i];
    const b = corners[(i + 1) & 3];
    const fit = fitSide(scene.sample, a, b, {
      radius: Math.max(2, Math.round(2 * unit)),
      spread: unit,
      minStep: 10,
      // A sheet held in the hand sags: its sides may bow by 2 % of their length and still count as seen.
      onLine: Math.max(1.5 * unit, 0.02 * Math.hypot(b.x - a.x, b.y - a.y)),
    });
    if (fit === null || fit.inline < MIN_INLINE) return null;
    // Where the sheet is taken to run out of the frame, its side must carry its edge up to the border;
    // a side drawn on over bare desk to the border means the sheet ended before it.
    if (border[(i + 3) & 3] && edgeShare(scene.sample, a, b, 0.01, 0.12, unit) < MIN_END_INLINE) return null;
    if (border[(i + 1) & 3] && edgeShare(scene.sample, a, b, 0.88, 0.99, unit) < MIN_END_INLINE) return null;
    const bands = sideBands(scene.colour, a, b, unit);
    // Light paper on a light desk differs little, but then its edge must be seen nearly all along.
    const clear = Math.min(1, Math.max(0, (fit.inline - MIN_INLINE) / (CLEAR_INLINE - MIN_INLINE)));
    const separation = MIN_SEPARATION - clear * (MIN_SEPARATION - MIN_SEPARATION_CLEAR);
    if (bands === null || bands.separation < separation) return null;
    inlineSum += fit.inline;
    separationSum += Math.min(bands.separation, 60);
    paperSum += bands.paper;
    if (fit.polarity < 0) darker++;
    const beyond = runsOn(scene.sample, a, b, fit.strength, unit);
    // A shadow's or a table's edge goes on past the sheet's corners; a sheet's own side ends there.
    if (beyond === 2) return null;
    runOn += beyond;
    if (parallelOutside(scene.sample, a, b, unit)) cluttered++;
    seen++;
  }
  // Blinds, shelves or a keyboard: edges like the sides repeat outside the quadrilateral.
  if (cluttered >= 2) return null;
  if (seen < 2 || inlineSum / seen < MIN_MEAN_INLINE) return null;
  const paper = paperSum / seen;
  // Paper is among the lighter things in a photo, even in shade; keys, mats and dark cloth are not.
  if (paper < 0.5 * scene.bright) return null;
  // The inside must be the same paper as its margin: a mat or a table top around a sheet is not one.
  const inside = interiorLevel(scene.colour, corners);
  if (inside > paper + 40) return null;

  const area = Math.abs(polygonArea(corners)) / (w * h);
  const borderSides = 4 - seen;
  const score =
    0.45 * (inlineSum / seen) +
    0.2 * (separationSum / seen / 60) +
    0.25 * Math.sqrt(area) +
    0.1 * (paper / 255) -
    0.06 * borderSides -
    0.04 * darker -
    0.1 * runOn -
    0.08 * cluttered;
  return { corners, border, score };
}

/**
 * At how many of its two ends (0, 1 or 2) the side's edge carries on past the corner at least half as
 * strongly as along the side.
 */
function runsOn(sample: Sampler, a: Point, b: Point, strength: number, unit: number): number {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  const ux = (b.x - a.x) / len;
  const uy = (b.y - a.y) / len;
  const nx = uy;
  const ny = -ux;
  const reach = Math.max(8 * unit, 0.1 * len);
  let ends = 0;
  for (const [p, dir] of [
    [b, 1],
    [a, -1],
  ] as const) {
    const steps: number[] = [];
    for (let s = 4 * unit; s <= reach; s += 2 * unit) {
      const x = p.x + dir * s * ux;
      const y = p.y + dir * s * uy;
      // The strongest step across the line's extension counts only where it lies on the extension: texture
      // (blinds, leaves) has steps everywhere, but not in a line.
      let best = 0;
      let bestAt = 0;
      for (let o = -3; o <= 3; o++) {
        const d = Math.abs(
          sample(x + (o - 1) * unit * nx, y + (o - 1) * unit * ny) -
            sample(x + (o + 1) * unit * nx, y + (o + 1) * unit * ny),
        );
        if (d > best) {
          best = d;
          bestAt = o;
        }
      }
      steps.push(Math.abs(bestAt) <= 1 ? best : 0);
    }
    if (steps.length < 3) continue;
    steps.sort((p2, q2) => p2 - q2);
    if (steps[steps.length >> 1] >= 0.5 * strength) ends++;
  }
  return ends;
}

/** Share of the places between fractions `from` and `to` of the side a → b where a step lies on it. */
function edgeShare(sample: Sampler, a: Point, b: Point, from: number, to: number, unit: number): number {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  const nx = (b.y - a.y) / len;
  const ny = -(b.x - a.x) / len;
  const places = 8;
  let hits = 0;
  let seen = 0;
  for (let k = 0; k < places; k++) {
    const t = from + ((to - from) * k) / (places - 1);
    const x = a.x + t * (b.x - a.x);
    const y = a.y + t * (b.y - a.y);
    let best = 0;
    for (let o = -1.5; o <= 1.5; o += 0.5) {
      const d = Math.abs(
        sample(x + (o - 1) * unit * nx, y + (o - 1) * unit * ny) -
          sample(x + (o + 1) * unit * nx, y + (o + 1) * unit * ny),
      );
      if (d > best) best = d;
    }
    if (Number.isNaN(sample(x, y))) continue;
    seen++;
    if (best >= 10) hits++;
  }
  return seen === 0 ? 0 : hits / seen;
}

/** Whether another straight edge runs beside the side, just outside it, along most of its length. */
function parallelOutside(sample: Sampler, a: Point, b: Point, unit: number): boolean {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  const nx = (b.y - a.y) / len;
  const ny = -(b.x - a.x) / len;
  const places = 24;
  const px = new Float64Array(places);
  const py = new Float64Array(places);
  for (let k = 0; k < places; k++) {
    const t = 0.1 + (0.8 * k) / (places - 1);
    px[k] = a.x + t * (b.x - a.x);
    py[k] = a.y + t * (b.y - a.y);
  }
  for (let o = 5 * unit; o <= 40 * unit; o += unit) {
    let hits = 0;
    let inside = 0;
    for (let k = 0; k < places; k++) {
      const d = Math.abs(
        sample(px[k] + (o - unit) * nx, py[k] + (o - unit) * ny) -
          sample(px[k] + (o + unit) * nx, py[k] + (o + unit) * ny),
      );
      if (Number.isNaN(d)) continue;
      inside++;
      if (d >= 16) hits++;
    }
    if (inside >= 12 && hits >= 0.7 * inside) return true;
  }
  return false;
}

/** Convex, big enough, corners near the picture, and no angle a flat sheet cannot show. */
export function plausibleShape(q: readonly Point[], w: number, h: number, outside: number): boolean {
  if (q.length !== 4) return false;
  for (const p of q) {
    if (!(p.x >= -outside * w && p.y >= -outside * h && p.x <= (1 + outside) * w && p.y <= (1 + outside) * h))
      return false;
  }
  const area = polygonArea(q);
  if (!(area >= MIN_AREA * w * h)) return false;
  const minSide = 0.12 * Math.min(w, h);
  for (let i = 0; i < 4; i++) {
    const p = q[(i + 3) & 3];
    const c = q[i];
    const n = q[(i + 1) & 3];
    const ux = p.x - c.x;
    const uy = p.y - c.y;
    const vx = n.x - c.x;
    const vy = n.y - c.y;
    const lu = Math.hypot(ux, uy);
    const lv = Math.hypot(vx, vy);
    if (lv < minSide) return false;
    // Clockwise on screen with y down: every turn has the same sign.
    if (ux * vy - uy * vx > 0) return false;
    const angle = (Math.acos(Math.max(-1, Math.min(1, (ux * vx + uy * vy) / (lu * lv)))) * 180) / Math.PI;
    if (angle > MAX_ANGLE || angle < 180 - MAX_ANGLE) return false;
  }
  // Opposite sides of a sheet seen at a slant keep a bounded ratio.
  const len = (i: number) => Math.hypot(q[(i + 1) & 3].x - q[i].x, q[(i + 1) & 3].y - q[i].y);
  const ratio = (s: number, t: number) => Math.min(s, t) / Math.max(s, t);
  // Nor is a sheet a strip: a long receipt is about 1 : 3.
  const aspect = ratio(len(0) + len(2), len(1) + len(3));
  return ratio(len(0), len(2)) >= 0.45 && ratio(len(1), len(3)) >= 0.45 && aspect >= 0.25;
}

/** Whether the side a → b runs along the picture's border. */
function onBorder(a: Point, b: Point, w: number, h: number): boolean {
  const near = Math.max(2, 0.012 * Math.min(w, h));
  return (
    (a.x <= near && b.x <= near) ||
    (a.y <= near && b.y <= near) ||
    (a.x >= w - 1 - near && b.x >= w - 1 - near) ||
    (a.y >= h - 1 - near && b.y >= h - 1 - near)
  );
}

/** The border line nearest the side, its normal pointing out of the picture. */
function borderLine(a: Point, b: Point, w: number, h: number): Line {
  const mx = (a.x + b.x) / 2;
  const my = (a.y + b.y) / 2;
  const d = [mx, my, w - 1 - mx, h - 1 - my];
  const k = d.indexOf(Math.min(...d));
  if (k === 0) return { a: -1, b: 0, c: 0 };
  if (k === 1) return { a: 0, b: -1, c: 0 };
  if (k === 2) return { a: 1, b: 0, c: w - 1 };
  return { a: 0, b: 1, c: h - 1 };
}

/**
 * Paper level just inside the side (its bright part, so print near the margin does not darken it) against
 * what lies just outside: the larger of the brightness difference and the colour difference.
 */
function sideBands(
  colour: RgbImage,
  a: Point,
  b: Point,
  unit: number,
): { separation: number; paper: number } | null {
  const { width: w, height: h, data } = colour;
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  const ux = (b.x - a.x) / len;
  const uy = (b.y - a.y) / len;
  const nx = uy;
  const ny = -ux;
  const inL: number[] = [];
  const outL: number[] = [];
  const inRgb = [0, 0, 0];
  const outRgb = [0, 0, 0];
  const places = 24;
  for (let k = 0; k < places; k++) {
    const t = 0.1 + (0.8 * k) / (places - 1);
    const cx = a.x + t * (b.x - a.x);
    const cy = a.y + t * (b.y - a.y);
    for (let o = 3; o <= 9; o += 2) {
      for (const side of [-1, 1]) {
        const x = Math.round(cx + side * o * unit * nx);
        const y = Math.round(cy + side * o * unit * ny);
        if (x < 0 || y < 0 || x >= w || y >= h) continue;
        const i = 3 * (y * w + x);
        const l = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
        const sum = side < 0 ? inRgb : outRgb;
        sum[0] += data[i];
        sum[1] += data[i + 1];
        sum[2] += data[i + 2];
        (side < 0 ? inL : outL).push(l);
      }
    }
  }
  if (inL.length < 16 || outL.length < 16) return null;
  inL.sort((p, q) => p - q);
  outL.sort((p, q) => p - q);
  const paper = inL[Math.floor(0.8 * (inL.length - 1))];
  const outside = outL[outL.length >> 1];
  const mi = inRgb.map((v) => v / inL.length);
  const mo = outRgb.map((v) => v / outL.length);
  const dl = (mi[0] + mi[1] + mi[2] - mo[0] - mo[1] - mo[2]) / 3;
  const chroma = Math.hypot(mi[0] - mo[0] - dl, mi[1] - mo[1] - dl, mi[2] - mo[2] - dl);
  return { separation: Math.max(Math.abs(paper - outside), chroma), paper };
}

/** The bright level (80th percentile of luminance) of the quadrilateral's inner part. */
function interiorLevel(colour: RgbImage, q: readonly Point[]): number {
  const { width: w, height: h, data } = colour;
  const levels: number[] = [];
  const n = 12;
  for (let r = 0; r < n; r++) {
    const v = 0.15 + (0.7 * r) / (n - 1);
    for (let c = 0; c < n; c++) {
      const u = 0.15 + (0.7 * c) / (n - 1);
      const x = Math.round((1 - v) * ((1 - u) * q[0].x + u * q[1].x) + v * ((1 - u) * q[3].x + u * q[2].x));
      const y = Math.round((1 - v) * ((1 - u) * q[0].y + u * q[1].y) + v * ((1 - u) * q[3].y + u * q[2].y));
      if (x < 0 || y < 0 || x >= w || y >= h) continue;
      const i = 3 * (y * w + x);
      levels.push(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]);
    }
  }
  levels.sort((p, q2) => p - q2);
  return levels.length === 0 ? 0 : levels[Math.floor(0.8 * (levels.length - 1))];
}
