// Judges a proposed quadrilateral against the picture: is it a sheet's outline, and how convincing? Every
// proposal goes through here, so one set of rules decides between them and says when there is no sheet.
import type { RgbImage } from '../imaging/raster.ts';
import type { Point } from '../records.ts';
import { type GreyRaster, gaussianBlur3 } from './filters.ts';
import { polygonArea } from './quad.ts';
import {
  BOW_REACH,
  type CurveFit,
  curveNormal,
  curvePoint,
  fitSideCurve,
  meetCurves,
  paramOf,
  type SideCurve,
  straightCurve,
} from './side-curve.ts';
import { greySampler, type Line, type Sampler } from './side-fit.ts';

/** What the verifier reads: the working image, the photo reduced alike, and a sampler on the first. */
export interface PageScene {
  work: GreyRaster;
  colour: RgbImage;
  sample: Sampler;
  /** The picture's bright level: the 95th percentile of the reduced photo's luminance. */
  bright: number;
  /** A sampler on how colourful the reduced photo is: white paper on a tinted desk shows its edge there. */
  readonly tint: Sampler;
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
  let tint: Sampler | null = null;
  return {
    work,
    colour,
    sample: greySampler(work),
    bright,
    get tint() {
      tint ??= greySampler(gaussianBlur3(tintOf(colour)));
      return tint;
    },
  };
}

/** Twice the spread of each pixel's channels (0 for grey), so that its steps weigh like brightness steps. */
function tintOf(colour: RgbImage): GreyRaster {
  const { width, height, data } = colour;
  const out = new Uint8Array(width * height);
  for (let i = 0, j = 0; i < out.length; i++, j += 3) {
    const r = data[j];
    const g = data[j + 1];
    const b = data[j + 2];
    out[i] = Math.min(255, 2 * (Math.max(r, g, b) - Math.min(r, g, b)));
  }
  return { width, height, data: out };
}

export interface VerifiedPage {
  /** Corners where the fitted sides meet, working-image pixels, clockwise from top-left. */
  corners: Point[];
  /** Which sides lie on the picture's border (the sheet runs out of the frame there). */
  border: boolean[];
  /** Each side as fitted: straight, or a curve where the sheet bows; corner i lies on sides i − 1 and i. */
  sides: SideSpan[];
  score: number;
}

/** A side's fitted curve between the two corners on it (parameters along the curve's chord). */
export interface SideSpan {
  curve: SideCurve;
  t0: number;
  t1: number;
}

/** Every limit the verifier applies, in one place. */
export const LIMITS = {
  /** Smallest sheet, as a share of the picture. */
  minArea: 0.04,
  /** Largest interior angle (degrees) a sheet seen at a slant shows; the smallest is 180 minus it. */
  maxAngle: 140,
  /** Share of a seen side's places where its edge lies on the fitted curve. */
  minInline: 0.6,
  /** Share of the last stretch of a side that meets the border where its edge must show. */
  minEndInline: 0.5,
  /** Mean of that share over the seen sides. */
  minMeanInline: 0.72,
  /** Brightness or colour difference (levels) between paper just inside a side and what lies outside. */
  minSeparation: 12,
  /** The difference that suffices where a side's edge lies on its curve at `clearInline` of its places. */
  minSeparationClear: 3,
  clearInline: 0.9,
  /** Paper is at least this share of the picture's bright level. */
  minPaperShare: 0.5,
  /** How much brighter than the margin's paper the inside may be (levels). */
  maxInsideAboveMargin: 40,
  /** Along a side on the picture's border, the strip inside must be this close to the paper (levels). */
  maxBorderStripBelowPaper: 40,
  /** Fewest sides that show their edge. */
  minSeenSides: 2,
  /** Sides with another straight edge just outside them that make the outline clutter, not a sheet. */
  maxClutteredSides: 1,
  /** The least score that is a sheet; below it the picture shows none. */
  minScore: 0.45,
} as const;

