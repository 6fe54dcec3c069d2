/*
 * Pins the pixel arithmetic of the colour modes, the black-and-white threshold and the brightness
 * control to exact values. Small helpers turn number lists into images and read them back as
 * triples, so a case reads as input and expected levels. Colour mode is also compared with a slow,
 * independent calculation over thousands of pixels. Several operations write into the image they
 * are given, so a test that needs the earlier values must copy them or build a fresh image.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../bench/fixtures/synthetic-photo.ts';
import { ColorMode } from '../records.ts';
import { applyBrightness, applyColorMode, binarize, otsuThreshold } from './color.ts';
import { createRgbImage, type RgbImage } from './raster.ts';

/**
 * Lays the pixels out in a single row; a one-element entry is spread to all three channels as a
 * grey.
 */
function image(pixels: readonly (readonly number[])[]): RgbImage {
  const img = createRgbImage(pixels.length, 1);
  pixels.forEach((p, i) => {
    img.data.set(p.length === 1 ? [p[0], p[0], p[0]] : p, i * 3);
  });
  return img;
}

/**
 * One row unless a width is given; the number of values must then be a multiple of it, or the
 * height is not whole.
 */
function grey(values: readonly number[], width = values.length): RgbImage {
  const img = createRgbImage(width, values.length / width);
  values.forEach((v, i) => {
    img.data.set([v, v, v], i * 3);
  });
  return img;
}

function pixels(img: RgbImage): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < img.data.length; i += 3) out.push([...img.data.subarray(i, i + 3)]);
  return out;
}

/** One pixel through the colour adjustment, written out step by step with no tables or shortcuts. */
function referenceColor(R: number, G: number, B: number, saturation: number, contrast: number): number[] {
  let r = R / 255;
  let g = G / 255;
  let b = B / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  let hue = 0;
  let s = 0;
  // Black would divide by zero in the saturation and a grey in the hue; both keep saturation 0 and
  // take the grey branch below.
  if (!(max === 0 || max - min === 0)) {
    s = (max - min) / max;
    const d =
      r === max ? (g - b) / (max - min) : g === max ? (b - r) / (max - min) + 2 : (r - g) / (max - min) + 4;
    hue = 60 * d;
    // Negative when red is the largest channel and green is below blue; a full turn brings it back
    // into 0 … 360.
    if (hue < 0) hue += 360;
  }
  const value = max;
  s *= saturation;
  if (s === 0) {
    r = g = b = Math.max(0, Math.min(1, value));
  } else {
    while (hue < 0) hue += 360;
    while (hue > 360) hue -= 360;
    const i = Math.floor(hue / 60);
    const f = hue / 60 - i;
    const clamp = (x: number) => Math.max(0, Math.min(1, x));
    // A fully saturated colour reaches 1.02 after the boost, which would make this channel
    // negative without the clamp.
    const p = clamp(value * (1 - s));
    const q = clamp(value * (1 - s * f));
    const t = clamp(value * (1 - s * (1 - f)));
    [r, g, b] =
      i === 0
        ? [value, t, p]
        : i === 1
          ? [q, value, p]
          : i === 2
            ? [p, value, t]
            : i === 3
              ? [p, q, value]
              : i === 4
                ? [t, p, value]
                : [value, p, q];
  }
  // Contrast pivots on 0.5, and the result is cut off, not rounded: grey 127 comes to 126.96 and
  // ends as 126.
  return [r, g, b].map((x) =>
    Math.trunc(Math.max(0, Math.min(1, 0.5 * (1 - contrast) + x * contrast)) * 255),
  );
}

