/*
 * Checks the conversions between source pixels and the crop editor's 0..1 coordinates, and the two
 * tests that decide how given or found corners are treated. Pixel results are compared with a
 * tolerance, since dividing by the image size and multiplying back leaves floating-point error.
 */
import { describe, expect, it } from 'vitest';
import {
  isNoPageFrame,
  normalizeCorners,
  pixelCorners,
  resetCorners,
  usableInitialCorners,
} from './corners.ts';

/**
 * Takes x, y pairs in corner order; the comparisons below go by index, so order matters.
 */
const quad = (...xy: number[]) => [0, 2, 4, 6].map((i) => ({ x: xy[i], y: xy[i + 1] }));

describe('corner conversions', () => {
  it.each([
    ['inside', quad(100, 200, 900, 200, 900, 1800, 100, 1800), quad(0.1, 0.1, 0.9, 0.1, 0.9, 0.9, 0.1, 0.9)],
    ['on the far borders', quad(0, 0, 1000, 0, 1000, 2000, 0, 2000), quad(0, 0, 1, 0, 1, 1, 0, 1)],
    ['outside, clamped', quad(-50, -1, 1200, 10, 1000.5, 2500, -0.1, 2000), quad(0, 0, 1, 0.005, 1, 1, 0, 1)],
  ])('normalises corners %s, keeping the order', (_, pixels, normalized) => {
    const result = normalizeCorners(pixels, 1000, 2000);
    result.forEach((p, i) => {
      expect(p.x).toBeCloseTo(normalized[i].x, 12);
      expect(p.y).toBeCloseTo(normalized[i].y, 12);
    });
  });

  it('round-trips pixels within the image exactly enough and without rounding', () => {
    // Every point lies inside 3024 × 4032, because clamping would make an outside point impossible
    // to recover.
    const pixels = quad(12.25, 33.5, 3011.75, 40, 2990, 4001.125, 3, 3999);
    const back = pixelCorners(normalizeCorners(pixels, 3024, 4032), 3024, 4032);
    back.forEach((p, i) => {
      expect(p.x).toBeCloseTo(pixels[i].x, 9);
      expect(p.y).toBeCloseTo(pixels[i].y, 9);
    });
  });

  it('resets to the frame inset by 6 %', () => {
    const pixels = pixelCorners(resetCorners(1000, 2000), 1000, 2000);
    const expected = quad(60, 120, 940, 120, 940, 1880, 60, 1880);
    pixels.forEach((p, i) => {
      expect(p.x).toBeCloseTo(expected[i].x, 9);
      expect(p.y).toBeCloseTo(expected[i].y, 9);
    });
  });

  it('takes given corners only when there are exactly four', () => {
    expect(usableInitialCorners(undefined)).toBeNull();
    expect(usableInitialCorners(quad(1, 1, 2, 2, 3, 3, 4, 4).slice(0, 3))).toBeNull();
    expect(usableInitialCorners([...quad(1, 1, 2, 2, 3, 3, 4, 4), { x: 5, y: 5 }])).toBeNull();
    expect(usableInitialCorners(quad(1, 1, 2, 2, 3, 3, 4, 4))).toHaveLength(4);
  });

  it('tells the finder’s “no page” frame from a found page', () => {
    const frame = pixelCorners(resetCorners(400, 300), 400, 300);
    expect(isNoPageFrame(frame, 400, 300)).toBe(true);
    // With the sides swapped the inset is 18 by 24 instead of 24 by 18, so the first corner is
    // already 6 pixels off, beyond the half-pixel tolerance.
    expect(isNoPageFrame(frame, 300, 400)).toBe(false);
    // One corner moved by 3 pixels is enough to count as a found page.
    const found = frame.map((p, i) => (i === 2 ? { x: p.x - 3, y: p.y } : p));
    expect(isNoPageFrame(found, 400, 300)).toBe(false);
  });
});
