// Reduces a photo to the small greyscale raster the detector analyses.

import { LUMA_B, LUMA_G, LUMA_R } from '../imaging/luma.ts';
import type { RgbImage } from '../imaging/raster.ts';
import { roundHalfAwayFromZero } from '../rounding.ts';
import { type GreyRaster, stretchTable } from './filters.ts';

/** The working image is at most this many times as high as wide. */
export const MAX_ASPECT = 10;

/**
 * Box-average resize to the given width; the height keeps the aspect ratio (at least one row, at most ten
 * times the width). Each output pixel is the truncated mean of its source block, the sum multiplied by the
 * reciprocal of the block size.
 */
export function resizeBox(image: RgbImage, width: number): RgbImage {
  const { width: W, height: H } = image;
  // A sliver thinner than one working row still gets one, so the scale factors stay finite; a sliver
  // narrower than a tenth of its height is squeezed, so it cannot blow the working image up to millions
  // of rows.
  const height = Math.min(MAX_ASPECT * width, Math.max(1, roundHalfAwayFromZero((H / W) * width)));
  const colStart = blockStarts(width, W / width, W);
  const rowStart = blockStarts(height, H / height, H);
  let tallest = 0;
  for (let y = 0; y < height; y++) tallest = Math.max(tallest, rowStart[2 * y + 1] - rowStart[2 * y]);
  return LITTLE_ENDIAN && tallest <= MAX_PACKED_ROWS
    ? resizePacked(image, width, height, colStart, rowStart, tallest)
    : resizeGeneric(image, width, height, colStart, rowStart);
}

const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** 16-bit lanes hold the sum of this many rows of bytes (257 · 255 = 65535). */
const MAX_PACKED_ROWS = 257;

/**
 * The sums of a block's rows four bytes at a time: each source word adds its even bytes into one
 * accumulator and its odd bytes into another, in 16-bit lanes. Reading the photo this way costs about a
 * quarter of reading it byte by byte, and the photo is by far the most data detection touches. The
 * column sums are exact integers, so the means are the same as summing pixel by pixel.
 */
function resizePacked(
  image: RgbImage,
  width: number,
  height: number,
  colStart: Int32Array,
  rowStart: Int32Array,
  tallest: number,
): RgbImage {
  const { width: W, data: src } = image;
  const rowBytes = 3 * W;
  const rowWords = (rowBytes + 3) >>> 2;
  // Rows that start on a word boundary are read in place; otherwise a block's rows are copied to an
  // aligned buffer first.
  const inPlace = (src.byteOffset & 3) === 0 && (rowBytes & 3) === 0;
  const words = inPlace
    ? new Int32Array(src.buffer, src.byteOffset, (rowBytes * image.height) >>> 2)
    : new Int32Array(rowWords * tallest);
  const copyBytes = inPlace ? null : new Uint8Array(words.buffer);
  const colSum = new Int32Array(4 * rowWords);
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const r0 = rowStart[2 * y];
    const r1 = rowStart[2 * y + 1];
    let first = r0 * rowWords;
    if (copyBytes !== null) {
      for (let r = r0; r < r1; r++) {
        copyBytes.set(src.subarray(r * rowBytes, (r + 1) * rowBytes), 4 * (r - r0) * rowWords);
      }
      first = 0;
    }
    const stop = first + (r1 - r0) * rowWords;
    // Down each word's column of rows; byte 4k + j of the rows' sum ends up in lane j of word k.
    for (let k = 0, j = 0; k < rowWords; k++, j += 4) {
      let e = 0;
      let o = 0;
      for (let i = first + k; i < stop; i += rowWords) {
        const v = words[i];
        e = (e + (v & 0xff00ff)) | 0;
        o = (o + ((v >>> 8) & 0xff00ff)) | 0;
      }
      colSum[j] = e & 0xffff;
      colSum[j + 1] = o & 0xffff;
      colSum[j + 2] = e >>> 16;
      colSum[j + 3] = o >>> 16;
    }
    const outRow = y * width * 3;
    const rows = r1 - r0;
    for (let x = 0; x < width; x++) {
      const c0 = colStart[2 * x];
      const c1 = colStart[2 * x + 1];
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      for (let i = c0 * 3, end = c1 * 3; i < end; i += 3) {
        s0 += colSum[i];
        s1 += colSum[i + 1];
        s2 += colSum[i + 2];
      }
      const inv = 1 / ((c1 - c0) * rows);
      const a = outRow + x * 3;
      out[a] = Math.trunc(s0 * inv);
      out[a + 1] = Math.trunc(s1 * inv);
      out[a + 2] = Math.trunc(s2 * inv);
    }
  }
  return { width, height, data: out };
}

