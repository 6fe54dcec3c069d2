// The desk as the picture's border shows it, and how much each pixel looks like paper against it.
import type { RgbImage } from '../imaging/raster.ts';
import { solveLinear } from '../imaging/warp.ts';
import { type GreyRaster, gaussianBlur3, selectKth } from './filters.ts';

/** Weight of the colour distance from the desk (chromaticity units) against brightness levels. */
const COLOUR_WEIGHT = 600;
// Per channel sum + 1 (1 … 766): its reciprocal, and the colour weight, which grows with lightness from
// nothing at a mean level of 50 to full at 150, as the colour of dark pixels is mostly noise.
const RECIPROCAL = new Float64Array(767);
const COLOUR_GAIN = new Float64Array(767);
for (let s = 1; s < 767; s++) {
  RECIPROCAL[s] = 1 / s;
  COLOUR_GAIN[s] = COLOUR_WEIGHT * Math.min(1, Math.max(0, (s / 3 - 50) / 100));
}

/** The desk's brightness (a surface over centred, scaled coordinates) and chromaticity. */
export interface DeskModel {
  /** Coefficients of 1, u, v, u², u·v, v² with u = x ÷ w − 0.5 and v = y ÷ h − 0.5. */
  readonly surface: Float64Array;
  readonly mr: number;
  readonly mg: number;
}

/**
 * Per pixel, how much it looks like paper: its brightness above the desk's surface (which follows the light)
 * plus its colour distance from the desk's chromaticity, counted only on pixels light enough for their
 * colour to mean something. Smoothed 3 × 3.
 */
export function paperScore(work: GreyRaster, colour: RgbImage, desk: DeskModel): GreyRaster {
  const { width: w, height: h, data: grey } = work;
  const rgb = colour.data;
  const { surface, mr, mg } = desk;

  const out = new Uint8Array(w * h);
  const [c0, cx, cy, cxx, cxy, cyy] = surface;
  const us = new Float64Array(w);
  for (let x = 0; x < w; x++) us[x] = x / w - 0.5;
  for (let y = 0; y < h; y++) {
    const v = y / h - 0.5;
    // Along this row the desk's brightness is a quadratic in u: base + u·(slope + cxx·u).
    const base = c0 + cy * v + cyy * v * v;
    const slope = cx + cxy * v;
    const row = y * w;
    for (let x = 0, i = row, j = 3 * row; x < w; x++, i++, j += 3) {
      const r = rgb[j];
      const g = rgb[j + 1];
      const s = r + g + rgb[j + 2] + 1;
      const inv = RECIPROCAL[s];
      const dr = r * inv - mr;
      const dg = g * inv - mg;
      const u = us[x];
      const above = grey[i] - base - u * (slope + cxx * u);
      const value = (above > 0 ? above : 0) + COLOUR_GAIN[s] * Math.sqrt(dr * dr + dg * dg);
      // Storing into bytes truncates; the clamp keeps large values from wrapping.
      out[i] = value > 255 ? 255 : value;
    }
  }
  return gaussianBlur3({ width: w, height: h, data: out });
}

/** Segments per side of the border ring. */
const SEGMENTS = 8;
/** A segment whose median level lies further than this off the desk surface is not desk. */
const MAX_DESK_OFF = 8;

/**
 * The desk as seen in a thin ring along the picture's border, cut into segments: its brightness as a
 * quadratic surface through the segments' median levels (coordinates centred and scaled to the picture;
 * a surface rather than a plane, as light falls off around the brightest spot), and its colour as the
 * median chromaticity of the segments. Segments far off the surface (paper reaching the border, a dark
 * object on it) are dropped one at a time, the worst first; a plane serves when a side is dropped.
 *
 * Where paper covers much of two sides of the ring, it can pass for light falling on the desk; so a second
 * model starts from the darker half of the segments alone, and is offered too when the first one took in
 * segments clearly brighter than any it keeps.
 */
