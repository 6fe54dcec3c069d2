// Evens out the light on a photographed page: estimates the paper's brightness everywhere (a coarse grid
// of bright percentiles, closed and smoothed, so ink and soft shadows drop out) and divides by it. A
// shadow then no longer reads as ink, and the paper comes out white.
import type { RgbImage } from './raster.ts';

/** Grid cells across the page's width; the same for a preview and the final page, so both look alike. */
const CELLS_ACROSS = 40;
/** The share of a cell's pixels at or below its paper level: ink and noise stay out of the top tenth. */
const PAPER_PERCENTILE = 0.9;
/** Cells this much darker than the page's paper, reaching the edge, are table left in the crop. */
const DESK_FRACTION = 0.4;
/** Chroma (max − min of the channels' paper levels) above which a cell is a coloured area, not paper. */
const COLOURED_CELL = 60;
/** Below this flattened level a pixel counts as dark when looking for table strips along the edges. */
const EDGE_DARK = 150;
/** How far in from the edge (share of the shorter side) a table strip can reach. */
const EDGE_BAND = 0.04;

/** The paper's brightness per pixel, as a coarse grid interpolated on demand. */
export interface Background {
  readonly width: number;
  readonly height: number;
  readonly cell: number;
  readonly gridWidth: number;
  readonly gridHeight: number;
  /** Paper level per cell, 1 … 255. */
  readonly levels: Float32Array;
  /** 1 where a cell is table rather than paper (its pixels become paper). */
  readonly desk: Uint8Array;
}

/**
 * The background of one channel (`offset` 0, 1 or 2 of the RGB image). Cells marked in `notPaper` (a
 * coloured block, a photo) take their paper level from the paper around them instead of their own.
 */
export function estimateBackground(image: RgbImage, offset: number, notPaper?: Uint8Array): Background {
  const { levels, cell, gridWidth: gw, gridHeight: gh } = cellLevels(image, offset);
  if (notPaper) fillDesk(levels, notPaper, gw, gh);
  return finishBackground(image, levels, cell, gw, gh);
}

/** Each cell's paper level: the brightness that all but the brightest tenth of its pixels stay below. */
function cellLevels(image: RgbImage, offset: number) {
  const { width, height, data } = image;
  const cell = Math.max(4, Math.round(width / CELLS_ACROSS));
  const gw = Math.ceil(width / cell);
  const gh = Math.ceil(height / cell);
  const cells = gw * gh;
  const hist = new Uint16Array(cells * 256);
  const samples = new Uint16Array(cells);
  // Every other pixel of every other row: a percentile needs far fewer than a cell's few hundred pixels.
  const step = cell >= 8 ? 2 : 1;
  const column = new Int32Array(width);
  for (let x = 0; x < width; x++) column[x] = (x / cell) | 0;
  for (let y = 0; y < height; y += step) {
    const rowBase = ((y / cell) | 0) * gw;
    let p = y * width * 3 + offset;
    for (let x = 0; x < width; x += step, p += 3 * step) {
      const c = rowBase + column[x];
      hist[c * 256 + data[p]]++;
      samples[c]++;
    }
  }
  const levels = new Float32Array(cells);
  for (let c = 0; c < cells; c++) {
    const want = Math.ceil(samples[c] * PAPER_PERCENTILE);
    const base = c * 256;
    let seen = 0;
    let v = 0;
    for (; v < 255; v++) {
      seen += hist[base + v];
      if (seen >= want) break;
    }
    levels[c] = Math.max(1, v);
  }
  return { levels, cell, gridWidth: gw, gridHeight: gh };
}

function finishBackground(
  image: RgbImage,
  levels: Float32Array,
  cell: number,
  gw: number,
  gh: number,
): Background {
  const { width, height } = image;
  // Closing: a cell fully covered by ink (a bold heading, a black bar) takes its neighbours' paper.
  const closed = neighbourhood(neighbourhood(levels, gw, gh, 'max'), gw, gh, 'min');
  const { desk, dark } = findDesk(closed, gw, gh);
  // Cells as dark inside the page are a large dark area (a photo, a black box), not paper in shadow: the
  // paper around them gives their level, else their own noise would be stretched to white.
  fillDesk(closed, dark, gw, gh);
  const smooth = neighbourhood(neighbourhood(closed, gw, gh, 'mean'), gw, gh, 'mean');
  return { width, height, cell, gridWidth: gw, gridHeight: gh, levels: smooth, desk };
}

/** The largest, smallest or mean value of each cell's 3 × 3 neighbourhood, the grid's edge cut off. */
function neighbourhood(
  src: Float32Array,
  gw: number,
  gh: number,
  kind: 'max' | 'min' | 'mean',
): Float32Array {
  const out = new Float32Array(src.length);
  for (let y = 0; y < gh; y++) {
    for (let x = 0; x < gw; x++) {
      let max = 0;
      let min = 255;
      let sum = 0;
      let n = 0;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(gh - 1, y + 1); yy++)
        for (let xx = Math.max(0, x - 1); xx <= Math.min(gw - 1, x + 1); xx++) {
          const v = src[yy * gw + xx];
          if (v > max) max = v;
          if (v < min) min = v;
          sum += v;
          n++;
        }
      out[y * gw + x] = kind === 'max' ? max : kind === 'min' ? min : sum / n;
    }
  }
  return out;
}