describe('applyColorMode', () => {
  it.each([
    [
      [255, 255, 255],
      [255, 255, 255],
    ],
    [
      [0, 0, 0],
      [0, 0, 0],
    ],
    [
      [128, 128, 128],
      [128, 128, 128],
    ],
    [
      [127, 127, 127],
      [126, 126, 126],
    ],
    [
      [200, 100, 50],
      [205, 95, 40],
    ],
    [
      [30, 120, 220],
      [18, 117, 227],
    ],
  ])('colour: %j → %j', (input, expected) => {
    expect(pixels(applyColorMode(image([input]), ColorMode.color))).toEqual([expected]);
  });

  it.each([
    [[200, 100, 50], 123], // grey 124, then contrast
    [[250, 240, 230], 255], // grey 241
    [[10, 10, 10], 0],
    [[128, 128, 128], 126], // the grey sum is 127.99999999999999: 127, then contrast
  ])('greyscale: %j → %i', (input, expected) => {
    // Greyscale needs a stronger contrast than colour: a factor of 1.08 would leave grey 241 at
    // 250, not 255.
    expect(pixels(applyColorMode(image([input]), ColorMode.grayscale))).toEqual([
      [expected, expected, expected],
    ]);
  });

  it('colour matches the step-by-step adjustment for every kind of pixel', () => {
    const rand = seededRandom(17);
    const px: number[][] = [];
    // Random colours, with ties between channels and repeats so the remembered results are used too.
    for (let i = 0; i < 20000; i++) {
      const c = [0, 0, 0].map(() => (rand() * 256) | 0);
      if (i % 5 === 1) c[1] = c[0];
      if (i % 7 === 2) c[2] = c[1];
      if (i % 11 === 3) c[2] = c[0];
      px.push(c);
    }
    // Picks from a list that grows as it runs, so a colour can come up more than twice, far from
    // its first use.
    for (let i = 0; i < 5000; i++) px.push(px[(rand() * px.length) | 0]);
    const out = pixels(applyColorMode(image(px), ColorMode.color));
    const expected = px.map(([r, g, b]) => referenceColor(r, g, b, 1.02, 1.08));
    // Compared without tolerance, so a shortcut that is off by one level for a single pixel fails.
    expect(out).toEqual(expected);
  });

  it('renders colour and greyscale in place, black-and-white into a new image of 0 and 255 only', () => {
    const src = image([
      [10, 200, 30],
      [250, 250, 240],
      [90, 90, 90],
      [30, 30, 30],
    ]);
    // Identity, not equality: the same object must come back. The greyscale call below therefore
    // starts from already adjusted pixels, which does not matter here as only the reference is
    // checked.
    expect(applyColorMode(src, ColorMode.color)).toBe(src);
    expect(applyColorMode(src, ColorMode.grayscale)).toBe(src);
    // A page with a dark mark in the middle.
    const page = grey(
      Array.from({ length: 64 * 64 }, (_, i) => (Math.abs((i % 64) - 32) < 6 ? 40 : 230)),
      64,
    );
    const bw = applyColorMode(page, ColorMode.blackWhite);
    expect(bw).not.toBe(page);
    // The band is 11 columns of 40 on 230, so both output values must occur and nothing between
    // them.
    expect(new Set(bw.data)).toEqual(new Set([0, 255]));
  });
});

describe('binarize', () => {
  it.each([
    [0, 0],
    [119, 0],
    [120, 255],
    [200, 255],
  ])(
    'turns a uniform page of %i into %i (threshold 128 − 8, a value equal to it is white)',
    (k, expected) => {
      const out = binarize(grey(new Array(12).fill(k)), -8);
      expect(new Set(out.data)).toEqual(new Set([expected]));
    },
  );

  it('keeps black marks on white black', () => {
    const out = binarize(grey([255, 0, 255, 255, 0, 255, 255, 255, 255]), -8);
    expect(pixels(out).map((p) => p[0])).toEqual([255, 0, 255, 255, 0, 255, 255, 255, 255]);
  });

  it.each([
    [50, 200, 124],
    [30, 200, 114],
    [0, 255, 127],
  ])('splits two equally large regions of %i and %i between them at %i', (dark, light, threshold) => {
    const values = [...new Array(8).fill(dark), ...new Array(8).fill(light)];
    const counts = new Array(256).fill(0);
    counts[dark] = 8;
    // The run for 50 and 200 is 50 … 199, whose middle 124.5 is rounded down to 124.
    counts[light] = 8;
    // Every t from dark to light − 1 splits the same way; the threshold goes to the middle of that run.
    expect(otsuThreshold(counts, 16)).toBe(threshold);
    // The offset of −8 moves 124 to 116, still between the two regions, so the split is unchanged.
    expect(pixels(binarize(grey(values), -8)).map((p) => p[0])).toEqual(
      values.map((v) => (v === dark ? 0 : 255)),
    );
  });

  it.each([
    // dark bump, light bump, their heights, the threshold (worked out apart from this code)
    [30, 120, 900, 300, 75],
    [100, 220, 200, 900, 159],
    [60, 180, 400, 900, 120],
    [20, 90, 400, 400, 56],
  ])(
    'splits bumps at %i and %i (heights %i and %i) with every level occupied at %i',
    (a, b, ha, hb, expected) => {
      // The added 1 leaves no level empty, so there is no flat run to take the middle of, and the
      // bumps differ in width as well as height.
      const counts = Array.from(
        { length: 256 },
        (_, v) =>
          1 +
          Math.round(ha * Math.exp(-((v - a) ** 2) / 300)) +
          Math.round(hb * Math.exp(-((v - b) ** 2) / 500)),
      );
      expect(
        otsuThreshold(
          counts,
          counts.reduce((x, y) => x + y),
        ),
      ).toBe(expected);
    },
  );

  it('clamps the moved threshold to 0 … 255', () => {
    // The threshold stops at 0, and a value equal to it is white, so even black pixels turn white.
    expect(new Set(binarize(grey([0, 0, 255, 255]), -300).data)).toEqual(new Set([255]));
    // The light value is 254 because the threshold stops at 255, and a pixel of 255 would equal it
    // and stay white.
    expect(new Set(binarize(grey([0, 0, 254, 254]), 300).data)).toEqual(new Set([0]));
  });
});