/** Pixel by pixel, for blocks too tall for 16-bit lanes (and big-endian machines). */
function resizeGeneric(
  image: RgbImage,
  width: number,
  height: number,
  colStart: Int32Array,
  rowStart: Int32Array,
): RgbImage {
  const { width: W, data: src } = image;
  const out = new Uint8Array(width * height * 3);
  const acc = new Int32Array(width * 3);
  for (let y = 0; y < height; y++) {
    const r0 = rowStart[2 * y];
    const r1 = rowStart[2 * y + 1];
    acc.fill(0);
    for (let r = r0; r < r1; r++) {
      const rowBase = r * W * 3;
      for (let x = 0; x < width; x++) {
        const c0 = colStart[2 * x];
        const c1 = colStart[2 * x + 1];
        let s0 = 0;
        let s1 = 0;
        let s2 = 0;
        for (let i = rowBase + c0 * 3, end = rowBase + c1 * 3; i < end; i += 3) {
          s0 += src[i];
          s1 += src[i + 1];
          s2 += src[i + 2];
        }
        const a = x * 3;
        acc[a] += s0;
        acc[a + 1] += s1;
        acc[a + 2] += s2;
      }
    }
    const outRow = y * width * 3;
    const rows = r1 - r0;
    for (let x = 0; x < width; x++) {
      const inv = 1 / ((colStart[2 * x + 1] - colStart[2 * x]) * rows);
      const a = x * 3;
      out[outRow + a] = Math.trunc(acc[a] * inv);
      out[outRow + a + 1] = Math.trunc(acc[a + 1] * inv);
      out[outRow + a + 2] = Math.trunc(acc[a + 2] * inv);
    }
  }
  return { width, height, data: out };
}

/** Start and end (exclusive) of each output pixel's source range; an empty range widens to one pixel. */
function blockStarts(count: number, step: number, limit: number): Int32Array {
  const out = new Int32Array(2 * count);
  for (let i = 0; i < count; i++) {
    let start = Math.floor(i * step);
    let end = Math.floor((i + 1) * step);
    if (start > limit - 1) start = limit - 1;
    if (end > limit) end = limit;
    if (end <= start) end = start + 1;
    out[2 * i] = start;
    out[2 * i + 1] = end;
  }
  return out;
}

/** L = 0.299·R + 0.587·G + 0.114·B, summed in that order, truncated. */
export function luminance(image: RgbImage): GreyRaster {
  const { width, height, data } = image;
  const n = width * height;
  const out = new Uint8Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const l = LUMA_R[data[j]] + LUMA_G[data[j + 1]] + LUMA_B[data[j + 2]];
    out[i] = l < 0 ? 0 : l > 255 ? 255 : Math.trunc(l);
  }
  return { width, height, data: out };
}

/**
 * luminance → 3 × 3 smoothing → contrast stretch with two passes over the picture: the luminance goes into
 * a buffer with the first and last rows repeated outward, the smoothing notes which levels occur, and the
 * stretch rewrites the result in place. Gives exactly `stretchContrast(gaussianBlur3(luminance(image)))`.
 */
export function smoothedLuminance(image: RgbImage): GreyRaster {
  const { width: w, height: h, data } = image;
  const n = w * h;
  const out = new Uint8Array(n);
  if (w === 0 || h === 0) return { width: w, height: h, data: out };
  // Row y of the picture is row y + 1 here. The sum lies in [0, 255 + 1e-13], so storing it into a byte
  // truncates it exactly as clamping to 255 and truncating would.
  const grey = new Uint8Array(n + 2 * w);
  for (let i = w, j = 0; j < 3 * n; i++, j += 3)
    grey[i] = LUMA_R[data[j]] + LUMA_G[data[j + 1]] + LUMA_B[data[j + 2]];
  grey.copyWithin(0, w, 2 * w);
  grey.copyWithin(n + w, n, n + w);
  const seen = new Uint8Array(256);
  for (let y = 0; y < h; y++) {
    const up = y * w;
    const mid = up + w;
    const down = mid + w;
    // Sliding window of column sums (1 2 1 vertically); the first and last columns repeat outward.
    let left = grey[up] + 2 * grey[mid] + grey[down];
    let centre = left;
    for (let x = 0; x < w - 1; x++) {
      const right = grey[up + x + 1] + 2 * grey[mid + x + 1] + grey[down + x + 1];
      const v = (left + 2 * centre + right + 8) >> 4;
      out[up + x] = v;
      seen[v] = 1;
      left = centre;
      centre = right;
    }
    const v = (left + 3 * centre + 8) >> 4;
    out[up + w - 1] = v;
    seen[v] = 1;
  }
  const table = stretchTable(seen);
  if (table === null) return { width: w, height: h, data: out };
  for (let i = 0; i < n; i++) out[i] = table[out[i]];
  return { width: w, height: h, data: out };
}
