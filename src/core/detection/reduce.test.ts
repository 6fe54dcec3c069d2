import { describe, expect, it } from 'vitest';
import type { RgbImage } from '../imaging/raster.ts';
import { gaussianBlur3, stretchContrast } from './filters.ts';
import { luminance, resizeBox, smoothedLuminance } from './reduce.ts';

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
    expect(Array.from(out.data.subarray(0, 12))).toEqual([0, 0, 255, 0, 0, 255, 1, 0, 254, 1, 0, 254]);
  });

  it('uses each channel of the block separately, and reads a subarray view', () => {
    const whole = new Uint8Array(3 + 960 * 2 * 3);
    const view = whole.subarray(3);
    for (let i = 0; i < 960 * 2; i++) view.set(i % 2 === 0 ? [10, 20, 30] : [20, 40, 61], i * 3);
    const out = resizeBox({ width: 960, height: 2, data: view }, 480);
    // Blocks of 2 × 1: (10 + 20)/2 = 15, (20 + 40)/2 = 30, (30 + 61)/2 = 45.5 → 45.
    expect(Array.from(out.data.subarray(0, 3))).toEqual([15, 30, 45]);
  });
});

describe('luminance', () => {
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

  it('leaves a flat picture flat', () => {
    expect(Array.from(smoothedLuminance(rgb(4, 3, () => [128, 128, 128])).data)).toEqual(
      new Array(12).fill(127),
    );
  });
});
