// Proposals from straight edges: the longest lines of the edge map (a Hough transform voted along each
// edge pixel's own gradient direction), and the quadrilaterals that four of them, or three and the
// picture's border, enclose with their edge seen along most of each side. They find sheets that no region
// separates from the desk: light on light, on busy ground, turned far, cut by the border.
import type { Point } from '../records.ts';
import type { GreyRaster } from './filters.ts';
import { plausibleShape } from './page-verify.ts';
import { polygonArea } from './quad.ts';
import { cornersOf, type Line } from './side-fit.ts';

/** Lines kept from the transform. */
const MAX_LINES = 40;
/** Lines kept from each band of DIRECTION_BIN angle bins. */
const PER_DIRECTION = 6;
const DIRECTION_BIN = 10;
/** Proposals handed to the verifier, best first. */
const MAX_PROPOSALS = 24;
/** Angle bins over half a turn. */
const ANGLES = 180;
/** A gradient votes for the angles this many bins either side of its own. */
const SPREAD = 2;
/** Opposite sides of a sheet seen at a slant differ by at most this angle (degrees). */
const MAX_OPPOSITE = 28;
/** Adjacent sides meet at no less than this angle (degrees). */
const MIN_ADJACENT = 45;
/** Share of a side, between its corners, where its edge must show. */
const MIN_COVERAGE = 0.35;

const COS = new Float64Array(ANGLES);
const SIN = new Float64Array(ANGLES);
for (let k = 0; k < ANGLES; k++) {
  COS[k] = Math.cos((k * Math.PI) / ANGLES);
  SIN[k] = Math.sin((k * Math.PI) / ANGLES);
}

/** A line x·cos θ + y·sin θ = ρ with where along it (t = −x·sin θ + y·cos θ) its edge pixels lie. */
interface EdgeLine {
  angle: number;
  rho: number;
  /** Occupied positions along the line as prefix counts; index t − tMin. */
  seen: Int32Array;
  tMin: number;
  border: boolean;
}

/**
 * Quadrilaterals (working-image pixels, clockwise from top-left) bounded by the picture's strongest
 * straight edges.
 */
export function lineProposals(work: GreyRaster): Point[][] {
  const { width: w, height: h } = work;
  if (w < 16 || h < 16) return [];
  const { gx, gy } = gradient(work);
  const edges = edgePixels(gx, gy, w, h);
  const lines = strongestLines(edges, gx, gy, w, h);
  lines.push(...borderLines(w, h));

  const angleGap = (a: EdgeLine, b: EdgeLine) => {
    const d = Math.abs(a.angle - b.angle) % ANGLES;
    return (Math.min(d, ANGLES - d) * 180) / ANGLES;
  };
  // Pairs of roughly parallel lines far enough apart to be opposite sides.
  const minGap = 0.12 * Math.min(w, h);
  const pairs: [EdgeLine, EdgeLine][] = [];
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      const a = lines[i];
      const b = lines[j];
      if (a.border && b.border) continue;
      if (angleGap(a, b) > MAX_OPPOSITE) continue;
      // Distance between the lines at the picture's centre; normals half a turn apart count as one way.
      const sa = (w / 2) * COS[a.angle] + (h / 2) * SIN[a.angle] - a.rho;
      const sb = (w / 2) * COS[b.angle] + (h / 2) * SIN[b.angle] - b.rho;
      const gap = Math.abs(a.angle - b.angle) <= ANGLES / 2 ? Math.abs(sa - sb) : Math.abs(sa + sb);
      if (gap >= minGap) pairs.push([a, b]);
    }
  }

  const scored: { q: Point[]; score: number }[] = [];
  for (let i = 0; i < pairs.length; i++) {
    for (let j = i + 1; j < pairs.length; j++) {
      const [a, b] = pairs[i];
      const [c, d] = pairs[j];
      if (angleGap(a, c) < MIN_ADJACENT) continue;
      if (a === c || a === d || b === c || b === d) continue;
      const borders = +a.border + +b.border + +c.border + +d.border;
      if (borders > 2) continue;
      const q = quadOf([a, c, b, d]);
      if (q === null || !plausibleShape(q.corners, w, h, 0.1)) continue;
      let sum = 0;
      let min = 1;
      for (let k = 0; k < 4; k++) {
        const line = q.sides[k];
        if (line.border) continue;
        const cov = coverage(line, q.corners[k], q.corners[(k + 1) & 3]);
        sum += cov;
        min = Math.min(min, cov);
      }
      if (min < MIN_COVERAGE) continue;
      const area = Math.abs(polygonArea(q.corners)) / (w * h);
      // Corners outside the picture are possible (a sheet running out of it) but less likely.
      let out = 0;
      for (const p of q.corners) out = Math.max(out, -p.x, -p.y, p.x - w, p.y - h);
      const score = sum / (4 - borders) + 0.4 * Math.sqrt(area) - 0.15 * borders - (2 * Math.max(0, out)) / w;
      scored.push({ q: q.corners, score });
    }
  }
  scored.sort((p, q) => q.score - p.score);
  // Near copies (the same sides from neighbouring lines) take no place from other shapes.
  const tol = 0.03 * w;
  const out: Point[][] = [];
  for (const { q } of scored) {
    if (out.length === MAX_PROPOSALS) break;
    if (out.some((o) => o.every((p, i) => Math.abs(p.x - q[i].x) <= tol && Math.abs(p.y - q[i].y) <= tol)))
      continue;
    out.push(q);
  }
  return out;
}