/** What a rule reads of one seen side. */
export interface SideCheck {
  fit: CurveFit;
  span: SideSpan;
  /** Whether the side before (after) this one lies on the border. */
  borderBefore: boolean;
  borderAfter: boolean;
  edgeShare(from: number, to: number): number;
  readonly bands: { separation: number; paper: number } | null;
  /** At how many of its ends (0, 1, 2) the side's edge carries on past the corner. */
  readonly runOn: number;
  readonly cluttered: boolean;
}

/** The rules each seen side must pass, in the order they are checked. */
export const SIDE_RULES: readonly { name: string; holds: (s: SideCheck) => boolean }[] = [
  { name: 'edge along the side', holds: (s) => s.fit.inline >= LIMITS.minInline },
  {
    // Where the sheet is taken to run out of the frame, its side must carry its edge up to the border; a
    // side drawn on over bare desk to the border means the sheet ended before it.
    name: 'edge up to the border',
    holds: (s) =>
      (!s.borderBefore || s.edgeShare(0.01, 0.12) >= LIMITS.minEndInline) &&
      (!s.borderAfter || s.edgeShare(0.88, 0.99) >= LIMITS.minEndInline),
  },
  {
    // Light paper on a light desk differs little, but then its edge must be seen nearly all along.
    name: 'paper differs from outside',
    holds: (s) => {
      const clear = Math.min(
        1,
        Math.max(0, (s.fit.inline - LIMITS.minInline) / (LIMITS.clearInline - LIMITS.minInline)),
      );
      const needed = LIMITS.minSeparation - clear * (LIMITS.minSeparation - LIMITS.minSeparationClear);
      return s.bands !== null && s.bands.separation >= needed;
    },
  },
  // A shadow's or a table's edge goes on past the sheet's corners; a sheet's own side ends there.
  { name: 'side ends at its corners', holds: (s) => s.runOn < 2 },
];

/** What a rule reads of the whole outline. */
export interface PageCheck {
  seen: number;
  meanInline: number;
  cluttered: number;
  paper: number;
  bright: number;
  inside: number;
  /** The lowest level of the strips inside the sides on the border, below the paper's (0 without such sides). */
  borderStripDrop: number;
}

export const PAGE_RULES: readonly { name: string; holds: (p: PageCheck) => boolean }[] = [
  // Blinds, shelves or a keyboard: edges like the sides repeat outside the quadrilateral.
  { name: 'no clutter beside the sides', holds: (p) => p.cluttered <= LIMITS.maxClutteredSides },
  { name: 'sides seen', holds: (p) => p.seen >= LIMITS.minSeenSides && p.meanInline >= LIMITS.minMeanInline },
  // Paper is among the lighter things in a photo, even in shade; keys, mats and dark cloth are not.
  { name: 'paper is light', holds: (p) => p.paper >= LIMITS.minPaperShare * p.bright },
  // The inside must be the same paper as its margin: a mat or a table top around a sheet is not one.
  { name: 'inside is paper', holds: (p) => p.inside <= p.paper + LIMITS.maxInsideAboveMargin },
  // A side on the border runs over the sheet, not over the desk the sheet ended on.
  { name: 'paper up to the border', holds: (p) => p.borderStripDrop <= LIMITS.maxBorderStripBelowPaper },
];

/** The verdict on a proposal: the verified page, or the first rule it failed. */
export type Verdict = { page: VerifiedPage } | { failed: string };

/**
 * Fits each side of the proposal to the picture's edge near it (a curve where the sheet bows) and checks
 * the result against the rules above. Null when any rule fails; otherwise the page and its score.
 */
export function verifyPage(scene: PageScene, proposal: readonly Point[]): VerifiedPage | null {
  const v = judgePage(scene, proposal);
  return 'page' in v ? v.page : null;
}

