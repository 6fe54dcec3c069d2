// A sheet's side found on the picture: the brightness step across a proposed side, sought along its normal,
// and a robust straight line through the steps. Works on any sampler, so the same search runs on the
// working image and on the full photo.
import type { RgbImage } from '../imaging/raster.ts';
import type { Point } from '../records.ts';
import type { GreyRaster } from './filters.ts';

/** a·x + b·y = c with (a, b) a unit normal pointing away from the sheet. */
export interface Line {
  a: number;
  b: number;
  c: number;
}

/** Brightness at a point, NaN outside the picture. */
export type Sampler = (x: number, y: number) => number;

/** Bilinear sampler of a greyscale raster. */
export function greySampler(raster: GreyRaster): Sampler {
  const { width: w, height: h, data } = raster;
  return (x, y) => {
    if (!(x >= 0 && y >= 0 && x <= w - 1 && y <= h - 1)) return Number.NaN;
    const x0 = Math.min(Math.floor(x), w - 2);
    const y0 = Math.min(Math.floor(y), h - 2);
    const fx = x - x0;
    const fy = y - y0;
    const i = y0 * w + x0;
    const top = data[i] + (data[i + 1] - data[i]) * fx;
    const bottom = data[i + w] + (data[i + w + 1] - data[i + w]) * fx;
    return top + (bottom - top) * fy;
  };
}

/** Bilinear luminance of a colour photo, read straight from its pixels (no full-size grey copy). */
export function lumaSampler(image: RgbImage): Sampler {
  const { width: w, height: h, data } = image;
  const luma = (i: number) => 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
  return (x, y) => {
    if (!(x >= 0 && y >= 0 && x <= w - 1 && y <= h - 1)) return Number.NaN;
    const x0 = Math.min(Math.floor(x), w - 2);
    const y0 = Math.min(Math.floor(y), h - 2);
    const fx = x - x0;
    const fy = y - y0;
    const i = 3 * (y0 * w + x0);
    const j = i + 3 * w;
    const top = luma(i) + (luma(i + 3) - luma(i)) * fx;
    const bottom = luma(j) + (luma(j + 3) - luma(j)) * fx;
    return top + (bottom - top) * fy;
  };
}

export interface SideFit {
  line: Line;
  /** Share of the places searched whose step lies within `onLine` pixels of the fitted line. */
  inline: number;
  /** +1 when the sheet is brighter than what lies outside it, −1 when darker. */
  polarity: number;
  /** Median strength of the steps found (difference across two pixels). */
  strength: number;
}

export interface SideSearch {
  /** How far across the side (pixels) the step is sought. */
  radius: number;
  /** Half the width of the strip along the side that is averaged, against noise and print. */
  spread: number;
  /** Weakest step that counts. */
  minStep: number;
  /** Distance from the line within which a step counts as on it. */
  onLine: number;
  /** Polarity to look for; 0 lets the side's strongest steps decide. */
  polarity?: number;
}

/**
 * Seeks the sheet's edge across the side a → b (a clockwise-on-screen polygon's side, so the outward normal
 * is (dy, −dx)), away from both ends where other sides and hands crowd in, and fits a line through it.
 * Null when too few places show a step.
 */
export function fitSide(sample: Sampler, a: Point, b: Point, search: SideSearch): SideFit | null {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  if (!(len > 4)) return null;
  const ux = (b.x - a.x) / len;
  const uy = (b.y - a.y) / len;
  const nx = uy;
  const ny = -ux;
  const { radius: R, spread, minStep } = search;
  const places = Math.max(12, Math.min(72, Math.round(len / 4)));
  const span = 2 * R + 3;
  const profile = new Float64Array(span);
  // Per place: the strongest step of each polarity, and where.
  const fallAt = new Float64Array(places);
  const fall = new Float64Array(places);
  const riseAt = new Float64Array(places);
  const rise = new Float64Array(places);
  const px = new Float64Array(places);
  const py = new Float64Array(places);
  let searched = 0;
  const tangent = spread > 0 ? [-spread, 0, spread] : [0];
  for (let k = 0; k < places; k++) {
    const t = 0.08 + (0.84 * k) / (places - 1);
    const cx = a.x + t * (b.x - a.x);
    const cy = a.y + t * (b.y - a.y);
    let inside = true;
    for (let s = 0; s < span && inside; s++) {
      const o = s - R - 1;
      let sum = 0;
      for (const u of tangent) {
        const v = sample(cx + o * nx + u * ux, cy + o * ny + u * uy);
        if (Number.isNaN(v)) {
          inside = false;
          break;
        }
        sum += v;
      }
      profile[s] = sum / tangent.length;
    }
    px[searched] = cx;
    py[searched] = cy;
    if (!inside) continue;
    let bestFall = 0;
    let bestFallAt = 0;
    let bestRise = 0;
    let bestRiseAt = 0;
    for (let s = 1; s < span - 1; s++) {
      // Positive where it gets darker outward: the sheet brighter than its surroundings.
      const d = profile[s - 1] - profile[s + 1];
      if (d > bestFall) {
        bestFall = d;
        bestFallAt = s;
      } else if (-d > bestRise) {
        bestRise = -d;
        bestRiseAt = s;
      }
    }
    fall[searched] = bestFall;
    fallAt[searched] = subPixel(profile, bestFallAt, 1) - R - 1;
    rise[searched] = bestRise;
    riseAt[searched] = subPixel(profile, bestRiseAt, -1) - R - 1;
    searched++;
  }
  if (searched < 6) return null;
  let polarity = search.polarity ?? 0;
  if (polarity === 0) {
    let f = 0;
    let r = 0;
    for (let k = 0; k < searched; k++) {
      if (fall[k] >= minStep) f += fall[k];
      if (rise[k] >= minStep) r += rise[k];
    }
    polarity = f >= r ? 1 : -1;
  }
  const at = polarity > 0 ? fallAt : riseAt;
  const step = polarity > 0 ? fall : rise;
  const xs: number[] = [];
  const ys: number[] = [];
  const strengths: number[] = [];
  for (let k = 0; k < searched; k++) {
    if (step[k] < minStep) continue;
    xs.push(px[k] + at[k] * nx);
    ys.push(py[k] + at[k] * ny);
    strengths.push(step[k]);
  }
  if (xs.length < Math.max(4, 0.25 * searched)) return null;
  const line = robustLine(xs, ys, nx, ny);
  if (line === null) return null;
  let inline = 0;
  for (let k = 0; k < xs.length; k++) {
    if (Math.abs(line.a * xs[k] + line.b * ys[k] - line.c) <= search.onLine) inline++;
  }
  strengths.sort((p, q) => p - q);
  return {
    line,
    inline: inline / searched,
    polarity,
    strength: strengths[strengths.length >> 1],
  };
}