describe('applyBrightness', () => {
  const levels = [0, 1, 50, 128, 200, 254, 255];

  it.each([0, 0.0008, -0.0008, Number.NaN])('leaves the image untouched at %s', (b) => {
    const img = grey(levels);
    // The image is changed in place, so only a copy taken beforehand can show that nothing moved.
    const before = img.data.slice();
    expect(applyBrightness(img, b)).toBe(img);
    expect(img.data).toEqual(before);
  });

  // The shift comes before the gain: at 0.3, level 50 becomes 63 and then 94.5, stored as 95. At
  // −1 it becomes 37, and 37 / 1.9 gives 19.
  it.each([
    [0.001, [1, 2, 51, 129, 201, 255, 255]],
    [-0.001, [0, 0, 49, 127, 199, 253, 254]],
    [0.002, [1, 2, 51, 129, 201, 255, 255]],
    [0.05, [13, 14, 63, 141, 213, 255, 255]],
    [-0.05, [0, 0, 37, 115, 187, 241, 242]],
    // Beyond ±0.05: the 13-level shift, then a gain of 1.5 (at 0.3) or 1 / 1.9 (at the limit of -0.5).
    [0.3, [20, 21, 95, 212, 255, 255, 255]],
    [-1, [0, 0, 19, 61, 98, 127, 127]],
  ])('at %s shifts every channel, clamped to 0 … 255', (b, expected) => {
    const img = grey(levels);
    expect(applyBrightness(img, b)).toBe(img);
    expect(pixels(img).map((p) => p[0])).toEqual(expected);
  });

  it('brings a dim page to white paper at the top and keeps its print darker than the paper', () => {
    // Grey paper at 145 with 15 % print at 32: the mean level of a dim photo, 128.
    const dim = grey(Array.from({ length: 100 }, (_, i) => (i < 15 ? 32 : 145)));
    const mean = (img: RgbImage) => img.data.reduce((a, b) => a + b, 0) / img.data.length;
    expect(Math.round(mean(dim))).toBe(128);
    const top = applyBrightness(dim, 0.5);
    // Paper is 85 % of the pixels, so even at full white it adds only 216.75 to the mean; it has
    // to come out nearly white to reach 200.
    expect(mean(top)).toBeGreaterThanOrEqual(200);
    // Pixel 0 is print and pixel 99, read below, is paper.
    expect(top.data[0]).toBeLessThan(100);
    expect(top.data[99 * 3]).toBe(255);
  });

  it('brightens more for a larger amount and darkens for a negative one', () => {
    let previous = -1;
    // Counting in whole steps makes the middle amount exactly 0 and avoids adding up rounding
    // errors from −0.5 to 0.5.
    for (let k = -250; k <= 250; k++) {
      const img = applyBrightness(grey([128]), k * 0.002);
      const v = img.data[0];
      // Equal neighbours are allowed, since a step can be smaller than one level and the top
      // clamps at 255; the strict checks below require even ±0.002 to move 128.
      expect(v).toBeGreaterThanOrEqual(previous);
      if (k < 0) expect(v).toBeLessThan(128);
      if (k > 0) expect(v).toBeGreaterThan(128);
      previous = v;
    }
  });
});
