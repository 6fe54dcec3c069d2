// Renders the straightened page in its colour mode and applies the brightness offset.
import { type ColorMode, ColorMode as Modes } from '../records.ts';
import { flattenColour, flattenGrey } from './illumination.ts';
import * as Luma from './luma.ts';
import { createRgbImage, type RgbImage } from './raster.ts';

// Module-local references to the tables read per pixel: where modules are loaded as CommonJS (the command
// line, the tests), each read of an imported name is a getter call, six times slower in these loops.
const { LUMA_R, LUMA_G, LUMA_B } = Luma;

const COLOR_SATURATION = 1.02;
const COLOR_CONTRAST = 1.08;
const GRAY_CONTRAST = 1.15;
const THRESHOLD_OFFSET = -8;
/**
 * On an evened-out page the paper sits near 255: a threshold above this would cut into the paper's own
 * noise (a blank page would come out speckled) rather than between paper and ink.
 */
const FLAT_MAX_THRESHOLD = 200;

/**
 * Renders in place for `color`, `grayscale` and `document`; `blackWhite` greys and evens out the image in
 * place and returns a new one.
 */
export function applyColorMode(image: RgbImage, mode: ColorMode): RgbImage {
  switch (mode) {
    case Modes.color:
      adjustColor(image, COLOR_SATURATION, COLOR_CONTRAST);
      return image;
    case Modes.grayscale:
      toGrayscale(image, contrastTable(GRAY_CONTRAST));
      return image;
    case Modes.blackWhite:
      // The threshold reads the first channel only: the grey and evened-out values need go nowhere else.
      toGrayscale(image, null, true);
      return binarize(flattenGrey(image, true), THRESHOLD_OFFSET, FLAT_MAX_THRESHOLD);
    case Modes.document:
      return flattenColour(image, toDocumentRow);
  }
}

// The document mode's tone curve on the evened-out luma: ink darker and crisp, paper pure white.
const DOC_BLACK = 64;
const DOC_WHITE = 215;
/** Above 1, mid greys (the blurred edges of small print) go darker, so thin ink reads as ink. */
const DOC_GAMMA = 1.8;
/** Chroma (max − min) that noise on paper and ink reaches; only above it is a pixel coloured. */
const DOC_GREY_CHROMA = 28;
/** Per luma, the tone curve's shift: ink darker and crisp, paper pure white. */
const DOC_SHIFT = new Int16Array(256);
for (let v = 0; v < 256; v++) {
  const t = Math.max(0, Math.min(1, (v - DOC_BLACK) / (DOC_WHITE - DOC_BLACK)));
  DOC_SHIFT[v] = Math.round(255 * (t * t * (3 - 2 * t)) ** DOC_GAMMA) - v;
}
/** Per chroma (max − min), in 256ths: how much of the shift a coloured pixel takes, so stamps stay coloured. */
const DOC_KEEP = new Int32Array(256);
for (let c = 0; c < 256; c++)
  DOC_KEEP[c] = Math.round(256 * (1 - 0.6 * Math.max(0, Math.min(1, (c - DOC_GREY_CHROMA) / 80))));

/**
 * Moves each pixel's luma along the tone curve by shifting all three channels alike: grey stays grey, a
 * highlighter or stamp keeps its hue and most of its colour. A row at a time (pixels `from` … `to` − 3 of
 * the data): one call a row, not one a pixel.
 */
function toDocumentRow(d: Uint8Array, from: number, to: number): void {
  for (let i = from; i < to; i += 3) {
    const r = d[i];
    const g = d[i + 1];
    const b = d[i + 2];
    const l = (LUMA_R[r] + LUMA_G[g] + LUMA_B[b]) | 0;
    const max = r > g ? (r > b ? r : b) : g > b ? g : b;
    const min = r < g ? (r < b ? r : b) : g < b ? g : b;
    if (l >= DOC_WHITE && max - min < DOC_GREY_CHROMA) {
      // Paper: white in all three channels, whatever its noise.
      d[i] = 255;
      d[i + 1] = 255;
      d[i + 2] = 255;
      continue;
    }
    const shift = (DOC_SHIFT[l] * DOC_KEEP[max - min]) >> 8;
    // The channels are bytes: the array clamps nothing, so clamp here.
    const nr = r + shift;
    const ng = g + shift;
    const nb = b + shift;
    d[i] = nr < 0 ? 0 : nr > 255 ? 255 : nr;
    d[i + 1] = ng < 0 ? 0 : ng > 255 ? 255 : ng;
    d[i + 2] = nb < 0 ? 0 : nb > 255 ? 255 : nb;
  }
}

