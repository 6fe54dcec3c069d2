// Straightens lines of print that still bend after the outline warp: a curled or bowed page bends its print
// between the edges in ways the outline alone cannot tell. Lines of print and rules are found in the grey
// profiles of narrow strips across the page, followed from strip to strip and each fitted with a smooth curve; the bend says for every
// output pixel how far down its column to look so that every traced line becomes one straight row. Between
// lines the shift is interpolated, and it falls to nothing at the top and bottom edges, which the outline
// already made straight. Weak or contradictory evidence gives no bend.
import type { RgbImage } from './raster.ts';
import { solveLinear } from './warp.ts';

export interface PrintBend {
  /** Output rows of the traced lines in increasing order, with the page's first and last row at the ends. */
  readonly rows: Float64Array;
  /** For each of those rows, how far below it the line lies in the page at every column (0 at the ends). */
  readonly shifts: readonly Float32Array[];
}

/** A wider page is read in blocks of f × f pixels, f chosen to come near this width. */
const ANALYSIS_WIDTH = 320;
/** Vertical strips the lines are located in. */
const STRIPS = 20;
/** Least darkness of a line below its surroundings, in grey levels. */
const MIN_DARKNESS = 8;
/** A line is kept when found in this share of the strips, reaching this near both sides. */
const MIN_COVER = 0.6;
const MAX_END_GAP = 0.25;
/** Lines needed before the field is trusted. */
const MIN_LINES = 5;
/** Steeper than this, a traced line is no line of print on a page whose edges are already straight. */
const MAX_TILT = Math.tan((1.5 * Math.PI) / 180);
/** A field whose typical line moves less than this share of the page height is no bend. */
const ZERO_SHIFT = 0.0015;
/** A larger shift is no bend a sheet shows but a tracking fault. */
const MAX_SHIFT = 0.06;

/** The bend of the page's lines of print, or null where there is no clear one. */
export function printBend(page: RgbImage): PrintBend | null {
  const { width, height } = page;
  const f = Math.max(1, Math.floor(width / ANALYSIS_WIDTH));
  const w = Math.floor(width / f);
  const h = Math.floor(height / f);
  const stripWidth = Math.floor(w / STRIPS);
  if (stripWidth < 3 || h < 60) return null;
  const peaks = stripProfiles(page, f, h, stripWidth * f).map(linePeaks);
  const spacing = medianSpacing(peaks);
  if (spacing === null) return null;
  const tracks = traceLines(peaks, 0.35 * spacing);
  // Strip centres and rows in page pixels.
  const toX = (s: number) => (s + 0.5) * stripWidth * f - 0.5;
  const toY = (y: number) => y * f + (f - 1) / 2;
  const curves: Float32Array[] = [];
  for (const track of tracks) {
    const curve = fitLine(track, toX, toY, width, 0.15 * spacing * f);
    if (curve !== null) curves.push(curve);
  }
  return bendField(curves, width, height, spacing * f);
}

/** Each strip's luma profile down the page: the mean over the strip's width and f rows at a time. */
function stripProfiles(page: RgbImage, f: number, h: number, stripWidth: number): Float32Array[] {
  const d = page.data;
  const stride = page.width * 3;
  const scale = 1 / (f * stripWidth * 256);
  const profiles: Float32Array[] = [];
  for (let s = 0; s < STRIPS; s++) {
    const profile = new Float32Array(h);
    const start = s * stripWidth * 3;
    for (let y = 0; y < h; y++) {
      let sum = 0;
      for (let row = y * f; row < (y + 1) * f; row++) {
        const from = row * stride + start;
        const to = from + stripWidth * 3;
        for (let i = from; i < to; i += 3) sum += 77 * d[i] + 150 * d[i + 1] + 29 * d[i + 2];
      }
      profile[y] = sum * scale;
    }
    profiles.push(profile);
  }
  return profiles;
}

/**
 * Centres (reduced rows, sub-pixel) of the dark lines across one strip: the strip's row profile against
 * the brighter rows on both sides, peaks at least MIN_DARKNESS deep, the weaker of two close peaks dropped, each
 * centred on its upper half. Rows near the top and bottom edge are left out (an edge is no line).
 */
function linePeaks(profile: Float32Array): Float64Array {
  const h = profile.length;
  const radius = Math.max(3, Math.round(h * 0.025));
  const dark = new Float32Array(h);
  // Darker than the brightest row on either side: a line, not a slope of the lighting.
  for (let y = 0; y < h; y++) {
    let above = profile[y];
    let below = profile[y];
    for (let k = Math.max(0, y - radius); k < y; k++) if (profile[k] > above) above = profile[k];
    for (let k = y + 1; k <= Math.min(h - 1, y + radius); k++) if (profile[k] > below) below = profile[k];
    dark[y] = Math.min(above, below) - profile[y];
  }
  const margin = Math.max(2, Math.round(h * 0.015));
  const minSeparation = Math.max(2, Math.round(h * 0.008));
  const found: number[] = [];
  for (let y = margin; y < h - margin; y++) {
    const d = dark[y];
    if (d < MIN_DARKNESS || d < dark[y - 1] || d <= dark[y + 1]) continue;
    const last = found.length - 1;
    if (last >= 0 && y - found[last] < minSeparation) {
      if (d > dark[found[last]]) found[last] = y;
      continue;
    }
    found.push(y);
  }
  const centres = new Float64Array(found.length);
  found.forEach((y, i) => {
    const half = dark[y] / 2;
    let sum = 0;
    let sumY = 0;
    for (let k = y; k >= 0 && dark[k] > half; k--) {
      sum += dark[k] - half;
      sumY += (dark[k] - half) * k;
    }
    for (let k = y + 1; k < h && dark[k] > half; k++) {
      sum += dark[k] - half;
      sumY += (dark[k] - half) * k;
    }
    centres[i] = sumY / sum;
  });
  return centres;
}