/** Where the step around index s peaks, from a parabola through the steps beside it. */
export function subPixel(profile: Float64Array, s: number, sign: number): number {
  if (s < 2 || s > profile.length - 3) return s;
  const l = sign * (profile[s - 2] - profile[s]);
  const c = sign * (profile[s - 1] - profile[s + 1]);
  const r = sign * (profile[s] - profile[s + 2]);
  const den = l - 2 * c + r;
  return den < 0 ? s + Math.max(-0.5, Math.min(0.5, (0.5 * (l - r)) / den)) : s;
}

/**
 * Total-least-squares line, refitted with Tukey weights so that print touching the edge or a thumb over
 * it pulls nothing; its normal points like (nx, ny).
 */
export function robustLine(xs: number[], ys: number[], nx: number, ny: number): Line | null {
  const n = xs.length;
  if (n < 3) return null;
  const weight = new Float64Array(n);
  const residual = new Float64Array(n);
  // Start from the points near the median offset across the side, so that a run of outliers cannot tilt
  // the first fit beyond what the reweighting recovers.
  const offset = new Float64Array(n);
  for (let k = 0; k < n; k++) offset[k] = nx * xs[k] + ny * ys[k];
  const sortedOffset = Float64Array.from(offset).sort();
  const median = sortedOffset[n >> 1];
  for (let k = 0; k < n; k++) residual[k] = Math.abs(offset[k] - median);
  const gate = Math.max(2, 3 * 1.4826 * Float64Array.from(residual).sort()[n >> 1]);
  for (let k = 0; k < n; k++) weight[k] = residual[k] <= gate ? 1 : 0;
  let line: Line | null = null;
  for (let pass = 0; pass < 6; pass++) {
    let sw = 0;
    let mx = 0;
    let my = 0;
    for (let k = 0; k < n; k++) {
      sw += weight[k];
      mx += weight[k] * xs[k];
      my += weight[k] * ys[k];
    }
    if (!(sw > 1e-9)) break;
    mx /= sw;
    my /= sw;
    let sxx = 0;
    let sxy = 0;
    let syy = 0;
    for (let k = 0; k < n; k++) {
      const dx = xs[k] - mx;
      const dy = ys[k] - my;
      sxx += weight[k] * dx * dx;
      sxy += weight[k] * dx * dy;
      syy += weight[k] * dy * dy;
    }
    const theta = 0.5 * Math.atan2(2 * sxy, sxx - syy);
    let a = -Math.sin(theta);
    let b = Math.cos(theta);
    if (a * nx + b * ny < 0) {
      a = -a;
      b = -b;
    }
    line = { a, b, c: a * mx + b * my };
    for (let k = 0; k < n; k++) residual[k] = Math.abs(a * xs[k] + b * ys[k] - line.c);
    const sorted = Float64Array.from(residual).sort();
    const scale = Math.max(0.5, 1.4826 * sorted[n >> 1]);
    const cut = 4.685 * scale;
    for (let k = 0; k < n; k++) {
      const u = residual[k] / cut;
      weight[k] = u < 1 ? (1 - u * u) * (1 - u * u) : 0;
    }
  }
  return line;
}

/** Where two lines cross; null for parallel ones. */
export function meet(p: Line, q: Line): Point | null {
  const d = p.a * q.b - p.b * q.a;
  if (Math.abs(d) < 1e-9) return null;
  return { x: (p.c * q.b - p.b * q.c) / d, y: (p.a * q.c - p.c * q.a) / d };
}

/** The line through a → b with its normal pointing out of a clockwise-on-screen polygon. */
export function lineThrough(a: Point, b: Point): Line {
  const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
  const na = (b.y - a.y) / len;
  const nb = -(b.x - a.x) / len;
  return { a: na, b: nb, c: na * a.x + nb * a.y };
}

/** Corners where consecutive sides meet: corner i between side i − 1 and side i. */
export function cornersOf(lines: readonly Line[]): Point[] | null {
  const out: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const p = meet(lines[(i + 3) & 3], lines[i]);
    if (p === null) return null;
    out.push(p);
  }
  return out;
}
