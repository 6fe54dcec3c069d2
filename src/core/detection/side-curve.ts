// A sheet's side as a smooth curve: the brightness steps across it, sought in a band that grows with the
// side's length (a sheet sagging in the hand bows its sides by several per cent), and a robust fit through
// them that stays a straight line unless the steps say otherwise.
import type { Point } from '../records.ts';
import {
  type Line,
  lineThrough,
  meet,
  robustLine,
  type Sampler,
  type SideSearch,
  subPixel,
} from './side-fit.ts';

/** Knots of a curved side, evenly spaced along its chord. */
const KNOTS = 9;

/**
 * A side in the frame of its chord a → b: offsets along the outward normal at the knots, linear in between
 * and continued straight beyond the ends (where the neighbouring sides meet it).
 */
export interface SideCurve {
  readonly a: Point;
  readonly b: Point;
  /** Offsets (pixels) at t = k / (KNOTS − 1) along the chord, positive away from the sheet. */
  readonly d: Float64Array;
}

export interface CurveFit {
  curve: SideCurve;
  /** True when a straight line explains the steps as well as the curve (`curve` is then that line). */
  straight: boolean;
  /** Share of the places searched whose step lies within `onLine` of the curve. */
  inline: number;
  /** +1 when the sheet is brighter than what lies outside it, −1 when darker. */
  polarity: number;
  /** Median strength of the steps on the curve. */
  strength: number;
  /** Largest distance of the curve from the straight line through its ends, pixels. */
  bow: number;
}

export interface CurveSearch extends SideSearch {
  /** Search around this curve instead of the chord a → b (a refit close to an earlier answer). */
  guide?: SideCurve;
  /**
   * How far on both sides of the side the band must lie in the picture for a place to count (the whole
   * radius unless given): a wide band may reach past the border, where it stops.
   */
  keepInside?: number;
}

/** An outer step counts where it is at least this share of the strongest at its place. */
const OUTER_SHARE = 0.35;

/** How much the band across a side widens with its length: sags of 5 % are found. */
export const BOW_REACH = 0.06;

/** The point of the curve at t along its chord (t outside [0, 1] continues the end segments). */
export function curvePoint(c: SideCurve, t: number): Point {
  const { ux, uy, len } = frame(c);
  const off = offsetAt(c.d, t);
  return { x: c.a.x + t * len * ux + off * uy, y: c.a.y + t * len * uy - off * ux };
}

/** The unit outward normal of the curve at t. */
export function curveNormal(c: SideCurve, t: number): Point {
  const { ux, uy, len } = frame(c);
  const slope = slopeAt(c.d, t) / len;
  // Tangent (u + slope·n) normalised, turned to the outside.
  const tx = ux + slope * uy;
  const ty = uy - slope * ux;
  const l = Math.hypot(tx, ty);
  return { x: ty / l, y: -tx / l };
}

/** A straight curve on the line through a → b. */
export function straightCurve(a: Point, b: Point): SideCurve {
  return { a, b, d: new Float64Array(KNOTS) };
}

/**
 * Seeks the sheet's edge across the side a → b (clockwise on screen, so outward is (dy, −dx)) and fits a
 * curve through it. Null when too few places show a step.
 */
