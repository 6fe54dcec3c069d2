// The picture the text engine reads: the page in grey, its border cleared of desk and sheet edge, turned the
// right way up, as an uncompressed PGM (the engine reads it as it is, with no second JPEG loss).
import type { RgbImage } from '../imaging/raster.ts';
import type { QuarterTurn } from '../records.ts';

export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export function greyOf(image: RgbImage): GreyImage {
  const { width, height, data } = image;
  const grey = new Uint8Array(width * height);
  for (let i = 0, j = 0; i < grey.length; i++, j += 3)
    grey[i] = (data[j] * 77 + data[j + 1] * 150 + data[j + 2] * 29) >> 8;
  return { width, height, data: grey };
}

/** The paper's brightness: the grey level that 80 % of the pixels stay below. */
function paperLevel(image: GreyImage): number {
  const histogram = new Uint32Array(256);
  const step = Math.max(1, Math.floor(image.data.length / 200_000));
  let n = 0;
  for (let i = 0; i < image.data.length; i += step, n++) histogram[image.data[i]]++;
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += histogram[v];
    if (seen >= 0.8 * n) return v;
  }
  return 255;
}

/**
 * Clears what lies along the page's border and is no text: a sliver of the desk, the sheet's own edge or
 * its shadow left in by the corners, which the engine reads as "|" on every line. A column (or row) within
 * the outer 2.5 % whose dark pixels lie in long runs over a fifth of its length is such an edge; it and all
 * outside it become paper. Text crossing a row or column there makes only short runs, a letter's width.
 */
export function clearBorder(image: GreyImage): GreyImage {
  const { width, height } = image;
  const data = image.data.slice();
  const paper = paperLevel(image);
  const dark = paper * 0.6;
  const side = (count: number, length: number, at: (k: number, t: number) => number) => {
    const band = Math.ceil(count * 0.025);
    const longRun = Math.max(12, Math.round(length * 0.01));
    let last = -1;
    for (let k = 0; k < band; k++) {
      let inLong = 0;
      let run = 0;
      for (let t = 0; t <= length; t++) {
        if (t < length && data[at(k, t)] < dark) run++;
        else {
          if (run >= longRun) inLong += run;
          run = 0;
        }
      }
      if (inLong > length * 0.2) last = k;
    }
    // A pixel or two more: the edge's soft rim.
    const clear = last < 0 ? 0 : Math.min(band, last + 3);
    for (let k = 0; k < clear; k++) for (let t = 0; t < length; t++) data[at(k, t)] = paper;
  };
  side(width, height, (k, t) => t * width + k);
  side(width, height, (k, t) => t * width + width - 1 - k);
  side(height, width, (k, t) => k * width + t);
  side(height, width, (k, t) => (height - 1 - k) * width + t);
  return { width, height, data };
}

/** The image turned clockwise by `turn`. */
export function turnGrey(image: GreyImage, turn: QuarterTurn): GreyImage {
  if (turn === 0) return image;
  const { width: w, height: h, data } = image;
  const out = new Uint8Array(w * h);
  const sideways = turn !== 180;
  const ow = sideways ? h : w;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [nx, ny] = turn === 90 ? [h - 1 - y, x] : turn === 180 ? [w - 1 - x, h - 1 - y] : [y, w - 1 - x];
      out[ny * ow + nx] = data[y * w + x];
    }
  return { width: ow, height: sideways ? w : h, data: out };
}

/** Ink as 1, paper as 0, at least `target` pixels wide (so a line's x-height keeps enough rows). */
function inkMap(image: GreyImage, target: number): GreyImage {
  const f = Math.max(1, Math.floor(image.width / target));
  const w = Math.floor(image.width / f);
  const h = Math.floor(image.height / f);
  const small = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let dy = 0; dy < f; dy++) {
        const row = (y * f + dy) * image.width + x * f;
        for (let dx = 0; dx < f; dx++) sum += image.data[row + dx];
      }
      small[y * w + x] = sum / (f * f);
    }
  const dark = paperLevel({ width: w, height: h, data: small }) * 0.7;
  for (let i = 0; i < small.length; i++) small[i] = small[i] < dark ? 1 : 0;
  return { width: w, height: h, data: small };
}