/** The median distance between neighbouring lines of a strip, or null with too few lines to tell. */
function medianSpacing(peaks: readonly Float64Array[]): number | null {
  const gaps: number[] = [];
  for (const strip of peaks) for (let i = 1; i < strip.length; i++) gaps.push(strip[i] - strip[i - 1]);
  if (gaps.length < MIN_LINES * STRIPS * MIN_COVER) return null;
  gaps.sort((a, b) => a - b);
  return gaps[gaps.length >> 1];
}

/**
 * Follows every line of the middle strip out to both sides: in each next strip the nearest free peak within
 * `tolerance` of where the line heads; a line missing in more than three strips in a row ends there.
 * Returns each line's reduced row per strip, NaN where it was not seen.
 */
function traceLines(peaks: readonly Float64Array[], tolerance: number): Float64Array[] {
  const middle = STRIPS >> 1;
  const used = peaks.map((strip) => new Uint8Array(strip.length));
  const tracks: Float64Array[] = [];
  for (const y of peaks[middle]) {
    const track = new Float64Array(STRIPS).fill(Number.NaN);
    track[middle] = y;
    tracks.push(track);
  }
  for (const dir of [1, -1]) {
    for (const track of tracks) {
      let lastStrip = middle;
      let slope = 0;
      for (let s = middle + dir; s >= 0 && s < STRIPS && Math.abs(s - lastStrip) <= 4; s += dir) {
        const predicted = track[lastStrip] + slope * (s - lastStrip);
        const strip = peaks[s];
        let best = -1;
        for (let i = 0; i < strip.length; i++) {
          if (used[s][i] || Math.abs(strip[i] - predicted) > tolerance) continue;
          if (best < 0 || Math.abs(strip[i] - predicted) < Math.abs(strip[best] - predicted)) best = i;
        }
        if (best < 0) continue;
        used[s][best] = 1;
        const step = (strip[best] - track[lastStrip]) / (s - lastStrip);
        slope = lastStrip === middle ? step : 0.5 * (slope + step);
        track[s] = strip[best];
        lastStrip = s;
      }
    }
  }
  return tracks;
}

/**
 * A traced line as a cubic in the column, fitted twice (the second time without points far off the
 * first fit), continued straight beyond its outermost points; null where it covers too little of the page
 * or its points scatter by more than `maxRms` page pixels.
 */
function fitLine(
  track: Float64Array,
  toX: (s: number) => number,
  toY: (y: number) => number,
  width: number,
  maxRms: number,
): Float32Array | null {
  let xs: number[] = [];
  let ys: number[] = [];
  let first = STRIPS;
  let last = -1;
  for (let s = 0; s < STRIPS; s++) {
    if (Number.isNaN(track[s])) continue;
    xs.push(toX(s));
    ys.push(toY(track[s]));
    first = Math.min(first, s);
    last = Math.max(last, s);
  }
  if (xs.length < MIN_COVER * STRIPS || first > MAX_END_GAP * STRIPS || last < (1 - MAX_END_GAP) * STRIPS - 1)
    return null;
  const half = (width - 1) / 2;
  let coefficients: number[] | null = null;
  let rms = 0;
  for (let pass = 0; pass < 2; pass++) {
    coefficients = fitCubic(
      xs.map((x) => (x - half) / half),
      ys,
    );
    if (coefficients === null) return null;
    const c = coefficients;
    const residuals = xs.map((x, i) => ys[i] - cubic(c, (x - half) / half));
    rms = Math.sqrt(residuals.reduce((a, r) => a + r * r, 0) / residuals.length);
    if (pass === 1) break;
    const keep = residuals.map((r) => Math.abs(r) <= 2.5 * rms + 0.5);
    xs = xs.filter((_, i) => keep[i]);
    ys = ys.filter((_, i) => keep[i]);
    if (xs.length < MIN_COVER * STRIPS) return null;
  }
  if (coefficients === null || rms > maxRms) return null;
  const c = coefficients;
  const lo = (xs[0] - half) / half;
  const hi = (xs[xs.length - 1] - half) / half;
  const curve = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const u = (x - half) / half;
    const at = u < lo ? lo : u > hi ? hi : u;
    curve[x] = cubic(c, at) + (u - at) * cubicSlope(c, at);
  }
  return curve;
}

