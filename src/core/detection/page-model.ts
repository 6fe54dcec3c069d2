// The learned page finder's side of detection, free of any runtime: the picture made into the network's
// input, and its two outputs read back: a page mask (with the quadrilateral it shows) and the
// probability that the picture shows a page at all. The network itself lives in model/.
import type { RgbImage } from '../imaging/raster.ts';
import type { Point } from '../records.ts';
import { largestQuad, rowHull } from './hull.ts';
import { polygonArea } from './quad.ts';
import { largestComponent } from './regions.ts';

/** The network's input is a square picture this many pixels wide (the photo squeezed, as in training). */
export const MODEL_SIZE = 256;
/** Its maps are this many cells wide: one per 4 × 4 input pixels. */
export const MODEL_GRID = 64;

/** The network's raw outputs: `maps` holds the mask's and the corner map's logits, `page` one logit. */
export interface ModelOutput {
  maps: Float32Array;
  page: number;
}

/** A loaded network: one picture in (see `modelInput`), its outputs back. */
export interface PageModel {
  run(input: Float32Array): Promise<ModelOutput>;
}

/** What the network says of one picture of `width` × `height`. */
export interface ModelReading {
  width: number;
  height: number;
  /** Whether there is a page at all, 0–1. */
  pageProbability: number;
  /** Page probability per cell, MODEL_GRID × MODEL_GRID, row-major. */
  mask: Float32Array;
  /** The mask's quadrilateral in the picture's pixels, clockwise from top-left; null for no mask. */
  quad: Point[] | null;
}

/**
 * The picture as the network takes it: squeezed to MODEL_SIZE × MODEL_SIZE by area averaging, channels
 * planar (R, G, B), values 0–1.
 */
export function modelInput(picture: RgbImage): Float32Array {
  const { width: W, height: H, data } = picture;
  const S = MODEL_SIZE;
  const cols = areaWeights(W, S);
  const rows = areaWeights(H, S);
  // Rows first: S × W × 3, then columns.
  const tmp = new Float32Array(S * W * 3);
  for (let y = 0; y < S; y++) {
    const { first, weights } = rows[y];
    const out = y * W * 3;
    for (let k = 0; k < weights.length; k++) {
      const wk = weights[k];
      const src = (first + k) * W * 3;
      for (let i = 0; i < W * 3; i++) tmp[out + i] += wk * data[src + i];
    }
  }
  const input = new Float32Array(3 * S * S);
  const plane = S * S;
  for (let y = 0; y < S; y++)
    for (let x = 0; x < S; x++) {
      const { first, weights } = cols[x];
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = 0; k < weights.length; k++) {
        const o = (y * W + first + k) * 3;
        r += weights[k] * tmp[o];
        g += weights[k] * tmp[o + 1];
        b += weights[k] * tmp[o + 2];
      }
      const i = y * S + x;
      input[i] = r / 255;
      input[plane + i] = g / 255;
      input[2 * plane + i] = b / 255;
    }
  return input;
}

/** For each of `m` output pixels, the source pixels it covers (of `n`) and their shares, summing to 1. */
function areaWeights(n: number, m: number): { first: number; weights: Float32Array }[] {
  const scale = n / m;
  const out = [];
  for (let j = 0; j < m; j++) {
    const a = j * scale;
    const b = (j + 1) * scale;
    const first = Math.min(n - 1, Math.floor(a));
    const last = Math.min(n - 1, Math.max(first, Math.ceil(b) - 1));
    const weights = new Float32Array(last - first + 1);
    for (let i = first; i <= last; i++) weights[i - first] = (Math.min(b, i + 1) - Math.max(a, i)) / scale;
    out.push({ first, weights });
  }
  return out;
}

const sigmoid = (v: number) => 1 / (1 + Math.exp(-v));