/** Weakest gradient that makes an edge pixel, on the contrast-stretched working image. */
const MIN_EDGE = 16;

/**
 * Pixels whose gradient is at least MIN_EDGE and no weaker than both neighbours across the edge: thin edges
 * without the hysteresis, so that a faint sheet's side on a busy picture keeps its pixels. The neighbours lie
 * along the gradient itself, also on the diagonals (a turned sheet's sides are diagonal).
 */
function edgePixels(gx: Int16Array, gy: Int16Array, w: number, h: number): Uint8Array {
  const mag = new Float32Array(w * h);
  for (let i = 0; i < mag.length; i++) mag[i] = Math.hypot(gx[i], gy[i]);
  const out = new Uint8Array(w * h);
  // tan 22.5° and tan 67.5°, scaled to compare |gy| against |gx| without an arc tangent.
  const t1 = Math.SQRT2 - 1;
  const t2 = Math.SQRT2 + 1;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1, i = y * w + 1; x < w - 1; x++, i++) {
      const m = mag[i];
      if (m < MIN_EDGE) continue;
      const ax = Math.abs(gx[i]);
      const ay = Math.abs(gy[i]);
      const d = ay < t1 * ax ? 1 : ay > t2 * ax ? w : gx[i] > 0 === gy[i] > 0 ? w + 1 : w - 1;
      if (m >= mag[i - d] && m >= mag[i + d]) out[i] = 1;
    }
  }
  return out;
}

/** Sobel gradient of the interior pixels. */
function gradient(work: GreyRaster): { gx: Int16Array; gy: Int16Array } {
  const { width: w, height: h, data: p } = work;
  const gx = new Int16Array(w * h);
  const gy = new Int16Array(w * h);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1, i = y * w + 1; x < w - 1; x++, i++) {
      gx[i] = p[i - w + 1] + 2 * p[i + 1] + p[i + w + 1] - p[i - w - 1] - 2 * p[i - 1] - p[i + w - 1];
      gy[i] = p[i + w - 1] + 2 * p[i + w] + p[i + w + 1] - p[i - w - 1] - 2 * p[i - w] - p[i - w + 1];
    }
  }
  return { gx, gy };
}

/** The transform's highest peaks as lines, with the edge pixels that lie on each. */
function strongestLines(edges: Uint8Array, gx: Int16Array, gy: Int16Array, w: number, h: number): EdgeLine[] {
  const D = Math.ceil(Math.hypot(w, h));
  const span = 2 * D + 1;
  const acc = new Int32Array(ANGLES * span);
  const xs: number[] = [];
  const ys: number[] = [];
  const bins: number[] = [];
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      if (edges[i] === 0) continue;
      let phi = Math.atan2(gy[i], gx[i]);
      if (phi < 0) phi += Math.PI;
      const k0 = Math.round((phi * ANGLES) / Math.PI) % ANGLES;
      xs.push(x);
      ys.push(y);
      bins.push(k0);
      for (let dk = -SPREAD; dk <= SPREAD; dk++) {
        const k = (k0 + dk + ANGLES) % ANGLES;
        const rho = Math.round(x * COS[k] + y * SIN[k]);
        acc[k * span + rho + D]++;
      }
    }
  }
  const minVotes = Math.max(12, 0.1 * Math.min(w, h));
  const peaks: { k: number; r: number; v: number }[] = [];
  for (let k = 0; k < ANGLES; k++) {
    for (let r = 1; r < span - 1; r++) {
      const v = band(acc, k * span + r);
      if (v < minVotes) continue;
      let top = true;
      for (let dk = -3; dk <= 3 && top; dk++) {
        const kk = (k + dk + ANGLES) % ANGLES;
        for (let dr = -5; dr <= 5; dr++) {
          const rr = r + dr;
          if (rr < 1 || rr > span - 2) continue;
          const u = band(acc, kk * span + rr);
          if (u > v || (u === v && (dk < 0 || (dk === 0 && dr < 0)))) {
            top = false;
            break;
          }
        }
      }
      if (top) peaks.push({ k, r: r - D, v });
    }
  }
  peaks.sort((a, b) => b.v - a.v);
  // Each direction keeps only its strongest few, so that blinds, a keyboard or lines of print cannot
  // crowd out the sheet's sides of other directions.
  const perDirection = new Int32Array(ANGLES / DIRECTION_BIN);
  const kept: typeof peaks = [];
  for (const p of peaks) {
    const d = Math.floor(p.k / DIRECTION_BIN);
    if (perDirection[d] >= PER_DIRECTION) continue;
    perDirection[d]++;
    kept.push(p);
    if (kept.length === MAX_LINES) break;
  }
  const out: EdgeLine[] = [];
  for (const p of kept) {
    // Edge pixels within 1.5 pixels of the line whose gradient agrees within a few degrees.
    const c = COS[p.k];
    const s = SIN[p.k];
    const ts: number[] = [];
    for (let n = 0; n < xs.length; n++) {
      const db = Math.abs(bins[n] - p.k);
      if (Math.min(db, ANGLES - db) > SPREAD + 2) continue;
      if (Math.abs(xs[n] * c + ys[n] * s - p.r) > 2) continue;
      ts.push(Math.round(-xs[n] * s + ys[n] * c));
    }
    out.push(withSeen(p.k, p.r, ts, D, false));
  }
  return out;
}