/** Cells whose paper level is strongly coloured: a coloured block or picture, not paper. */
function colouredCells([r, g, b]: Float32Array[]): Uint8Array {
  const out = new Uint8Array(r.length);
  for (let i = 0; i < r.length; i++) {
    const max = Math.max(r[i], g[i], b[i]);
    const min = Math.min(r[i], g[i], b[i]);
    if (max - min > COLOURED_CELL) out[i] = 1;
  }
  return out;
}

/**
 * Cells far darker than the page's typical paper (`dark`), and those of them that connect to the grid's
 * edge (`desk`).
 */
function findDesk(levels: Float32Array, gw: number, gh: number): { desk: Uint8Array; dark: Uint8Array } {
  const sorted = Float32Array.from(levels).sort();
  const paper = sorted[Math.floor(sorted.length * 0.75)];
  const limit = paper * DESK_FRACTION;
  const dark = levels.map((v) => (v < limit ? 1 : 0));
  const desk = new Uint8Array(levels.length);
  const stack: number[] = [];
  for (let x = 0; x < gw; x++) stack.push(x, (gh - 1) * gw + x);
  for (let y = 0; y < gh; y++) stack.push(y * gw, y * gw + gw - 1);
  while (stack.length > 0) {
    const i = stack.pop() as number;
    if (desk[i] || levels[i] >= limit) continue;
    desk[i] = 1;
    const x = i % gw;
    if (x > 0) stack.push(i - 1);
    if (x < gw - 1) stack.push(i + 1);
    if (i >= gw) stack.push(i - gw);
    if (i + gw < levels.length) stack.push(i + gw);
  }
  return { desk, dark: Uint8Array.from(dark) };
}

/** Gives table cells the paper level of their nearest paper neighbours, ring by ring. */
function fillDesk(levels: Float32Array, desk: Uint8Array, gw: number, gh: number): void {
  const known = new Uint8Array(desk.length);
  let missing = 0;
  for (let i = 0; i < desk.length; i++) {
    known[i] = desk[i] ? 0 : 1;
    if (desk[i]) missing++;
  }
  if (missing === desk.length) return;
  while (missing > 0) {
    const next = known.slice();
    for (let y = 0; y < gh; y++) {
      for (let x = 0; x < gw; x++) {
        const i = y * gw + x;
        if (known[i]) continue;
        let sum = 0;
        let n = 0;
        for (const j of [
          x > 0 ? i - 1 : -1,
          x < gw - 1 ? i + 1 : -1,
          y > 0 ? i - gw : -1,
          y < gh - 1 ? i + gw : -1,
        ]) {
          if (j >= 0 && known[j]) {
            sum += levels[j];
            n++;
          }
        }
        if (n > 0) {
          levels[i] = sum / n;
          next[i] = 1;
          missing--;
        }
      }
    }
    known.set(next);
  }
}

/**
 * The background interpolated (bilinearly between cell centres) to every pixel of one row at a time, as
 * 255 ÷ level (the gain that takes the paper to white); a gain of 0 marks table (its pixels become paper).
 */
class RowGains {
  readonly gains: Float32Array;
  /** Per grid row, the gain spread to every column (interpolating the gain is as smooth, and cheaper). */
  private readonly spread: Float32Array;
  private readonly spreadDesk: Float32Array;
  private readonly rowHasDesk: Uint8Array;

  constructor(private readonly bg: Background) {
    const { width, cell, gridWidth: gw, gridHeight: gh } = bg;
    this.spread = new Float32Array(gh * width);
    this.spreadDesk = new Float32Array(gh * width);
    this.rowHasDesk = new Uint8Array(gh);
    for (let gy = 0; gy < gh; gy++)
      for (let gx = 0; gx < gw; gx++) if (bg.desk[gy * gw + gx]) this.rowHasDesk[gy] = 1;
    for (let x = 0; x < width; x++) {
      const gx = Math.min(gw - 1, Math.max(0, (x + 0.5) / cell - 0.5));
      const x0 = Math.floor(gx);
      const x1 = Math.min(gw - 1, x0 + 1);
      const t = gx - x0;
      for (let gy = 0; gy < gh; gy++) {
        const b = gy * gw;
        this.spread[gy * width + x] = (255 / bg.levels[b + x0]) * (1 - t) + (255 / bg.levels[b + x1]) * t;
        this.spreadDesk[gy * width + x] = bg.desk[b + x0] * (1 - t) + bg.desk[b + x1] * t;
      }
    }
    this.gains = new Float32Array(width);
  }

