// Finds the sheet as the region that stands out from the desk, for photos where neither an outline nor four
// fitted sides came out: a desk model from the picture's border, a paper score per pixel, the largest
// region, its hull's largest quadrilateral, and each side moved onto the outline and fitted.
import type { RgbImage } from '../imaging/raster.ts';
import type { Point } from '../records.ts';
import { type GreyRaster, gaussianBlur3, selectKth } from './filters.ts';
import { fillHoles, largestQuad, rowHull } from './hull.ts';
import { isValidQuad, polygonArea } from './quad.ts';
import { largestComponent } from './regions.ts';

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

/** Paper and desk scores must differ by this much on average. */
const MIN_CONTRAST = 14;
/** The region with its holes filled must cover this much of its convex hull. */
const MIN_HULL_FILL = 0.85;
/** The hull's largest quadrilateral must cover this much of it (an ellipse's covers 2/π). */
const MIN_QUAD_IN_HULL = 0.8;
/** How far (pixels) a side is searched for the outline across itself. */
const SEARCH = 6;
/** Share of a side's samples that must find the outline. */
const MIN_SUPPORT = 0.6;
/** The quadrilateral and the region must overlap at least this much (intersection over union). */
const MIN_MATCH = 0.9;

/** a·x + b·y = c with (a, b) a unit normal pointing away from the sheet. */
interface Line {
  a: number;
  b: number;
  c: number;
}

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

/** The desk's brightness (a surface over centred, scaled coordinates) and chromaticity. */
interface DeskModel {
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
function paperScore(work: GreyRaster, colour: RgbImage, desk: DeskModel): GreyRaster {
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
function deskModels(work: GreyRaster, colour: RgbImage): DeskModel[] {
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
  const ata = new Float64Array(terms * terms);
  const atb = new Float64Array(terms);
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
      for (let j = 0; j < terms; j++) ata[terms * i + j] += f[i] * f[j];
    }
  }
  const solved = solveSymmetric(ata, atb, terms);
  if (solved === null) return null;
  const out = new Float64Array(6);
  out.set(solved);
  return out;
}

/** Gaussian elimination with partial pivoting of the n × n system (row-major); null when singular. */
function solveSymmetric(a: Float64Array, b: Float64Array, n: number): Float64Array | null {
  const m = Float64Array.from(a);
  const x = Float64Array.from(b);
  for (let c = 0; c < n; c++) {
    let p = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r * n + c]) > Math.abs(m[p * n + c])) p = r;
    if (!(Math.abs(m[p * n + c]) > 1e-9)) return null;
    if (p !== c) {
      for (let j = 0; j < n; j++) {
        const t = m[c * n + j];
        m[c * n + j] = m[p * n + j];
        m[p * n + j] = t;
      }
      const t = x[c];
      x[c] = x[p];
      x[p] = t;
    }
    for (let r = c + 1; r < n; r++) {
      const k = m[r * n + c] / m[c * n + c];
      if (k === 0) continue;
      for (let j = c; j < n; j++) m[r * n + j] -= k * m[c * n + j];
      x[r] -= k * x[c];
    }
  }
  for (let r = n - 1; r >= 0; r--) {
    let v = x[r];
    for (let j = r + 1; j < n; j++) v -= m[r * n + j] * x[j];
    x[r] = v / m[r * n + r];
  }
  return x;
}

/**
 * Thresholds to try, paper being above: Otsu's two-class value, then the upper value of a three-class
 * split (which keeps glare and paper apart from a lit desk), worked out only when asked for. Each comes with
 * the difference of the mean scores of the classes it separates; a split whose classes differ too little is
 * not offered.
 */