export function fitSideCurve(sample: Sampler, a: Point, b: Point, search: CurveSearch): CurveFit | null {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  if (!(len > 4)) return null;
  const base = search.guide ?? straightCurve(a, b);
  const { ux, uy } = frame(base);
  const baseLen = frame(base).len;
  const { radius: R, spread, minStep } = search;
  const places = Math.max(12, Math.min(72, Math.round(len / 4)));
  const span = 2 * R + 3;
  const keep = Math.min(R + 1, search.keepInside ?? R + 1);
  const profile = new Float64Array(span);
  const tangent = spread > 0 ? [-spread, 0, spread] : [0];
  // Per place: parameter, centre, normal, and the strongest step of each polarity.
  const cand: {
    fall: number;
    fallAt: number;
    outerFall: number;
    outerFallAt: number;
    outerRise: number;
    outerRiseAt: number;
    rise: number;
    riseAt: number;
    x: number;
    y: number;
    nx: number;
    ny: number;
  }[] = [];
  for (let k = 0; k < places; k++) {
    const t = 0.08 + (0.84 * k) / (places - 1);
    const p = curvePoint(base, t);
    const n = curveNormal(base, t);
    const tx = -n.y;
    const ty = n.x;
    // The band may reach past the picture (a sheet near its border): the profile stops there, flat.
    let first = -1;
    let last = -1;
    for (let s = 0; s < span; s++) {
      const o = s - R - 1;
      let sum = 0;
      for (const u of tangent) sum += sample(p.x + o * n.x + u * tx, p.y + o * n.y + u * ty);
      profile[s] = sum / tangent.length;
      if (!Number.isNaN(profile[s])) {
        if (first < 0) first = s;
        last = s;
      }
    }
    if (first < 0 || first > R + 1 - keep || last < R + 1 + keep) continue;
    for (let s = 0; s < first; s++) profile[s] = profile[first];
    for (let s = last + 1; s < span; s++) profile[s] = profile[last];
    for (let s = first; s <= last; s++) if (Number.isNaN(profile[s])) profile[s] = profile[s - 1];
    let fall = 0;
    let fallAt = 0;
    let rise = 0;
    let riseAt = 0;
    for (let s = 1; s < span - 1; s++) {
      const d = profile[s - 1] - profile[s + 1];
      if (d > fall) {
        fall = d;
        fallAt = s;
      } else if (-d > rise) {
        rise = -d;
        riseAt = s;
      }
    }
    // The outermost clear step of each kind too: print along the margin steps like the edge, inside it.
    let outerFallAt = fallAt;
    let outerRiseAt = riseAt;
    for (let s = span - 2; s > fallAt; s--) {
      const d = profile[s - 1] - profile[s + 1];
      if (
        d >= Math.max(minStep, OUTER_SHARE * fall) &&
        d >= profile[s - 2] - profile[s] &&
        d >= profile[s] - profile[s + 2]
      ) {
        outerFallAt = s;
        break;
      }
    }
    for (let s = span - 2; s > riseAt; s--) {
      const d = profile[s + 1] - profile[s - 1];
      if (
        d >= Math.max(minStep, OUTER_SHARE * rise) &&
        d >= profile[s] - profile[s - 2] &&
        d >= profile[s + 2] - profile[s]
      ) {
        outerRiseAt = s;
        break;
      }
    }
    cand.push({
      fall,
      fallAt: subPixel(profile, fallAt, 1) - R - 1,
      outerFall: profile[outerFallAt - 1] - profile[outerFallAt + 1],
      outerFallAt: subPixel(profile, outerFallAt, 1) - R - 1,
      rise,
      riseAt: subPixel(profile, riseAt, -1) - R - 1,
      outerRise: profile[outerRiseAt + 1] - profile[outerRiseAt - 1],
      outerRiseAt: subPixel(profile, outerRiseAt, -1) - R - 1,
      x: p.x,
      y: p.y,
      nx: n.x,
      ny: n.y,
    });
  }
  const searched = cand.length;
  if (searched < 6) return null;
  let polarity = search.polarity ?? 0;
  if (polarity === 0) {
    let f = 0;
    let r = 0;
    for (const c of cand) {
      if (c.fall >= minStep) f += c.fall;
      if (c.rise >= minStep) r += c.rise;
    }
    polarity = f >= r ? 1 : -1;
  }
  const nx0 = uy;
  const ny0 = -ux;
  // Two readings of the steps, the strongest at each place and the outermost clear one; the line that more
  // places agree with is the edge, the outer one where they agree alike.
  const kept = cand.filter((c) => (polarity > 0 ? c.fall : c.rise) >= minStep);
  const pointOf = (c: (typeof cand)[number], outer: boolean) => {
    const at = polarity > 0 ? (outer ? c.outerFallAt : c.fallAt) : outer ? c.outerRiseAt : c.riseAt;
    return { x: c.x + at * c.nx, y: c.y + at * c.ny };
  };
  const readings = [false, true].map((outer) => {
    const pts = kept.map((c) => pointOf(c, outer));
    const l =
      pts.length >= 3
        ? robustLine(
            pts.map((q) => q.x),
            pts.map((q) => q.y),
            nx0,
            ny0,
          )
        : null;
    let hits = 0;
    if (l !== null) {
      for (const c of kept) {
        const near = [pointOf(c, false), pointOf(c, true)].some(
          (q) => Math.abs(l.a * q.x + l.b * q.y - l.c) <= search.onLine,
        );
        if (near) hits++;
      }
    }
    return { line: l, hits };
  });
  const chosen = readings[1].hits >= readings[0].hits ? readings[1] : readings[0];
  // The steps in the chord's frame: s along it (0 … 1), o across it (outward), at each place the reading
  // nearer the chosen line.
  const xs: number[] = [];
  const ys: number[] = [];
  const ss: number[] = [];
  const os: number[] = [];
  const strengths: number[] = [];
  for (const c of kept) {
    let q = pointOf(c, false);
    let step = polarity > 0 ? c.fall : c.rise;
    const l = chosen.line;
    if (l !== null) {
      const o = pointOf(c, true);
      if (Math.abs(l.a * o.x + l.b * o.y - l.c) < Math.abs(l.a * q.x + l.b * q.y - l.c)) {
        q = o;
        step = polarity > 0 ? c.outerFall : c.outerRise;
      }
    }
    xs.push(q.x);
    ys.push(q.y);
    ss.push(((q.x - base.a.x) * ux + (q.y - base.a.y) * uy) / baseLen);
    os.push((q.x - base.a.x) * nx0 + (q.y - base.a.y) * ny0);
    strengths.push(step);
  }
  const n = xs.length;
  if (n < Math.max(4, 0.25 * searched)) return null;
  const line = robustLine(xs, ys, nx0, ny0);
  if (line === null) return null;
  const onLine = search.onLine;
  const lineOffsets = ss.map((s) => lineOffset(line, base, s));
  const lineHits = countWithin(os, lineOffsets, onLine);
  const d = smoothOffsets(ss, os, lineOffsets);
  const curveOffsets = ss.map((s) => offsetAt(d, s));
  const curveHits = countWithin(os, curveOffsets, onLine);
  const bowed = maxBow(d);
  // A curve only where it explains clearly more of the steps than the line does.
  const curved = bowed > onLine && curveHits >= lineHits + Math.max(2, 0.08 * n);
  const curve: SideCurve = curved ? { a: base.a, b: base.b, d } : lineCurve(line, base);
  const hits = curved ? curveHits : lineHits;
  const model = curved ? curveOffsets : lineOffsets;
  const onStrengths: number[] = [];
  for (let k = 0; k < n; k++) if (Math.abs(os[k] - model[k]) <= onLine) onStrengths.push(strengths[k]);
  const pool = onStrengths.length > 0 ? onStrengths : strengths;
  pool.sort((p, q) => p - q);
  return {
    curve,
    straight: !curved,
    inline: hits / searched,
    polarity,
    strength: pool[pool.length >> 1],
    bow: curved ? bowed : 0,
  };
}