  /** Fills `gains` for row y. */
  row(y: number): Float32Array {
    const { width, cell, gridHeight: gh } = this.bg;
    const gy = Math.min(gh - 1, Math.max(0, (y + 0.5) / cell - 0.5));
    const y0 = Math.floor(gy);
    const y1 = Math.min(gh - 1, y0 + 1);
    const t = gy - y0;
    const u = 1 - t;
    const a = y0 * width;
    const b = y1 * width;
    const { spread, spreadDesk, gains } = this;
    for (let x = 0; x < width; x++) gains[x] = spread[a + x] * u + spread[b + x] * t;
    if (this.rowHasDesk[y0] || this.rowHasDesk[y1]) {
      for (let x = 0; x < width; x++) if (spreadDesk[a + x] * u + spreadDesk[b + x] * t > 0.5) gains[x] = 0;
    }
    return gains;
  }
}

/**
 * A grey page (three equal channels) with its light evened out, in place; with `redOnly`, only the
 * first channel is written (for a caller that reads no other).
 */
export function flattenGrey(image: RgbImage, redOnly = false): RgbImage {
  const rows = new RowGains(estimateBackground(image, 0));
  const d = image.data;
  const clamped = new Uint8ClampedArray(d.buffer, d.byteOffset, d.length);
  const { width, height } = image;
  for (let y = 0; y < height; y++) {
    const gains = rows.row(y);
    for (let x = 0, p = y * width * 3; x < width; x++, p += 3) {
      const g = gains[x];
      // The clamped view rounds and clamps in the store; a table pixel (gain 0) becomes paper.
      if (g === 0) d[p] = 255;
      else clamped[p] = d[p] * g;
      if (redOnly) continue;
      d[p + 1] = d[p];
      d[p + 2] = d[p];
    }
  }
  clearEdgeStrips(image, 0);
  return image;
}

/**
 * A colour page with each channel's light evened out (white paper, colours kept), in place; `tone`, where
 * given, then maps each evened-out row (data indices `from` … `to`) in the same pass. Table pixels (paper
 * now) are white already and pass through it unchanged.
 */
export function flattenColour(
  image: RgbImage,
  tone?: (d: Uint8Array, from: number, to: number) => void,
): RgbImage {
  const grids = [0, 1, 2].map((c) => cellLevels(image, c));
  const notPaper = colouredCells(grids.map((grid) => grid.levels));
  const clamped = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length);
  const [r, g, b] = grids.map((grid) => {
    fillDesk(grid.levels, notPaper, grid.gridWidth, grid.gridHeight);
    return new RowGains(finishBackground(image, grid.levels, grid.cell, grid.gridWidth, grid.gridHeight));
  });
  const d = image.data;
  const { width, height } = image;
  for (let y = 0; y < height; y++) {
    const gr = r.row(y);
    const gg = g.row(y);
    const gb = b.row(y);
    // The clamped view rounds and clamps in the store; a table pixel (gain 0) becomes paper.
    const start = y * width * 3;
    for (let x = 0, p = start; x < width; x++, p += 3) {
      const r = gr[x];
      const g = gg[x];
      const b = gb[x];
      if (r === 0 || g === 0 || b === 0) {
        d[p] = 255;
        d[p + 1] = 255;
        d[p + 2] = 255;
      } else {
        clamped[p] = d[p] * r;
        clamped[p + 1] = d[p + 1] * g;
        clamped[p + 2] = d[p + 2] * b;
      }
    }
    tone?.(d, start, start + width * 3);
  }
  clearEdgeStrips(image, -1);
  return image;
}

/**
 * Table left along the page's edges by corners set slightly outside the sheet: dark pixels near the edge
 * connected to the border through dark pixels become paper. `offset` picks the channel to judge (−1: all
 * three must be dark).
 */
export function clearEdgeStrips(image: RgbImage, offset: number): void {
  const { width, height, data } = image;
  const n = width * height;
  const band = Math.max(1, Math.round(Math.min(width, height) * EDGE_BAND));
  const dark = (i: number): boolean => {
    const x = i % width;
    const y = (i / width) | 0;
    if (x >= band && x < width - band && y >= band && y < height - band) return false;
    const p = i * 3;
    if (offset >= 0) return data[p + offset] < EDGE_DARK;
    return data[p] < EDGE_DARK && data[p + 1] < EDGE_DARK && data[p + 2] < EDGE_DARK;
  };
  const seen = new Uint8Array(n);
  const stack = new Int32Array(n);
  let top = 0;
  const push = (i: number) => {
    if (!seen[i] && dark(i)) {
      seen[i] = 1;
      stack[top++] = i;
    }
  };
  for (let x = 0; x < width; x++) {
    push(x);
    push((height - 1) * width + x);
  }
  for (let y = 0; y < height; y++) {
    push(y * width);
    push(y * width + width - 1);
  }
  while (top > 0) {
    const i = stack[--top];
    const p = i * 3;
    data[p] = 255;
    data[p + 1] = 255;
    data[p + 2] = 255;
    const x = i % width;
    if (x > 0) push(i - 1);
    if (x < width - 1) push(i + 1);
    if (i >= width) push(i - width);
    if (i + width < n) push(i + width);
  }
}