export function judgePage(scene: PageScene, proposal: readonly Point[]): Verdict {
  const { width: w, height: h } = scene.work;
  if (!plausibleShape(proposal, w, h, 0.08)) return { failed: 'plausible shape' };
  const unit = Math.min(w, h) / 480;
  const border = proposal.map((p, i) => onBorder(p, proposal[(i + 1) & 3], w, h));
  if (border.filter(Boolean).length > 2) return { failed: 'at most two sides on the border' };

  // Move each seen side onto the edge near it, in a band that widens with its length.
  const curves: SideCurve[] = [];
  const samplers: Sampler[] = [scene.sample, scene.sample, scene.sample, scene.sample];
  for (let i = 0; i < 4; i++) {
    const a = proposal[i];
    const b = proposal[(i + 1) & 3];
    if (border[i]) {
      curves.push(lineCurve(borderLine(a, b, w, h), a, b));
      continue;
    }
    let fit = nearbyEdge(scene.sample, a, b, unit);
    samplers[i] = scene.sample;
    if (fit === null || fit.inline < LIMITS.minInline) {
      // Where brightness shows too little of the edge, colour may: white paper on a tinted desk.
      const tinted = nearbyEdge(scene.tint, a, b, unit);
      if (tinted !== null && (fit === null || tinted.inline > fit.inline)) {
        fit = tinted;
        samplers[i] = scene.tint;
      }
    }
    if (fit === null) return { failed: 'edge near each side' };
    curves.push(fit.curve);
  }
  const first = outlineOf(curves);
  if (first === null || !plausibleShape(first.corners, w, h, 0.1))
    return { failed: 'plausible fitted shape' };

  // Then measure how well the moved sides sit on their edges.
  const spans: SideSpan[] = [];
  let inlineSum = 0;
  let seen = 0;
  let darker = 0;
  let separationSum = 0;
  let paperSum = 0;
  let runOn = 0;
  let cluttered = 0;
  let bowSum = 0;
  for (let i = 0; i < 4; i++) {
    const span = first.spans[i];
    if (border[i]) {
      spans.push(span);
      continue;
    }
    const a = first.corners[i];
    const b = first.corners[(i + 1) & 3];
    const guide = guideBetween(span);
    const sample = samplers[i];
    const fit = fitSideCurve(sample, a, b, {
      radius: Math.max(2, Math.round(2 * unit)),
      spread: unit,
      minStep: 10,
      onLine: Math.max(1.5 * unit, 0.02 * Math.hypot(b.x - a.x, b.y - a.y)),
      guide,
    });
    if (fit === null) return { failed: 'edge along the side' };
    const refit: SideSpan = fit.straight
      ? { curve: guide, t0: 0, t1: 1 }
      : { curve: fit.curve, t0: 0, t1: 1 };
    const check = sideCheck(scene, sample, fit, refit, border[(i + 3) & 3], border[(i + 1) & 3], unit);
    for (const rule of SIDE_RULES) if (!rule.holds(check)) return { failed: rule.name };
    spans.push(refit);
    inlineSum += fit.inline;
    const bands = check.bands!;
    separationSum += Math.min(bands.separation, 60);
    paperSum += bands.paper;
    if (fit.polarity < 0) darker++;
    runOn += check.runOn;
    if (check.cluttered) cluttered++;
    bowSum += fit.bow / Math.max(1, Math.hypot(b.x - a.x, b.y - a.y));
    seen++;
  }
  const paper = seen === 0 ? 0 : paperSum / seen;
  let borderStripDrop = 0;
  for (let i = 0; i < 4; i++) {
    if (!border[i]) continue;
    const strip = stripLevel(scene.colour, first.spans[i], unit);
    borderStripDrop = Math.max(borderStripDrop, paper - strip);
  }
  const check: PageCheck = {
    seen,
    meanInline: seen === 0 ? 0 : inlineSum / seen,
    cluttered,
    paper,
    bright: scene.bright,
    inside: interiorLevel(scene.colour, first.corners),
    borderStripDrop,
  };
  for (const rule of PAGE_RULES) if (!rule.holds(check)) return { failed: rule.name };

  const area = Math.abs(polygonArea(first.corners)) / (w * h);
  const borderSides = 4 - seen;
  const score =
    0.45 * check.meanInline +
    0.2 * (separationSum / seen / 60) +
    0.25 * Math.sqrt(area) +
    0.1 * (paper / 255) -
    0.06 * borderSides -
    0.04 * darker -
    0.1 * runOn -
    0.08 * cluttered -
    // A curve costs a little, so that of two equally seen outlines the straighter wins.
    0.5 * (bowSum / seen);
  if (score < LIMITS.minScore) return { failed: 'least score' };
  return { page: { corners: first.corners, border, sides: spans, score } };
}