// Byte → normalised channel value, the same double as byte / 255.
const NORMALISED = new Float64Array(256);
for (let v = 0; v < 256; v++) NORMALISED[v] = v / 255;

/** Normalised value back to a byte: clamp to 0 … 1, × 255, truncated. */
function toByte(x: number): number {
  return x <= 0 ? 0 : x >= 1 ? 255 : (x * 255) | 0;
}

function clampContrast(c: number): number {
  return Math.max(0, Math.min(2, c));
}

/** The contrast step for a channel whose normalised value comes straight from a byte. */
function contrastTable(contrast: number): Uint8Array {
  const c = clampContrast(contrast);
  const base = 0.5 * (1 - c);
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) table[v] = toByte(base + NORMALISED[v] * c);
  return table;
}

/**
 * L = (0.299·R + 0.587·G) + 0.114·B, truncated, into all three channels (with `redOnly`, into the first
 * only); with a table, each channel then goes through it (the contrast step, which for a grey byte depends
 * on that byte alone).
 */
function toGrayscale(image: RgbImage, table: Uint8Array | null, redOnly = false): void {
  const d = image.data;
  const n = image.width * image.height * 3;
  for (let i = 0; i < n; i += 3) {
    const l = (LUMA_R[d[i]] + LUMA_G[d[i + 1]] + LUMA_B[d[i + 2]]) | 0;
    const v = table === null ? l : table[l];
    d[i] = v;
    if (redOnly) continue;
    d[i + 1] = v;
    d[i + 2] = v;
  }
}

// Pages hold few distinct colours (paper, ink, their blends), so results are remembered per colour in a
// small direct-mapped table; a miss only costs the computation it would have cost anyway.
const MEMO_BITS = 14;

/**
 * Saturation through hue, saturation and value, then contrast, per pixel in one pass. A pixel with three
 * equal channels has saturation 0 and comes back as its own value, so it goes through a table.
 */
function adjustColor(image: RgbImage, saturation: number, contrast: number): void {
  const c = clampContrast(contrast);
  const base = 0.5 * (1 - c);
  const grey = contrastTable(contrast);
  const memoKeys = new Int32Array(1 << MEMO_BITS).fill(-1);
  const memoValues = new Int32Array(1 << MEMO_BITS);
  const d = image.data;
  const n = image.width * image.height * 3;
  for (let i = 0; i < n; i += 3) {
    const R = d[i];
    const G = d[i + 1];
    const B = d[i + 2];
    const key = (R << 16) | (G << 8) | B;
    const slot = Math.imul(key, 0x9e3779b1) >>> (32 - MEMO_BITS);
    if (memoKeys[slot] === key) {
      const packed = memoValues[slot];
      d[i] = packed >>> 16;
      d[i + 1] = packed >>> 8;
      d[i + 2] = packed;
      continue;
    }
    let outR: number;
    let outG: number;
    let outB: number;
    if (R === G && G === B) {
      outR = outG = outB = grey[R];
    } else {
      const r = NORMALISED[R];
      const g = NORMALISED[G];
      const b = NORMALISED[B];
      // Not all equal, so max > min ≥ 0 and the saturation is positive.
      const max = Math.max(r, g, b);
      const min = Math.min(r, g, b);
      const delta = max - min;
      const s = (delta / max) * saturation;
      let hue: number;
      if (r === max) hue = 60 * ((g - b) / delta);
      else if (g === max) hue = 60 * ((b - r) / delta + 2);
      else hue = 60 * ((r - g) / delta + 4);
      // From bytes, a hue below 0 is at least a quarter degree below, so adding 360 stays under 360.
      if (hue < 0) hue += 360;
      const h = hue / 60;
      const sector = Math.floor(h);
      const f = h - sector;
      const value = max;
      const p = clamp01(value * (1 - s));
      const q = clamp01(value * (1 - s * f));
      const t = clamp01(value * (1 - s * (1 - f)));
      let nr: number;
      let ng: number;
      let nb: number;
      switch (sector) {
        case 0:
          nr = value;
          ng = t;
          nb = p;
          break;
        case 1:
          nr = q;
          ng = value;
          nb = p;
          break;
        case 2:
          nr = p;
          ng = value;
          nb = t;
          break;
        case 3:
          nr = p;
          ng = q;
          nb = value;
          break;
        case 4:
          nr = t;
          ng = p;
          nb = value;
          break;
        default:
          nr = value;
          ng = p;
          nb = q;
      }
      outR = toByte(base + nr * c);
      outG = toByte(base + ng * c);
      outB = toByte(base + nb * c);
    }
    memoKeys[slot] = key;
    memoValues[slot] = (outR << 16) | (outG << 8) | outB;
    d[i] = outR;
    d[i + 1] = outG;
    d[i + 2] = outB;
  }
}