function fitCubic(us: readonly number[], ys: readonly number[]): number[] | null {
  const a = [0, 1, 2, 3].map(() => [0, 0, 0, 0]);
  const b = [0, 0, 0, 0];
  us.forEach((u, i) => {
    const powers = [1, u, u * u, u * u * u];
    for (let r = 0; r < 4; r++) {
      b[r] += powers[r] * ys[i];
      for (let c = 0; c < 4; c++) a[r][c] += powers[r] * powers[c];
    }
  });
  return solveLinear(a, b);
}

function cubic(c: readonly number[], u: number): number {
  return c[0] + u * (c[1] + u * (c[2] + u * c[3]));
}

function cubicSlope(c: readonly number[], u: number): number {
  return c[1] + u * (2 * c[2] + u * 3 * c[3]);
}

/**
 * The field from the fitted lines: each becomes a straight row at its mean height. Steep lines, lines
 * closer than half the line spacing, and lines whose shift disagrees with what their neighbours say, are
 * dropped; a third of the lines dropped, fewer
 * than MIN_LINES left, lines that would cross, a shift beyond MAX_SHIFT or a typical shift below
 * ZERO_SHIFT give no field.
 */
function bendField(curves: Float32Array[], width: number, height: number, spacing: number): PrintBend | null {
  const lines = curves
    .filter((curve) => Math.abs(curve[width - 1] - curve[0]) <= MAX_TILT * (width - 1))
    .map((curve) => ({ curve, row: curve.reduce((a, v) => a + v, 0) / width }))
    .sort((a, b) => a.row - b.row)
    // Two traces of one line (or of a line and its ascenders): neither can be trusted.
    .filter(
      (line, k, all) =>
        !(k > 0 && line.row - all[k - 1].row < 0.5 * spacing) &&
        !(k < all.length - 1 && all[k + 1].row - line.row < 0.5 * spacing),
    );
  if (lines.length < MIN_LINES) return null;
  const shiftAt = (k: number, x: number) => lines[k].curve[x] - lines[k].row;
  // A neighbour's say: interpolated between the two, or the one neighbour's shift at the ends; bends
  // change down the page, so the allowance grows with the distance.
  const consistent = lines.filter((line, k) => {
    const a = k === 0 ? k + 1 : k - 1;
    const b = k === lines.length - 1 ? k - 1 : k + 1;
    const t = a === b ? 0 : (line.row - lines[a].row) / (lines[b].row - lines[a].row);
    const allowed =
      0.3 * spacing + 0.04 * Math.max(Math.abs(line.row - lines[a].row), Math.abs(line.row - lines[b].row));
    for (let x = 0; x < width; x += 4) {
      const said = (1 - t) * shiftAt(a, x) + t * shiftAt(b, x);
      if (Math.abs(shiftAt(k, x) - said) > allowed) return false;
    }
    return true;
  });
  if (consistent.length < MIN_LINES || consistent.length < (2 / 3) * lines.length) return null;
  const largest = consistent.map(({ curve, row }) =>
    curve.reduce((m, v) => Math.max(m, Math.abs(v - row)), 0),
  );
  const sorted = [...largest].sort((a, b) => a - b);
  if (sorted[sorted.length >> 1] < ZERO_SHIFT * height || sorted[sorted.length - 1] > MAX_SHIFT * height)
    return null;
  const rows = new Float64Array(consistent.length + 2);
  const shifts: Float32Array[] = [new Float32Array(width)];
  consistent.forEach(({ curve, row }, k) => {
    rows[k + 1] = row;
    shifts.push(curve.map((v) => v - row));
  });
  rows[rows.length - 1] = height - 1;
  shifts.push(new Float32Array(width));
  // The page rows each output row comes from must keep their order in every column.
  for (let k = 1; k < rows.length; k++) {
    if (!(rows[k] > rows[k - 1] + 1)) return null;
    for (let x = 0; x < width; x++)
      if (!(rows[k] + shifts[k][x] > rows[k - 1] + shifts[k - 1][x] + 1)) return null;
  }
  return { rows, shifts };
}

/** The bend traced on a page of another size, for a page `width` × `height` of the same sheet. */
export function resizeBend(
  bend: PrintBend,
  from: { width: number; height: number },
  width: number,
  height: number,
): PrintBend {
  const sy = from.height > 1 ? (height - 1) / (from.height - 1) : 1;
  const sx = width > 1 ? (from.width - 1) / (width - 1) : 0;
  const rows = bend.rows.map((row) => row * sy);
  rows[rows.length - 1] = height - 1;
  const shifts = bend.shifts.map((shift) => {
    const out = new Float32Array(width);
    for (let x = 0; x < width; x++) {
      const at = x * sx;
      const x0 = Math.min(from.width - 2, Math.floor(at));
      out[x] = from.width > 1 ? (shift[x0] + (shift[x0 + 1] - shift[x0]) * (at - x0)) * sy : shift[0] * sy;
    }
    return out;
  });
  return { rows, shifts };
}