/** Votes of a line and its two neighbours across: a slightly bent or doubled edge still peaks. */
function band(acc: Int32Array, i: number): number {
  return acc[i - 1] + acc[i] + acc[i + 1];
}

function withSeen(angle: number, rho: number, ts: number[], D: number, border: boolean): EdgeLine {
  const tMin = -D;
  const occupied = new Uint8Array(2 * D + 2);
  for (const t of ts) occupied[t - tMin] = 1;
  const seen = new Int32Array(occupied.length + 1);
  for (let i = 0; i < occupied.length; i++) seen[i + 1] = seen[i] + occupied[i];
  return { angle, rho, seen, tMin, border };
}

/** The picture's four sides as lines (top, right, bottom, left), seen all along. */
function borderLines(w: number, h: number): EdgeLine[] {
  const D = Math.ceil(Math.hypot(w, h));
  const none: number[] = [];
  return [
    withSeen(ANGLES / 2, 0, none, D, true),
    withSeen(0, w - 1, none, D, true),
    withSeen(ANGLES / 2, h - 1, none, D, true),
    withSeen(0, 0, none, D, true),
  ];
}

/** Share of the segment between two points on the line (its ends left out) where edge pixels lie. */
function coverage(line: EdgeLine, p: Point, q: Point): number {
  const c = COS[line.angle];
  const s = SIN[line.angle];
  let t0 = -p.x * s + p.y * c;
  let t1 = -q.x * s + q.y * c;
  if (t0 > t1) [t0, t1] = [t1, t0];
  const len = t1 - t0;
  const a = Math.round(t0 + 0.06 * len) - line.tMin;
  const b = Math.round(t1 - 0.06 * len) - line.tMin;
  if (!(b > a) || a < 0 || b >= line.seen.length) return 0;
  // Edge pixels sit on every position of a straight, sampled edge; allow a gap of one between them.
  return Math.min(1, (line.seen[b] - line.seen[a]) / (b - a));
}

/**
 * The quadrilateral of four lines taken round in order, its corners clockwise on screen from the one
 * nearest the top-left, and the lines in the order of its sides.
 */
function quadOf(ring: EdgeLine[]): { corners: Point[]; sides: EdgeLine[] } | null {
  const asLine = (e: EdgeLine): Line => ({ a: COS[e.angle], b: SIN[e.angle], c: e.rho });
  const pts = cornersOf(ring.map(asLine));
  if (pts === null) return null;
  // Corner i lies between side i − 1 and side i.
  let corners = pts;
  let sides = ring;
  if (polygonArea(corners) < 0) {
    corners = [pts[0], pts[3], pts[2], pts[1]];
    sides = [ring[3], ring[2], ring[1], ring[0]];
  }
  let first = 0;
  for (let i = 1; i < 4; i++)
    if (corners[i].x + corners[i].y < corners[first].x + corners[first].y) first = i;
  return {
    corners: [0, 1, 2, 3].map((i) => corners[(first + i) & 3]),
    sides: [0, 1, 2, 3].map((i) => sides[(first + i) & 3]),
  };
}