export function deskModels(work: GreyRaster, colour: RgbImage): DeskModel[] {
  const { width: w, height: h, data: grey } = work;
  const rgb = colour.data;
  const ring = Math.max(2, Math.round(0.015 * Math.min(w, h)));
  const count = 4 * SEGMENTS;
  const level = new Float64Array(count);
  const cr = new Float32Array(count);
  const cg = new Float32Array(count);
  const px = new Float64Array(count);
  const py = new Float64Array(count);
  const side = new Uint8Array(count);
  const scratch = new Float32Array(3 * ring * Math.max(w, h));
  const sr = new Float32Array(scratch.length);
  const sg = new Float32Array(scratch.length);
  for (let k = 0; k < count; k++) {
    const sd = (k / SEGMENTS) | 0;
    const j = k % SEGMENTS;
    let x0: number;
    let x1: number;
    let y0: number;
    let y1: number;
    if (sd < 2) {
      // Top and bottom strips span the full width.
      x0 = Math.floor((j * w) / SEGMENTS);
      x1 = Math.floor(((j + 1) * w) / SEGMENTS);
      y0 = sd === 0 ? 0 : h - ring;
      y1 = sd === 0 ? ring : h;
    } else {
      x0 = sd === 2 ? 0 : w - ring;
      x1 = sd === 2 ? ring : w;
      y0 = ring + Math.floor((j * (h - 2 * ring)) / SEGMENTS);
      y1 = ring + Math.floor(((j + 1) * (h - 2 * ring)) / SEGMENTS);
    }
    let n = 0;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = y * w + x;
        const r = rgb[3 * i];
        const g = rgb[3 * i + 1];
        const s = r + g + rgb[3 * i + 2] + 1;
        scratch[n] = grey[i];
        sr[n] = r / s;
        sg[n] = g / s;
        n++;
      }
    }
    if (n === 0) return [];
    level[k] = selectKth(scratch.subarray(0, n), n >> 1);
    cr[k] = selectKth(sr.subarray(0, n), n >> 1);
    cg[k] = selectKth(sg.subarray(0, n), n >> 1);
    px[k] = (x0 + x1 - 1) / 2 / w - 0.5;
    py[k] = (y0 + y1 - 1) / 2 / h - 0.5;
    side[k] = sd;
  }

  const settle = (keep: Uint8Array): (DeskModel & { keep: Uint8Array }) | null => {
    const above = (surface: Float64Array, k: number) => {
      const u = px[k];
      const v = py[k];
      return (
        level[k] -
        surface[0] -
        surface[1] * u -
        surface[2] * v -
        surface[3] * u * u -
        surface[4] * u * v -
        surface[5] * v * v
      );
    };
    const off = (surface: Float64Array, k: number) => Math.abs(above(surface, k));
    const fitKept = (curved: boolean) => {
      // A quadratic needs all four sides of the ring: beyond a missing one its bend would be a guess.
      const perSide = [0, 0, 0, 0];
      for (let k = 0; k < count; k++) perSide[side[k]] += keep[k];
      return fitSurface(px, py, level, keep, curved && perSide.every((c) => c >= 2) ? 6 : 3);
    };
    let kept = 0;
    for (let k = 0; k < count; k++) kept += keep[k];
    // Outliers are sought against a plane, which cannot bend to take in a bright corner of paper.
    let surface = fitKept(false);
    if (surface === null) return null;
    // Drop the worst segment while one is off the surface, then take back those the cleaner surface fits.
    // Paper is what is brighter: while any segment lies too far above the surface, the one furthest above
    // goes first, as paper pulls the surface up and makes the desk beside it look too dark.
    while (kept > count / 2) {
      let worst = -1;
      let worstOff = MAX_DESK_OFF;
      let bright = false;
      for (let k = 0; k < count; k++) {
        if (keep[k] === 0) continue;
        const a = above(surface, k);
        if (a > MAX_DESK_OFF && (!bright || a > worstOff)) {
          bright = true;
          worstOff = a;
          worst = k;
        } else if (!bright && -a > worstOff) {
          worstOff = -a;
          worst = k;
        }
      }
      if (worst < 0) break;
      keep[worst] = 0;
      kept--;
      surface = fitKept(false);
      if (surface === null) return null;
    }
    surface = fitKept(true) ?? surface;
    for (let round = 0; round < 3; round++) {
      let changed = false;
      for (let k = 0; k < count; k++) {
        const fits = off(surface, k) <= MAX_DESK_OFF ? 1 : 0;
        if (fits !== keep[k]) {
          keep[k] = fits;
          changed = true;
        }
      }
      if (!changed) break;
      const refit = fitKept(true);
      if (refit === null) break;
      surface = refit;
    }
    let m = 0;
    for (let k = 0; k < count; k++) {
      if (keep[k] === 0) continue;
      sr[m] = cr[k];
      sg[m] = cg[k];
      m++;
    }
    if (m === 0) return null;
    return {
      keep,
      surface,
      mr: selectKth(sr.subarray(0, m), m >> 1),
      mg: selectKth(sg.subarray(0, m), m >> 1),
    };
  };
  const all = settle(new Uint8Array(count).fill(1));
  const sorted = Float32Array.from(level).sort();
  const median = sorted[count >> 1];
  const darker = settle(Uint8Array.from(level, (v) => (v <= median ? 1 : 0)));
  const models: DeskModel[] = [];
  if (all !== null) models.push(all);
  // Only worth a try when the first model took in segments clearly brighter than any the second keeps.
  const brightest = (m: { keep: Uint8Array }) => {
    let b = Number.NEGATIVE_INFINITY;
    for (let k = 0; k < count; k++) if (m.keep[k] !== 0 && level[k] > b) b = level[k];
    return b;
  };
  if (darker !== null && (all === null || brightest(all) > brightest(darker) + MAX_DESK_OFF))
    models.push(darker);
  return models;
}

/**
 * Least-squares surface through the kept samples: 1, u, v (terms = 3) and u², u·v, v² (terms = 6); the
 * unused coefficients are 0.
 */
function fitSurface(
  u: Float64Array,
  v: Float64Array,
  values: Float64Array,
  keep: Uint8Array,
  terms: number,
): Float64Array | null {
  const ata: number[][] = Array.from({ length: terms }, () => new Array<number>(terms).fill(0));
  const atb = new Array<number>(terms).fill(0);
  const f = new Float64Array(6);
  for (let k = 0; k < u.length; k++) {
    if (keep[k] === 0) continue;
    f[0] = 1;
    f[1] = u[k];
    f[2] = v[k];
    f[3] = u[k] * u[k];
    f[4] = u[k] * v[k];
    f[5] = v[k] * v[k];
    for (let i = 0; i < terms; i++) {
      atb[i] += f[i] * values[k];
      for (let j = 0; j < terms; j++) ata[i][j] += f[i] * f[j];
    }
  }
  const solved = solveLinear(ata, atb);
  if (solved === null) return null;
  const out = new Float64Array(6);
  out.set(solved);
  return out;
}