export function* otsuThresholds(data: Uint8Array): Generator<{ t: number; contrast: number }> {
  const hist = new Float64Array(256);
  for (let i = 0; i < data.length; i++) hist[data[i]]++;
  const n = data.length;
  // Cumulative counts and sums: class [a, b] has count c[b + 1] − c[a].
  const c = new Float64Array(257);
  const s = new Float64Array(257);
  for (let v = 0; v < 256; v++) {
    c[v + 1] = c[v] + hist[v];
    s[v + 1] = s[v] + v * hist[v];
  }
  const mean = (a: number, b: number) => (s[b + 1] - s[a]) / (c[b + 1] - c[a]);
  let best = -1;
  let t2 = -1;
  for (let t = 0; t < 255; t++) {
    const n0 = c[t + 1];
    const n1 = n - n0;
    if (n0 === 0 || n1 === 0) continue;
    const d = mean(0, t) - mean(t + 1, 255);
    const between = n0 * n1 * d * d;
    if (between > best) {
      best = between;
      t2 = t;
    }
  }
  if (t2 >= 0) {
    const contrast = mean(t2 + 1, 255) - mean(0, t2);
    if (contrast >= MIN_CONTRAST) yield { t: t2, contrast };
  }
  // Three classes [0, a], [a + 1, b], [b + 1, 255], only when the first split was not taken: maximise
  // Σ n·μ² (the total mean is fixed).
  let best3 = -1;
  let ta = -1;
  let tb = -1;
  for (let a = 0; a < 254; a++) {
    const na = c[a + 1];
    if (na === 0) continue;
    const ka = (s[a + 1] * s[a + 1]) / na;
    for (let b = a + 1; b < 255; b++) {
      const nb = c[b + 1] - c[a + 1];
      const nc = n - c[b + 1];
      if (nb === 0 || nc === 0) continue;
      const sb = s[b + 1] - s[a + 1];
      const sc = s[256] - s[b + 1];
      const v = ka + (sb * sb) / nb + (sc * sc) / nc;
      if (v > best3) {
        best3 = v;
        ta = a;
        tb = b;
      }
    }
  }
  if (tb >= 0 && tb !== t2) {
    const contrast = mean(tb + 1, 255) - mean(ta + 1, tb);
    if (contrast >= MIN_CONTRAST) yield { t: tb, contrast };
  }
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
  const { filled, area: halfArea } = fillHoles(region, hw, hh);
  const hull = rowHull(filled, hw, hh).map((p) => ({ x: 2 * p.x, y: 2 * p.y }));
  if (hull.length < 4) return null;
  const area = 4 * halfArea;
  const hullArea = Math.abs(polygonArea(hull));
  if (!(area >= MIN_HULL_FILL * hullArea)) return null;
  const quad = largestQuad(hull);
  if (quad === null) return null;
  // A round or ragged blob (a face, a plate) leaves much of its hull outside any four of its corners.
  if (Math.abs(polygonArea(quad.map((k) => hull[k]))) < MIN_QUAD_IN_HULL * hullArea) return null;

  const minEdge = 0.25 * split.contrast;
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
      const found = outlinePoints(S, w, h, t, path, minEdge);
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
  const halfCorners = corners.map((p) => ({ x: p.x / 2, y: p.y / 2 }));
  if (overlap(halfCorners, filled, hw, hh, halfArea) < MIN_MATCH) return null;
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

/** Bilinear sample of the raster; NaN outside it. */
function sample(S: Uint8Array, w: number, h: number, x: number, y: number): number {
  if (!(x >= 0 && y >= 0 && x <= w - 1 && y <= h - 1)) return Number.NaN;
  const x0 = Math.min(Math.floor(x), w - 2);
  const y0 = Math.min(Math.floor(y), h - 2);
  const fx = x - x0;
  const fy = y - y0;
  const i = y0 * w + x0;
  const top = S[i] + (S[i + 1] - S[i]) * fx;
  const bottom = S[i + w] + (S[i + w + 1] - S[i + w]) * fx;
  return top + (bottom - top) * fy;
}

/**
 * Along the chain of hull vertices (away from its ends), the strongest fall of the score across it within
 * SEARCH pixels, where paper lies inside and none outside. Also the number of places searched.
 */
function outlinePoints(
  S: Uint8Array,
  w: number,
  h: number,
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
    const at = (0.06 + (0.88 * s) / steps) * len;
    while (seg < chain.length - 1 && cum[seg] < at) seg++;
    const p0 = chain[seg - 1];
    const p1 = chain[seg];
    const sl = cum[seg] - cum[seg - 1];
    if (!(sl > 0)) continue;
    const ux = (p1.x - p0.x) / sl;
    const uy = (p1.y - p0.y) / sl;
    // Outward normal of a clockwise-on-screen polygon.
    const nx = uy;
    const ny = -ux;
    const f = (at - cum[seg - 1]) / sl;
    const px = p0.x + f * (p1.x - p0.x);
    const py = p0.y + f * (p1.y - p0.y);
    samples++;
    for (let o = -SEARCH - 1; o <= SEARCH + 1; o++) {
      const x = px + o * nx;
      const y = py + o * ny;
      const inner = sample(S, w, h, x - 3 * nx, y - 3 * ny);
      const outer = sample(S, w, h, x + 3 * nx, y + 3 * ny);
      const fall = sample(S, w, h, x - nx, y - ny) - sample(S, w, h, x + nx, y + ny);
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
 * Total-least-squares line through the outline points, refitted without those far off it (the cut along a
 * covered corner, print touching the edge); its normal points the same way as the outward normal of a → b.
 * With it the share of the places searched that lie on it; null unless that is enough.
 */
function fitLine(
  points: Point[],
  a: Point,
  b: Point,
  samples: number,
): { line: Line; support: number } | null {
  let use = points;
  let line: Line | null = null;
  const residual = new Float32Array(points.length);
  for (let pass = 0; pass < 5; pass++) {
    const n = use.length;
    if (n < 4) return null;
    let mx = 0;
    let my = 0;
    for (const p of use) {
      mx += p.x;
      my += p.y;
    }
    mx /= n;
    my /= n;
    let sxx = 0;
    let sxy = 0;
    let syy = 0;
    for (const p of use) {
      const dx = p.x - mx;
      const dy = p.y - my;
      sxx += dx * dx;
      sxy += dx * dy;
      syy += dy * dy;
    }
    // Direction of the largest spread; the normal is perpendicular to it.
    const theta = 0.5 * Math.atan2(2 * sxy, sxx - syy);
    let na = -Math.sin(theta);
    let nb = Math.cos(theta);
    if (na * (b.y - a.y) + nb * (a.x - b.x) < 0) {
      na = -na;
      nb = -nb;
    }
    const current = { a: na, b: nb, c: na * mx + nb * my };
    line = current;
    const off = (p: Point) => Math.abs(current.a * p.x + current.b * p.y - current.c);
    for (let k = 0; k < n; k++) residual[k] = off(use[k]);
    // A robust spread (1.4826 · median) so that a run of points off the side cannot widen the gate.
    const limit = Math.max(1, 2.5 * 1.4826 * selectKth(residual.subarray(0, n), n >> 1));
    use = points.filter((p) => off(p) <= limit);
  }
  if (line === null) return null;
  const on = line;
  let support = 0;
  for (const p of points) if (Math.abs(on.a * p.x + on.b * p.y - on.c) <= 1.5) support++;
  return support >= MIN_SUPPORT * samples ? { line, support: support / samples } : null;
}

function meet(p: Line, q: Line): Point | null {
  const d = p.a * q.b - p.b * q.a;
  if (Math.abs(d) < 1e-9) return null;
  return { x: (p.c * q.b - p.b * q.c) / d, y: (p.a * q.c - p.c * q.a) / d };
}

/** Intersection over union of the convex quadrilateral and the region, counted by rows. */
function overlap(q: Point[], region: Uint8Array, w: number, h: number, regionArea: number): number {
  const quadArea = Math.abs(polygonArea(q));
  let inter = 0;
  for (let y = 0; y < h; y++) {
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < 4; i++) {
      const p = q[i];
      const r = q[(i + 1) & 3];
      if ((p.y <= y && r.y >= y) || (r.y <= y && p.y >= y)) {
        const x = p.y === r.y ? Math.min(p.x, r.x) : p.x + ((y - p.y) / (r.y - p.y)) * (r.x - p.x);
        const x2 = p.y === r.y ? Math.max(p.x, r.x) : x;
        lo = Math.min(lo, x);
        hi = Math.max(hi, x2);
      }
    }
    if (!(hi >= lo)) continue;
    const a = Math.max(0, Math.ceil(lo));
    const b = Math.min(w - 1, Math.floor(hi));
    const row = y * w;
    for (let x = a; x <= b; x++) inter += region[row + x];
  }
  return inter / (quadArea + regionArea - inter);
}

/**
 * Whether side i's edge (or the side before it) carries on past corner i as strongly as along the side:
 * then the corner is where something crossed the sheet (a shadow's border), not where the sheet ends.
 */
function runsOn(work: GreyRaster, lines: Line[], corners: Point[], i: number): boolean {
  const { width: w, height: h, data } = work;
  const corner = corners[i];
  const check = (line: Line, along: Point, away: Point) => {
    // away: the side's other end; the run-on is sampled beyond `along` (the corner), away from it.
    const len = Math.hypot(along.x - away.x, along.y - away.y);
    if (len < 1) return false;
    const ux = (along.x - away.x) / len;
    const uy = (along.y - away.y) / len;
    const strength = (x: number, y: number) =>
      Math.abs(
        sample(data, w, h, x - 2 * line.a, y - 2 * line.b) -
          sample(data, w, h, x + 2 * line.a, y + 2 * line.b),
      );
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