/** Where side p (ending near its b) and side q (starting near its a) meet; null for parallel ends. */
export function meetCurves(p: SideCurve, q: SideCurve): Point | null {
  let tp = 1;
  let tq = 0;
  let x: Point | null = null;
  for (let it = 0; it < 6; it++) {
    x = meet(tangentLine(p, tp), tangentLine(q, tq));
    if (x === null) return null;
    const np = paramOf(p, x);
    const nq = paramOf(q, x);
    if (Math.abs(np - tp) < 1e-4 && Math.abs(nq - tq) < 1e-4) break;
    tp = np;
    tq = nq;
  }
  return x;
}

/** The parameter along the curve's chord of the point nearest x. */
export function paramOf(c: SideCurve, x: Point): number {
  const { ux, uy, len } = frame(c);
  return ((x.x - c.a.x) * ux + (x.y - c.a.y) * uy) / len;
}

/** The side between two of its points (parameters t0 < t1) as `count` interior points, evenly spaced. */
export function interiorPoints(c: SideCurve, t0: number, t1: number, count: number): Point[] {
  const out: Point[] = [];
  for (let j = 1; j <= count; j++) out.push(curvePoint(c, t0 + ((t1 - t0) * j) / (count + 1)));
  return out;
}

/** Largest distance of the curve between t0 and t1 from the chord through its points there. */
export function bowBetween(c: SideCurve, t0: number, t1: number): number {
  const p = curvePoint(c, t0);
  const q = curvePoint(c, t1);
  const l = lineThrough(p, q);
  let worst = 0;
  for (let j = 1; j < 16; j++) {
    const r = curvePoint(c, t0 + ((t1 - t0) * j) / 16);
    worst = Math.max(worst, Math.abs(l.a * r.x + l.b * r.y - l.c));
  }
  return worst;
}

function tangentLine(c: SideCurve, t: number): Line {
  const p = curvePoint(c, t);
  const n = curveNormal(c, t);
  return { a: n.x, b: n.y, c: n.x * p.x + n.y * p.y };
}

function frame(c: SideCurve) {
  const len = Math.hypot(c.b.x - c.a.x, c.b.y - c.a.y) || 1;
  return { ux: (c.b.x - c.a.x) / len, uy: (c.b.y - c.a.y) / len, len };
}

function offsetAt(d: Float64Array, t: number): number {
  const m = d.length - 1;
  const u = t * m;
  const k = Math.max(0, Math.min(m - 1, Math.floor(u)));
  return d[k] + (d[k + 1] - d[k]) * (u - k);
}

function slopeAt(d: Float64Array, t: number): number {
  const m = d.length - 1;
  const k = Math.max(0, Math.min(m - 1, Math.floor(t * m)));
  return (d[k + 1] - d[k]) * m;
}

/** The line's offset from the chord at s. */
function lineOffset(line: Line, base: SideCurve, s: number): number {
  const { ux, uy, len } = frame(base);
  // Point on the chord at s, then the distance along the chord's normal to the line.
  const px = base.a.x + s * len * ux;
  const py = base.a.y + s * len * uy;
  const nx = uy;
  const ny = -ux;
  const den = line.a * nx + line.b * ny;
  return Math.abs(den) < 1e-9 ? 0 : (line.c - line.a * px - line.b * py) / den;
}