function clamp01(x: number): number {
  return Math.max(0, Math.min(1, x));
}

/**
 * Global threshold by Otsu's method on the red channel (equal to green and blue after greying), moved by
 * `offset` and kept at most `maxThreshold`: a value below the threshold becomes black, every other value
 * white. Returns a new image.
 */
export function binarize(image: RgbImage, offset: number, maxThreshold = 255): RgbImage {
  const src = image.data;
  const n = image.width * image.height;
  const counts = new Int32Array(256);
  for (let i = 0, end = n * 3; i < end; i += 3) counts[src[i]]++;
  const t = Math.min(maxThreshold, clampByte(otsuThreshold(counts, n) + offset));
  const out = createRgbImage(image.width, image.height);
  const od = out.data;
  for (let i = 0, end = n * 3; i < end; i += 3) {
    const v = src[i] < t ? 0 : 255;
    od[i] = v;
    od[i + 1] = v;
    od[i + 2] = v;
  }
  return out;
}

/**
 * The candidate t (pixels ≤ t against the rest) with the largest between-class value; a single-valued
 * histogram keeps 128. Equal values arise where the histogram is empty between two levels: every t from the
 * last occupied level up to the next one splits the pixels the same way. The first of them would sit right
 * on top of the dark class, where the negative offset pushes that class above the threshold (a clean black on
 * white page would come out blank), so such a run of equal maxima is split in the middle.
 */
export function otsuThreshold(counts: ArrayLike<number>, total: number): number {
  let sumAll = 0;
  for (let v = 0; v < 256; v++) sumAll += v * counts[v];
  let threshold = 128;
  let runEnd = 128;
  let best = 0;
  let wB = 0;
  let sumB = 0;
  for (let t = 0; t < 256; t++) {
    wB += counts[t];
    if (wB === 0) continue;
    const wF = total - wB;
    if (wF === 0) break;
    sumB += t * counts[t];
    const mB = sumB / wB;
    const mF = (sumAll - sumB) / wF;
    const between = wB * wF * (mB - mF) * (mB - mF);
    if (between > best) {
      best = between;
      threshold = t;
      runEnd = t;
    } else if (between === best && runEnd === t - 1 && counts[t] === 0) {
      runEnd = t;
    }
  }
  return threshold + ((runEnd - threshold) >> 1);
}

function clampByte(v: number): number {
  return Math.max(0, Math.min(255, v));
}

/** The largest brightness either way: enough to bring a dim photo's grey paper to white. */
export const BRIGHTNESS_LIMIT = 0.5;
/** Up to this size the brightness is a plain shift; beyond it a gain follows. */
const SHIFT_LIMIT = 0.05;

/**
 * Brightens (positive) or darkens (negative) every channel. The fraction is clamped to ±0.5; below 0.001 in
 * size the image is left untouched. Amount a = 80·v (at most ±4) shifts every channel by a·255/80 levels, the
 * brightness as a fraction of full scale, with the size rounded up to whole levels: ±0.05 moves a channel by
 * 13 of 255 levels, a step of 0.002 by one level, up or down alike. A fractional shift would lose up to a
 * level to the truncation on the way up but not on the way down. Beyond ±0.05 the shift stays at 13 levels
 * and a gain of 1 + 2·(|v| − 0.05) follows (its inverse when darkening): a shift alone would turn a dim
 * page's black print grey long before its paper is white, a gain stretches both apart.
 */
export function applyBrightness(image: RgbImage, brightness: number): RgbImage {
  const v = Math.max(-BRIGHTNESS_LIMIT, Math.min(BRIGHTNESS_LIMIT, brightness));
  // Also keeps a NaN from reaching the pixels.
  if (!(Math.abs(v) >= 0.001)) return image;
  const a = Math.max(-100, Math.min(100, 80 * Math.max(-SHIFT_LIMIT, Math.min(SHIFT_LIMIT, v))));
  const stretch = 1 + 2 * Math.max(0, Math.abs(v) - SHIFT_LIMIT);
  const table = brightnessTable(a, v > 0 ? stretch : 1 / stretch);
  const d = image.data;
  for (let i = 0, end = image.width * image.height * 3; i < end; i++) d[i] = table[d[i]];
  return image;
}

/** The per-level mapping for amount a and gain g: a shift by a whole number of levels, then the gain, clamped to 0 … 255. */
function brightnessTable(amount: number, gain: number): Uint8Array {
  const levels = amount * (255 / 80);
  const shift = levels < 0 ? -Math.ceil(-levels) : Math.ceil(levels);
  const table = new Uint8Array(256);
  for (let c = 0; c < 256; c++) table[c] = clampByte(Math.round((c + shift) * gain));
  return table;
}
