/*
 * Checks the path from four photo corners to a straightened image, stage by stage: solving the
 * equations, building the matrix, mapping a point, sampling a colour, then the whole warp. The
 * early groups pin each stage to answers that can be worked out by hand. The last group compares
 * perspectiveWarp byte for byte with a plain warp composed from those same stages. Both sides
 * share computeHomography, so that comparison covers only the pixel loop, while the tests with
 * known answers cover the matrix itself.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../bench/fixtures/synthetic-photo.ts';
import type { Point } from '../records.ts';
import { createRgbImage, type RgbImage } from './raster.ts';
import {
  applyHomography,
  computeHomography,
  type Homography,
  perspectiveWarp,
  sampleBilinear,
  solveLinearSystem,
} from './warp.ts';

function randomImage(width: number, height: number, rand: () => number): RgbImage {
  const image = createRgbImage(width, height);
  // One draw per byte, so the image size decides which numbers later draws from the same generator
  // receive. For a draw in [0, 1) truncation gives 0 to 255.
  for (let i = 0; i < image.data.length; i++) image.data[i] = (rand() * 256) | 0;
  return image;
}

/**
 * Same order and same width − 1, height − 1 extremes as the rectangle perspectiveWarp builds.
 * Using width and height here would give the reference a different matrix and break the exact
 * comparisons.
 */
function outputCorners(width: number, height: number): Point[] {
  return [
    { x: 0, y: 0 },
    { x: width - 1, y: 0 },
    { x: width - 1, y: height - 1 },
    { x: 0, y: height - 1 },
  ];
}

/** The warp written out step by step, one applyHomography and one sampleBilinear per output pixel. */
function referenceWarp(src: RgbImage, corners: readonly Point[], width: number, height: number): RgbImage {
  // The output rectangle goes first because the matrix leads from output pixels back to the
  // source; swapped arguments would give the inverse mapping.
  const h = computeHomography(outputCorners(width, height), corners);
  const out = createRgbImage(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = applyHomography(h, x, y);
      const [r, g, b] = sampleBilinear(src, p.x, p.y);
      const o = (y * width + x) * 3;
      out.data[o] = r;
      out.data[o + 1] = g;
      out.data[o + 2] = b;
    }
  }
  return out;
}