/** A side's edge found clearly close to the proposal needs no wider search. */
const CLEAR_NEAR = 0.75;

/**
 * The edge near the proposed side a → b: sought close to it first, so print or a second edge a little
 * further off cannot take its place; where it shows there only in part, as a bowed side does, in a band
 * that widens with the side's length.
 */
function nearbyEdge(sample: Sampler, a: Point, b: Point, unit: number): CurveFit | null {
  const search = { radius: Math.round(6 * unit), spread: unit, minStep: 10, onLine: 2 };
  const near = fitSideCurve(sample, a, b, search);
  if (near !== null && near.inline >= CLEAR_NEAR) return near;
  const reach = Math.round(BOW_REACH * Math.hypot(b.x - a.x, b.y - a.y));
  if (reach <= search.radius) return near;
  const wide = fitSideCurve(sample, a, b, { ...search, radius: reach, keepInside: search.radius + 1 });
  return wide !== null && (near === null || wide.inline > near.inline + 0.1) ? wide : near;
}

/** The four sides' corners where consecutive curves meet, and each side's span between them. */
function outlineOf(curves: readonly SideCurve[]): { corners: Point[]; spans: SideSpan[] } | null {
  const corners: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const p = meetCurves(curves[(i + 3) & 3], curves[i]);
    if (p === null) return null;
    corners.push(p);
  }
  const spans = curves.map((curve, i) => ({
    curve,
    t0: paramOf(curve, corners[i]),
    t1: paramOf(curve, corners[(i + 1) & 3]),
  }));
  return { corners, spans };
}

/** The span's curve re-expressed on the chord between its corners, as a guide for a closer search. */
function guideBetween(span: SideSpan): SideCurve {
  return resampled(span.curve, span.t0, span.t1);
}

/** The curve between t0 and t1 as a curve of its own (chord from the point at t0 to the point at t1). */
export function resampled(
  c: SideCurve,
  t0: number,
  t1: number,
  map: (p: Point) => Point = (p) => p,
): SideCurve {
  const a = map(curvePoint(c, t0));
  const b = map(curvePoint(c, t1));
  const straight = straightCurve(a, b);
  const d = new Float64Array(straight.d.length);
  const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
  const nx = (b.y - a.y) / len;
  const ny = -(b.x - a.x) / len;
  const m = d.length - 1;
  for (let k = 1; k < m; k++) {
    const p = map(curvePoint(c, t0 + ((t1 - t0) * k) / m));
    d[k] = (p.x - a.x) * nx + (p.y - a.y) * ny;
  }
  return { a, b, d };
}

function lineCurve(line: Line, a: Point, b: Point): SideCurve {
  const onLine = (p: Point) => {
    const e = line.a * p.x + line.b * p.y - line.c;
    return { x: p.x - e * line.a, y: p.y - e * line.b };
  };
  return straightCurve(onLine(a), onLine(b));
}

function sideCheck(
  scene: PageScene,
  sample: Sampler,
  fit: CurveFit,
  span: SideSpan,
  borderBefore: boolean,
  borderAfter: boolean,
  unit: number,
): SideCheck {
  let bands: { separation: number; paper: number } | null | undefined;
  let runOn: number | undefined;
  let cluttered: boolean | undefined;
  return {
    fit,
    span,
    borderBefore,
    borderAfter,
    edgeShare: (from, to) => edgeShare(sample, span, from, to, unit),
    get bands() {
      if (bands === undefined) bands = sideBands(scene.colour, span, unit);
      return bands;
    },
    get runOn() {
      if (runOn === undefined) runOn = runsOn(sample, span, fit.strength, unit);
      return runOn;
    },
    get cluttered() {
      if (cluttered === undefined) cluttered = parallelOutside(sample, span, unit);
      return cluttered;
    },
  };
}