/** The network's outputs for a picture of `width` × `height`, read as a mask, its quad and a page probability. */
export function readModel(output: ModelOutput, width: number, height: number): ModelReading {
  const n = MODEL_GRID * MODEL_GRID;
  const mask = new Float32Array(n);
  for (let i = 0; i < n; i++) mask[i] = sigmoid(output.maps[i]);
  return { width, height, pageProbability: sigmoid(output.page), mask, quad: maskQuad(mask, width, height) };
}

/** Mask cells are read at this many pixels each, so the outline is finer than the grid. */
const UPSAMPLE = 4;
/** The smallest mask worth a quad, as a share of the picture. */
const MIN_MASK_AREA = 0.02;

/**
 * The quadrilateral of the mask's largest region, in pixels of a `width` × `height` picture: the largest
 * quad among its hull's corners, each side then refitted to the region's outline away from the corners
 * (a hull cuts rounded corners short). Null when no region is large enough.
 */
export function maskQuad(mask: Float32Array, width: number, height: number): Point[] | null {
  const G = MODEL_GRID;
  const S = G * UPSAMPLE;
  const binary = new Uint8Array(S * S);
  for (let y = 0; y < S; y++) {
    const gy = Math.min(G - 1, Math.max(0, (y + 0.5) / UPSAMPLE - 0.5));
    const y0 = Math.floor(gy);
    const y1 = Math.min(G - 1, y0 + 1);
    const fy = gy - y0;
    for (let x = 0; x < S; x++) {
      const gx = Math.min(G - 1, Math.max(0, (x + 0.5) / UPSAMPLE - 0.5));
      const x0 = Math.floor(gx);
      const x1 = Math.min(G - 1, x0 + 1);
      const fx = gx - x0;
      const p =
        (1 - fy) * ((1 - fx) * mask[y0 * G + x0] + fx * mask[y0 * G + x1]) +
        fy * ((1 - fx) * mask[y1 * G + x0] + fx * mask[y1 * G + x1]);
      binary[y * S + x] = p > 0.5 ? 1 : 0;
    }
  }
  const region = largestComponent(binary, S, S);
  if (region === null) return null;
  let area = 0;
  for (let i = 0; i < region.length; i++) area += region[i];
  if (area < MIN_MASK_AREA * S * S) return null;
  const hull = rowHull(region, S, S);
  const pick = largestQuad(hull);
  if (pick === null) return null;
  const corners = refitSides(
    region,
    S,
    pick.map((i) => hull[i]),
  );
  if (Math.abs(polygonArea(corners)) < MIN_MASK_AREA * S * S) return null;
  const sx = width / S;
  const sy = height / S;
  return corners.map((p) => ({
    x: Math.min(width - 1, Math.max(0, p.x * sx)),
    y: Math.min(height - 1, Math.max(0, p.y * sy)),
  }));
}

/**
 * Each side of `quad` refitted (least squares) to the region's outline pixels near its middle stretch,
 * leaving out those on the picture's border (the sheet runs on there); the corners where the fitted sides
 * meet, unless one would move far.
 */
