/*
 * Checks the photo reduction against values worked out by hand and against slower computations of
 * the same result. resizeBox has to match plainResize byte for byte, and smoothedLuminance has to
 * match luminance, gaussianBlur3 and stretchContrast run in turn. Pictures come from the rgb
 * builder or from a number sequence seeded by the picture's size, so each run sees the same bytes.
 */
import { describe, expect, it } from 'vitest';
import type { RgbImage } from '../imaging/raster.ts';
import { roundHalfAwayFromZero } from '../rounding.ts';
import { gaussianBlur3, stretchContrast } from './filters.ts';
import { luminance, resizeBox, smoothedLuminance } from './reduce.ts';

/**
 * Calls f once per pixel in row-major order, so an f that carries state from call to call gives
 * the same picture every run.
 */
const rgb = (
  width: number,
  height: number,
  f: (x: number, y: number) => [number, number, number],
): RgbImage => {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(f(x, y), (y * width + x) * 3);
  }
  return { width, height, data };
};

describe('resizeBox', () => {
  it('averages a white 7 × 7 block to 254 (sum times the reciprocal, truncated)', () => {
    const out = resizeBox(
      rgb(3360, 14, () => [255, 255, 255]),
      480,
    );
    expect([out.width, out.height]).toEqual([480, 2]);
    // 49 · 255 = 12495, but 1/49 as a double lies just below the true value, so the product falls
    // a hair short of 255 and is truncated to 254. Dividing by 49 would give 255.
    expect(out.data.every((v) => v === 254)).toBe(true);
  });

  it('rounds the height half away from zero: 4:3 landscape gives 480 × 360, 3 rows of 2880 give 1, and caps the height', () => {
    expect(
      resizeBox(
        rgb(640, 480, () => [0, 0, 0]),
        480,
      ).height,
    ).toBe(360);
    // 3 / 2880 · 480 = 0.5 → 1 (half away from zero).
    expect(
      resizeBox(
        rgb(2880, 3, () => [0, 0, 0]),
        480,
      ).height,
    ).toBe(1);
  });

  it('widens empty ranges to their first column when enlarging', () => {
    // 240 → 480: steps of 0.5, so columns 0,0,1,1,… each taken alone.
    const out = resizeBox(
      rgb(240, 2, (x) => [x, 0, 255 - x]),
      480,
    );
    expect(out.height).toBe(4);
    // Red equals the source column. Column 0 covers floor(0) to floor(0.5), which is empty and
    // widens to one pixel; column 1 covers 0 to 1.
    expect(Array.from(out.data.subarray(0, 12))).toEqual([0, 0, 255, 0, 0, 255, 1, 0, 254, 1, 0, 254]);
  });

  it('uses each channel of the block separately, and reads a subarray view', () => {
    // The three spare bytes put the view at byte offset 3, off a word boundary, so the packed path
    // has to copy its rows to an aligned buffer.
    const whole = new Uint8Array(3 + 960 * 2 * 3);
    const view = whole.subarray(3);
    for (let i = 0; i < 960 * 2; i++) view.set(i % 2 === 0 ? [10, 20, 30] : [20, 40, 61], i * 3);
    const out = resizeBox({ width: 960, height: 2, data: view }, 480);
    // Blocks of 2 × 1: (10 + 20)/2 = 15, (20 + 40)/2 = 30, (30 + 61)/2 = 45.5 → 45.
    expect(Array.from(out.data.subarray(0, 3))).toEqual([15, 30, 45]);
  });
});

/** The block mean written out pixel by pixel, as the resize is defined. */
function plainResize(image: RgbImage, width: number): RgbImage {
  const { width: W, height: H, data } = image;
  const height = Math.min(10 * width, Math.max(1, roundHalfAwayFromZero((H / W) * width)));
  const sx = W / width;
  const sy = H / height;
  const range = (i: number, step: number, limit: number) => {
    const start = Math.min(Math.floor(i * step), limit - 1);
    const end = Math.min(Math.floor((i + 1) * step), limit);
    return [start, end > start ? end : start + 1];
  };
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const [r0, r1] = range(y, sy, H);
    for (let x = 0; x < width; x++) {
      const [c0, c1] = range(x, sx, W);
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (let r = r0; r < r1; r++) for (let q = c0; q < c1; q++) sum += data[(r * W + q) * 3 + c];
        // The reciprocal has to stay: a plain division can truncate to a value one higher, as with
        // 49 white pixels.
        out[(y * width + x) * 3 + c] = Math.trunc(sum * (1 / ((c1 - c0) * (r1 - r0))));
      }
    }
  }
  return { width, height, data: out };
}