/**
 * The share of paper-only rows (or columns) between the first and the last with ink: lines of text across
 * leave rows of paper between them, while hardly a column crosses every line in a gap between words.
 */
function gapShare(ink: GreyImage, rows: boolean): number {
  const n = rows ? ink.height : ink.width;
  const sums = new Float64Array(n);
  for (let y = 0; y < ink.height; y++)
    for (let x = 0; x < ink.width; x++) if (ink.data[y * ink.width + x]) sums[rows ? y : x]++;
  let peak = 0;
  for (const s of sums) peak = Math.max(peak, s);
  const empty = peak * 0.02;
  let first = 0;
  while (first < n && sums[first] <= empty) first++;
  let last = n - 1;
  while (last > first && sums[last] <= empty) last--;
  if (last - first < 8) return 0;
  let gaps = 0;
  for (let i = first; i <= last; i++) if (sums[i] <= empty) gaps++;
  return gaps / (last - first + 1);
}

/**
 * Upright Latin print has more ink above its lines' x-height (capitals, b d f h k l t) than below (g j p q y):
 * positive for an upright page, negative for one upside down, near 0 where there is too little text.
 */
function ascenderBalance(ink: GreyImage): number {
  const sums = new Float64Array(ink.height);
  for (let y = 0; y < ink.height; y++)
    for (let x = 0; x < ink.width; x++) sums[y] += ink.data[y * ink.width + x];
  const floor = ink.width * 0.004;
  let above = 0;
  let below = 0;
  for (let y = 0; y < ink.height; ) {
    if (sums[y] <= floor) {
      y++;
      continue;
    }
    let end = y;
    let peak = 0;
    while (end < ink.height && sums[end] > floor) peak = Math.max(peak, sums[end++]);
    if (end - y >= 4) {
      let c0 = y;
      while (sums[c0] < 0.45 * peak) c0++;
      let c1 = end - 1;
      while (sums[c1] < 0.45 * peak) c1--;
      for (let r = y; r < c0; r++) above += sums[r];
      for (let r = c1 + 1; r < end; r++) below += sums[r];
    }
    y = end;
  }
  return above + below === 0 ? 0 : (above - below) / (above + below);
}

/**
 * The clockwise turns that may set the page's text upright, the likeliest first: whether its lines run
 * across or down, then which way up by the ascenders. Where the ascenders say little (figures and commas
 * mislead them) the opposite turn follows, for the engine to decide; a page with too little text to tell
 * stays as it is.
 */
export function uprightTurns(image: GreyImage): QuarterTurn[] {
  const ink = inkMap(image, 1000);
  const across = gapShare(ink, true);
  const down = gapShare(ink, false);
  if (down > across * 1.5 && down > 0.1) {
    const balance = ascenderBalance(turnGrey(ink, 90));
    const [likely, other]: QuarterTurn[] = balance >= 0 ? [90, 270] : [270, 90];
    return Math.abs(balance) < 0.3 ? [likely, other] : [likely];
  }
  if (!(across > down * 1.5 && across > 0.1)) return [0];
  const balance = ascenderBalance(ink);
  return balance < -0.08 ? [180, 0] : balance < 0.1 ? [0, 180] : [0];
}

/** Binary PGM: a header and the grey bytes as they are. */
export function pgmOf(image: GreyImage): Uint8Array {
  const header = Uint8Array.from(`P5\n${image.width} ${image.height}\n255\n`, (c) => c.charCodeAt(0));
  const out = new Uint8Array(header.length + image.data.length);
  out.set(header);
  out.set(image.data, header.length);
  return out;
}