function refitSides(region: Uint8Array, S: number, quad: Point[]): Point[] {
  // Outline pixels: the first and last of each row and of each column, at pixel centres.
  const outline: Point[] = [];
  for (let y = 0; y < S; y++) {
    let first = -1;
    let last = -1;
    for (let x = 0; x < S; x++)
      if (region[y * S + x]) {
        if (first < 0) first = x;
        last = x;
      }
    if (first > 0) outline.push({ x: first, y: y + 0.5 });
    if (last >= 0 && last < S - 1) outline.push({ x: last + 1, y: y + 0.5 });
  }
  for (let x = 0; x < S; x++) {
    let first = -1;
    let last = -1;
    for (let y = 0; y < S; y++)
      if (region[y * S + x]) {
        if (first < 0) first = y;
        last = y;
      }
    if (first > 0) outline.push({ x: x + 0.5, y: first });
    if (last >= 0 && last < S - 1) outline.push({ x: x + 0.5, y: last + 1 });
  }
  const lines: ({ n: Point; c: number } | null)[] = [];
  for (let i = 0; i < 4; i++) {
    const a = quad[i];
    const b = quad[(i + 1) & 3];
    const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    const ux = (b.x - a.x) / len;
    const uy = (b.y - a.y) / len;
    const near = Math.max(3, 0.04 * len);
    const pts = outline.filter((p) => {
      const t = ((p.x - a.x) * ux + (p.y - a.y) * uy) / len;
      const off = Math.abs(-(p.x - a.x) * uy + (p.y - a.y) * ux);
      return t > 0.12 && t < 0.88 && off < near;
    });
    lines.push(pts.length >= 8 ? fitLine(pts) : null);
  }
  const out: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const l1 = lines[(i + 3) & 3];
    const l2 = lines[i];
    const p = l1 !== null && l2 !== null ? meet(l1, l2) : null;
    out.push(p !== null && Math.hypot(p.x - quad[i].x, p.y - quad[i].y) <= 0.1 * S ? p : quad[i]);
  }
  return out;
}

/** Total least squares line n · p = c through the points (n of unit length). */
function fitLine(pts: Point[]): { n: Point; c: number } {
  let mx = 0;
  let my = 0;
  for (const p of pts) {
    mx += p.x;
    my += p.y;
  }
  mx /= pts.length;
  my /= pts.length;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const p of pts) {
    sxx += (p.x - mx) ** 2;
    sxy += (p.x - mx) * (p.y - my);
    syy += (p.y - my) ** 2;
  }
  // The direction is the principal axis; the normal is perpendicular to it.
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  const n = { x: -Math.sin(angle), y: Math.cos(angle) };
  return { n, c: n.x * mx + n.y * my };
}

function meet(a: { n: Point; c: number }, b: { n: Point; c: number }): Point | null {
  const det = a.n.x * b.n.y - a.n.y * b.n.x;
  if (Math.abs(det) < 1e-6) return null;
  return { x: (a.c * b.n.y - b.c * a.n.y) / det, y: (a.n.x * b.c - b.n.x * a.c) / det };
}

/** Sub-cells per mask cell side when a quadrilateral is laid over the grid. */
const COVER_SAMPLES = 3;

/**
 * How well a quadrilateral (pixels of the reading's picture) agrees with the mask: soft IoU, the sum of
 * the smaller over the sum of the larger of mask probability and the quad's cover, cell by cell.
 */
export function maskAgreement(reading: ModelReading, quad: readonly Point[]): number {
  const G = MODEL_GRID;
  const q = quad.map((p) => ({ x: (p.x / reading.width) * G, y: (p.y / reading.height) * G }));
  const clockwise = polygonArea(q) >= 0;
  const inside = (x: number, y: number) => {
    for (let i = 0; i < 4; i++) {
      const a = q[i];
      const b = q[(i + 1) & 3];
      const cross = (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x);
      if (clockwise ? cross < 0 : cross > 0) return false;
    }
    return true;
  };
  let minX = G;
  let maxX = 0;
  let minY = G;
  let maxY = 0;
  for (const p of q) {
    minX = Math.min(minX, p.x);
    maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  let low = 0;
  let high = 0;
  const k = COVER_SAMPLES;
  for (let gy = 0; gy < G; gy++)
    for (let gx = 0; gx < G; gx++) {
      const m = reading.mask[gy * G + gx];
      let cover = 0;
      if (gx + 1 >= minX && gx <= maxX && gy + 1 >= minY && gy <= maxY) {
        for (let j = 0; j < k; j++)
          for (let i = 0; i < k; i++) if (inside(gx + (i + 0.5) / k, gy + (j + 0.5) / k)) cover++;
        cover /= k * k;
      }
      low += Math.min(m, cover);
      high += Math.max(m, cover);
    }
  return high === 0 ? 0 : low / high;
}