/** The point and outward normal at fraction f of the span (0 at its first corner, 1 at its second). */
function spanAt(s: SideSpan, f: number): { x: number; y: number; nx: number; ny: number } {
  const t = s.t0 + f * (s.t1 - s.t0);
  const p = curvePoint(s.curve, t);
  const n = curveNormal(s.curve, t);
  return { x: p.x, y: p.y, nx: n.x, ny: n.y };
}

function spanLength(s: SideSpan): number {
  const a = curvePoint(s.curve, s.t0);
  const b = curvePoint(s.curve, s.t1);
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** The median level (luminance) of a strip just inside the side. */
function stripLevel(colour: RgbImage, s: SideSpan, unit: number): number {
  const { width: w, height: h, data } = colour;
  const levels: number[] = [];
  for (let k = 0; k < 24; k++) {
    const p = spanAt(s, 0.1 + (0.8 * k) / 23);
    for (let o = 4; o <= 10; o += 3) {
      const x = Math.round(p.x - o * unit * p.nx);
      const y = Math.round(p.y - o * unit * p.ny);
      if (x < 0 || y < 0 || x >= w || y >= h) continue;
      const i = 3 * (y * w + x);
      levels.push(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]);
    }
  }
  if (levels.length === 0) return 0;
  levels.sort((p, q) => p - q);
  return levels[levels.length >> 1];
}

/**
 * At how many of its two ends (0, 1 or 2) the side's edge carries on past the corner at least half as
 * strongly as along the side.
 */
function runsOn(sample: Sampler, span: SideSpan, strength: number, unit: number): number {
  const len = spanLength(span);
  const reach = Math.max(8 * unit, 0.1 * len);
  let ends = 0;
  for (const [f, dir] of [
    [1, 1],
    [0, -1],
  ] as const) {
    const p = spanAt(span, f);
    const nx = p.nx;
    const ny = p.ny;
    // Along the side's own direction at that end: (−ny, nx) runs from its first corner to its second.
    const ux = -ny;
    const uy = nx;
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

/** Share of the places between fractions `from` and `to` of the side where a step lies on it. */
function edgeShare(sample: Sampler, span: SideSpan, from: number, to: number, unit: number): number {
  const places = 8;
  let hits = 0;
  let seen = 0;
  for (let k = 0; k < places; k++) {
    const { x, y, nx, ny } = spanAt(span, from + ((to - from) * k) / (places - 1));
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

/** Whether another edge runs beside the side, just outside it, along most of its length. */
function parallelOutside(sample: Sampler, span: SideSpan, unit: number): boolean {
  const places = 24;
  const at = Array.from({ length: places }, (_, k) => spanAt(span, 0.1 + (0.8 * k) / (places - 1)));
  for (let o = 5 * unit; o <= 40 * unit; o += unit) {
    let hits = 0;
    let inside = 0;
    for (const p of at) {
      const d = Math.abs(
        sample(p.x + (o - unit) * p.nx, p.y + (o - unit) * p.ny) -
          sample(p.x + (o + unit) * p.nx, p.y + (o + unit) * p.ny),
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
  if (!(area >= LIMITS.minArea * w * h)) return false;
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
    if (angle > LIMITS.maxAngle || angle < 180 - LIMITS.maxAngle) return false;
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
  span: SideSpan,
  unit: number,
): { separation: number; paper: number } | null {
  const { width: w, height: h, data } = colour;
  const inL: number[] = [];
  const outL: number[] = [];
  const inRgb = [0, 0, 0];
  const outRgb = [0, 0, 0];
  const places = 24;
  for (let k = 0; k < places; k++) {
    const { x: cx, y: cy, nx, ny } = spanAt(span, 0.1 + (0.8 * k) / (places - 1));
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