/** Index of the first differing byte, or -1: far quicker than a deep comparison of large arrays. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  // Arrays of different length never yield −1, even if one is a prefix of the other: lengths 3 and
  // 5 give 3.
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

function pixel(image: RgbImage, x: number, y: number): number[] {
  const i = (y * image.width + x) * 3;
  return [image.data[i], image.data[i + 1], image.data[i + 2]];
}

describe('solveLinearSystem', () => {
  it('pivots on the largest entry and leaves its inputs alone', () => {
    // A zero on the first diagonal entry needs a row swap.
    const a = [
      [0, 2, 1],
      [1, 1, 1],
      [2, 1, 0],
    ];
    // Built from the solution (1, 2, 3): 2·2 + 3 = 7, 1 + 2 + 3 = 6, 2·1 + 2 = 4.
    const b = [7, 6, 4];
    // A text snapshot also catches changes inside the nested rows, which a shallow copy would
    // share.
    const before = JSON.stringify([a, b]);
    const x = solveLinearSystem(a, b);
    expect(x[0]).toBeCloseTo(1, 12);
    expect(x[1]).toBeCloseTo(2, 12);
    expect(x[2]).toBeCloseTo(3, 12);
    expect(JSON.stringify([a, b])).toBe(before);
  });

  it('answers a singular system with the identity transform', () => {
    // Only column 0 is filled, with 0 to 7. The first pivot is 7; every later column is zero, so
    // the second pivot falls below 1e-12.
    const a = Array.from({ length: 8 }, (_, r) => Array.from({ length: 8 }, (_, c) => (c === 0 ? r : 0)));
    expect(solveLinearSystem(a, [1, 2, 3, 4, 5, 6, 7, 8])).toEqual([1, 0, 0, 0, 1, 0, 0, 0]);
  });
});

describe('computeHomography', () => {
  it('maps each destination corner onto its source corner', () => {
    const dst = outputCorners(1240, 1753);
    const src = [
      { x: 312.5, y: 401.25 },
      { x: 2710, y: 380 },
      { x: 2890.75, y: 3702 },
      { x: 140, y: 3650.5 },
    ];
    const h = computeHomography(dst, src);
    expect(h).toHaveLength(9);
    expect(h[8]).toBe(1);
    for (let i = 0; i < 4; i++) {
      const p = applyHomography(h, dst[i].x, dst[i].y);
      expect(p.x).toBeCloseTo(src[i].x, 6);
      expect(p.y).toBeCloseTo(src[i].y, 6);
    }
  });

  it('gives the plain translation for a shifted rectangle', () => {
    const dst = outputCorners(1240, 1753);
    const src = dst.map((p) => ({ x: p.x + 10, y: p.y + 20 }));
    // Compared without a tolerance: a pure shift needs H6 = H7 = 0, so w stays 1 and no division
    // disturbs the coordinates.
    expect(computeHomography(dst, src)).toEqual([1, 0, 10, 0, 1, 20, 0, 0, 1]);
  });

  // Neither quad determines the matrix. On the line, y is half of x, so the equations for y put
  // the same condition on H6 and H7 as those for x, and one unknown stays free.
  it.each([
    ['four identical corners', Array.from({ length: 4 }, () => ({ x: 50, y: 60 }))],
    ['four corners on one line', [0, 1, 2, 3].map((i) => ({ x: 10 * i, y: 5 * i }))],
  ])('falls back to the identity for %s', (_, src) => {
    expect(computeHomography(outputCorners(300, 400), src)).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
  });
});

describe('applyHomography', () => {
  const h: Homography = [2, 0, 1, 0, 3, -1, 0.5, 0, 1];

  it('divides by w', () => {
    // w = 0.5·2 + 1 = 2, so x = (2·2 + 1) / 2 = 2.5 and y = (3·4 − 1) / 2 = 5.5.
    expect(applyHomography(h, 2, 4)).toEqual({ x: 2.5, y: 5.5 });
  });

  it.each([-2, -2 + 1e-10, -2 - 1e-10])('leaves (%s, 7) alone where w is (nearly) 0', (x) => {
    // w = 0.5·x + 1.
    expect(applyHomography(h, x, 7)).toEqual({ x, y: 7 });
  });

  it('still divides just above the cut-off', () => {
    const x = -2 + 4e-9; // w ≈ 2e-9
    const p = applyHomography(h, x, 7);
    expect(p.x).toBeCloseTo((2 * x + 1) / (0.5 * x + 1), 0);
    // The numerator is about −3, so x lands near −1.5e9. A point left alone would still be near
    // −2.
    expect(Math.abs(p.x)).toBeGreaterThan(1e8);
  });
});

describe('sampleBilinear', () => {
  // 3 × 2 pixels; red holds 0, 1, 2 / 10, 11, 12, green 2·red, blue 255.
  const src = createRgbImage(3, 2);
  [0, 1, 2, 10, 11, 12].forEach((v, i) => {
    src.data.set([v, 2 * v, 255], i * 3);
  });

  it.each([
    [0, 0, [0, 0, 255]],
    [1, 0, [1, 2, 255]],
    [0.5, 0, [1, 1, 255]], // red 0.5 → 1
    [0.25, 0.5, [5, 11, 255]], // red 5.25 → 5, green 10.5 → 11
    [1.75, 0.25, [4, 9, 255]], // red 4.25 → 4, green 8.5 → 9
  ])('at (%s, %s) gives %j, halves rounded up', (x, y, expected) => {
    expect(sampleBilinear(src, x, y)).toEqual(expected);
  });

  // NaN fails every comparison, so the bounds test has to ask for "inside" and negate it; testing
  // for "outside" would let NaN through.
  it.each([
    [-0.001, 0],
    [0, -0.001],
    [2, 0], // on the last column
    [0, 1], // on the last row
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
  ])('is white at (%s, %s)', (x, y) => {
    expect(sampleBilinear(src, x, y)).toEqual([255, 255, 255]);
  });
});

describe('perspectiveWarp', () => {
  it('matches the step-by-step warp bit for bit on random quads', () => {
    const rand = seededRandom(42);
    for (let round = 0; round < 60; round++) {
      // At least 2 pixels a side, since a sample needs a right and a lower neighbour; a narrower
      // source would give nothing but white.
      const sw = 2 + ((rand() * 60) | 0);
      const sh = 2 + ((rand() * 60) | 0);
      const src = randomImage(sw, sh, rand);
      // Corners scattered around and beyond the source, so white borders, folds and flips all occur.
      const corners = Array.from({ length: 4 }, () => ({
        x: rand() * sw * 1.4 - sw * 0.2,
        y: rand() * sh * 1.4 - sh * 0.2,
      }));
      // Sizes from 1 to 40 reach past one 32 × 16 tile and leave partial tiles. A width or height
      // of 1 makes output corners coincide, so the singular fallback is compared as well.
      const width = 1 + ((rand() * 40) | 0);
      const height = 1 + ((rand() * 40) | 0);
      const fast = perspectiveWarp(src, corners, width, height);
      const plain = referenceWarp(src, corners, width, height);
      expect(fast.width).toBe(width);
      expect(fast.height).toBe(height);
      expect(fast.data).toEqual(plain.data);
    }
  });

  it('matches it on a page-sized warp of a photo-sized source', () => {
    const rand = seededRandom(7);
    const src = randomImage(900, 1200, rand);
    const corners = [
      { x: 101.3, y: 88.7 },
      { x: 802.9, y: 140.2 },
      { x: 870.1, y: 1150.6 },
      { x: 60.4, y: 1101.9 },
    ];
    // 310 = 9·32 + 22 and 438 = 27·16 + 6, so the last tile column and row are both cut short.
    const fast = perspectiveWarp(src, corners, 310, 438).data;
    expect(firstDifference(fast, referenceWarp(src, corners, 310, 438).data)).toBe(-1);
  });

  it('reads a source that is a view into a larger buffer', () => {
    const rand = seededRandom(3);
    const inner = randomImage(40, 30, rand);
    const backing = new Uint8Array(inner.data.length + 7);
    backing.set(inner.data, 5);
    // The warp reads through a DataView on the underlying buffer, so it must add the view's
    // byteOffset. Without it each read would start 5 bytes early and mix up pixels and channels.
    const view: RgbImage = { width: 40, height: 30, data: backing.subarray(5, 5 + inner.data.length) };
    const corners = [
      { x: 3.2, y: 1.1 },
      { x: 37.5, y: 4.4 },
      { x: 39, y: 30 },
      { x: 0.5, y: 26.2 },
    ];
    expect(perspectiveWarp(view, corners, 25, 19).data).toEqual(referenceWarp(inner, corners, 25, 19).data);
  });

  it('copies the region of a translated rectangle pixel for pixel', () => {
    const rand = seededRandom(11);
    const src = randomImage(1300, 1800, rand);
    const width = 1240;
    const height = 1753;
    // The largest sample is (1249, 1772), inside the limits 1299 and 1799, so no white appears.
    // Whole coordinates give zero fractions, and each byte passes through unblended.
    const corners = outputCorners(width, height).map((p) => ({ x: p.x + 10, y: p.y + 20 }));
    const out = perspectiveWarp(src, corners, width, height);
    const expected = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      const from = ((y + 20) * src.width + 10) * 3;
      expected.set(src.data.subarray(from, from + width * 3), y * width * 3);
    }
    expect(firstDifference(out.data, expected)).toBe(-1);
  });

  it('rounds samples that fall exactly halfway up, at every level', () => {
    // Columns of 2k and 2k + 1: a half-pixel shift samples each pair at exactly k + 0.5.
    const src = createRgbImage(256, 2);
    for (let y = 0; y < 2; y++)
      for (let x = 0; x < 256; x++) src.data.fill(x, (y * 256 + x) * 3, (y * 256 + x) * 3 + 3);
    // The last column samples x = 254.5, just inside the limit of 255. Row 1 lies on the last
    // source row and turns white, so the halves are checked on row 0 only.
    const corners = outputCorners(255, 2).map((p) => ({ x: p.x + 0.5, y: p.y }));
    const out = perspectiveWarp(src, corners, 255, 2);
    // Output column x of row 0 reads the mean of source columns x and x + 1: x + 0.5, rounded up.
    const expected = Array.from({ length: 255 }, (_, x) => [x + 1, x + 1, x + 1]);
    expect(Array.from({ length: 255 }, (_, x) => pixel(out, x, 0))).toEqual(expected);
    expect(out.data).toEqual(referenceWarp(src, corners, 255, 2).data);
  });

  it('turns the output column white where a corner lies on the right border of the photo', () => {
    const src = randomImage(20, 10, seededRandom(5));
    // The right edge maps onto x = 20 = srcWidth: on or past the last column.
    const corners = [
      { x: 10, y: 0 },
      { x: 20, y: 0 },
      { x: 20, y: 9 },
      { x: 10, y: 9 },
    ];
    const out = perspectiveWarp(src, corners, 11, 10);
    // Without the bounds test, x = 20 would index the first pixel of the next source row.
    for (let y = 0; y < 10; y++) expect(pixel(out, 10, y)).toEqual([255, 255, 255]);
    // Row 0, column 0 maps exactly onto source pixel (10, 0).
    expect(pixel(out, 0, 0)).toEqual(pixel(src, 10, 0));
  });

  it('shows the top-left region unchanged when the corners are singular, white beyond the source', () => {
    const src = randomImage(8, 6, seededRandom(9));
    const same = Array.from({ length: 4 }, () => ({ x: 4, y: 3 }));
    // The identity fallback maps each output pixel onto itself, and 10 × 8 is larger than the 8 ×
    // 6 source, so both borders are crossed.
    const out = perspectiveWarp(src, same, 10, 8);
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 10; x++) {
        // The last source column and row never take part in a sample.
        const inside = x < 7 && y < 5;
        expect(pixel(out, x, y)).toEqual(inside ? pixel(src, x, y) : [255, 255, 255]);
      }
    }
  });
});