function lineCurve(line: Line, base: SideCurve): SideCurve {
  const d = new Float64Array(KNOTS);
  for (let k = 0; k < KNOTS; k++) d[k] = lineOffset(line, base, k / (KNOTS - 1));
  return { a: base.a, b: base.b, d };
}

function countWithin(os: number[], model: number[], tol: number): number {
  let hits = 0;
  for (let k = 0; k < os.length; k++) if (Math.abs(os[k] - model[k]) <= tol) hits++;
  return hits;
}

/** Largest distance of the knots from the straight line through the end knots. */
function maxBow(d: Float64Array): number {
  const m = d.length - 1;
  let worst = 0;
  for (let k = 1; k < m; k++) worst = Math.max(worst, Math.abs(d[k] - (d[0] + ((d[m] - d[0]) * k) / m)));
  return worst;
}

/**
 * Offsets at the knots: a linear spline through the steps with a penalty on bending (so a side with few
 * steps stays nearly straight), refitted with Tukey weights so print near the edge or a thumb over it
 * pulls nothing. Starts from the robust line's residuals.
 */
function smoothOffsets(ss: number[], os: number[], start: number[]): Float64Array {
  const n = ss.length;
  const m = KNOTS;
  const w = new Float64Array(n);
  const res = new Float64Array(n);
  for (let k = 0; k < n; k++) res[k] = Math.abs(os[k] - start[k]);
  let d: Float64Array = new Float64Array(m);
  for (let pass = 0; pass < 5; pass++) {
    const sorted = Float64Array.from(res).sort();
    const scale = Math.max(0.5, 1.4826 * sorted[n >> 1]);
    // Wider first, so a bow the line misses is not cut away before the curve can follow it.
    const cut = (pass === 0 ? 8 : 4.685) * scale;
    for (let k = 0; k < n; k++) {
      const u = res[k] / cut;
      w[k] = u < 1 ? (1 - u * u) * (1 - u * u) : 0;
    }
    const next = solveSpline(ss, os, w, m, Math.max(1, 0.02 * n));
    if (next === null) break;
    d = next;
    for (let k = 0; k < n; k++) res[k] = Math.abs(os[k] - offsetAt(d, ss[k]));
  }
  return d;
}

/** Weighted least squares of a linear spline on m knots with a second-difference penalty λ. */
function solveSpline(
  ss: number[],
  os: number[],
  w: Float64Array,
  m: number,
  lambda: number,
): Float64Array | null {
  const A = Array.from({ length: m }, () => new Float64Array(m));
  const rhs = new Float64Array(m);
  for (let k = 0; k < ss.length; k++) {
    if (w[k] === 0) continue;
    const u = Math.max(0, Math.min(1, ss[k])) * (m - 1);
    const j = Math.min(m - 2, Math.floor(u));
    const f = u - j;
    const b0 = 1 - f;
    const b1 = f;
    A[j][j] += w[k] * b0 * b0;
    A[j][j + 1] += w[k] * b0 * b1;
    A[j + 1][j] += w[k] * b0 * b1;
    A[j + 1][j + 1] += w[k] * b1 * b1;
    rhs[j] += w[k] * b0 * os[k];
    rhs[j + 1] += w[k] * b1 * os[k];
  }
  for (let j = 1; j < m - 1; j++) {
    const idx = [j - 1, j, j + 1];
    const c = [1, -2, 1];
    for (let p = 0; p < 3; p++) for (let q = 0; q < 3; q++) A[idx[p]][idx[q]] += lambda * c[p] * c[q];
  }
  // Gaussian elimination; the penalty keeps the system regular wherever two knots carry steps.
  for (let i = 0; i < m; i++) {
    let piv = i;
    for (let r = i + 1; r < m; r++) if (Math.abs(A[r][i]) > Math.abs(A[piv][i])) piv = r;
    if (Math.abs(A[piv][i]) < 1e-9) return null;
    [A[i], A[piv]] = [A[piv], A[i]];
    [rhs[i], rhs[piv]] = [rhs[piv], rhs[i]];
    for (let r = i + 1; r < m; r++) {
      const f = A[r][i] / A[i][i];
      if (f === 0) continue;
      for (let c = i; c < m; c++) A[r][c] -= f * A[i][c];
      rhs[r] -= f * rhs[i];
    }
  }
  const d = new Float64Array(m);
  for (let i = m - 1; i >= 0; i--) {
    let s = rhs[i];
    for (let c = i + 1; c < m; c++) s -= A[i][c] * d[c];
    d[i] = s / A[i][i];
  }
  return d;
}