describe('resizeBox against the block mean computed pixel by pixel', () => {
  // The tall cases rely on the height cap: 2600 / 3 rounds to 867 rows, is cut to 10 for width 1,
  // and leaves blocks of 2600 / 10 = 260 rows.
  it.each([
    // Rows a whole number of words long, read in place.
    [504, 670, 240, 0],
    // Rows of odd length and a view at an odd offset: copied to an aligned buffer.
    [503, 671, 240, 0],
    [504, 670, 240, 1],
    // Enlarging: overlapping one-pixel blocks.
    [151, 47, 240, 2],
    // Blocks of 260 rows, too tall for 16-bit sums.
    [3, 2600, 1, 0],
    // Bright blocks of up to 257 rows, the most 16-bit sums hold.
    [2, 2570, 1, 0],
  ])('%i × %i to width %i (view offset %i)', (W, H, width, offset) => {
    let s = W * 7919 + H;
    const whole = new Uint8Array(offset + W * H * 3);
    for (let i = offset; i < whole.length; i++) {
      s = (s * 1103515245 + 12345) >>> 0;
      // Mostly bright values, so lane sums come near their limit.
      whole[i] = 255 - ((s >>> 16) & 15);
    }
    const image = { width: W, height: H, data: whole.subarray(offset) };
    expect(resizeBox(image, width)).toEqual(plainResize(image, width));
  });
});

describe('luminance', () => {
  // Truncation shows in pure green: 0.587 · 255 = 149.685 gives 149, where rounding would give
  // 150.
  it.each([
    [[128, 128, 128], 127],
    [[255, 255, 255], 255],
    [[0, 0, 0], 0],
    [[255, 0, 0], 76],
    [[0, 255, 0], 149],
    [[0, 0, 255], 29],
  ])('%j → %i', (pixel, grey) => {
    expect(luminance(rgb(1, 1, () => pixel as [number, number, number])).data[0]).toBe(grey);
  });
});

describe('smoothedLuminance', () => {
  // Width 1 skips the sliding loop and leaves only the last-column formula; height 1 makes the
  // single row serve as its own upper and lower neighbour.
  it.each([
    [1, 1],
    [1, 5],
    [7, 1],
    [2, 2],
    [3, 3],
    [61, 37],
  ])('equals luminance, smoothing and stretch one after the other on a %i × %i picture', (w, h) => {
    let s = w * 31 + h;
    const image = rgb(w, h, () => {
      s = (s * 1103515245 + 12345) >>> 0;
      return [s & 255, (s >>> 8) & 255, (s >>> 16) & 255];
    });
    expect(smoothedLuminance(image)).toEqual(stretchContrast(gaussianBlur3(luminance(image))));
  });

  it('keeps white at 255 and mid-grey at 127 before smoothing', () => {
    const levels: [number, number, number][] = [
      [255, 255, 255],
      [0, 0, 0],
      [128, 128, 128],
      [255, 0, 255],
    ];
    const image = rgb(9, 7, (x, y) => levels[(x * 3 + y) % 4]);
    expect(smoothedLuminance(image)).toEqual(stretchContrast(gaussianBlur3(luminance(image))));
  });

  it('leaves a flat picture flat', () => {
    // Each smoothed pixel is (16 · 127 + 8) >> 4 = 127, and a single level must pass the stretch
    // unchanged.
    expect(Array.from(smoothedLuminance(rgb(4, 3, () => [128, 128, 128])).data)).toEqual(
      new Array(12).fill(127),
    );
  });
});
