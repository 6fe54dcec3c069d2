/*
 * Pins down the line fit, the intersection and the four-side detection with inputs small enough to
 * work out by hand. The fit cases pass flat x, y pairs and probe the median gate and its fallback.
 * Most detection cases paint a synthetic edge map and pass it in, so the raster supplies only its
 * size; the last one leaves the map out and lets the detector compute it from the pixels.
 */
import { describe, expect, it } from 'vitest';
import type { GreyRaster } from './filters.ts';
import { detectViaLineFit, type FittedLine, fitLineRobust, intersect } from './line-fit.ts';

const line = (slope: number, intercept: number, vertical: boolean): FittedLine => ({
  slope,
  intercept,
  vertical,
});

describe('fitLineRobust', () => {
  it('drops a point 25 or more off the median before fitting', () => {
    const xy: number[] = [];
    for (let y = 0; y < 10; y++) xy.push(10, y);
    xy.push(60, 5);
    expect(fitLineRobust(Int32Array.from(xy), true)).toEqual(line(0, 10, true));
  });

  it.each([
    [34, true],
    [35, false],
  ])('gates strictly: a point at y = %i (median 10) is kept: %s', (y, kept) => {
    // With y = 34 the distance is 24, so the point stays and tilts the line; with y = 35 it is
    // exactly 25 and drops out, leaving four level points and slope 0.
    const f = fitLineRobust(Int32Array.from([0, 10, 1, 10, 2, 10, 3, 10, 4, y]), false)!;
    expect(f.slope > 0).toBe(kept);
  });

  it('falls back to all points when fewer than 4 survive the gate', () => {
    // Median 100; only 3 points lie within 25 of it.
    const f = fitLineRobust(Int32Array.from([0, 0, 1, 0, 2, 100, 3, 100, 4, 100, 5, 200]), false)!;
    // All six points give slope 3900 / 105 ≈ 37.1 and intercept ≈ −9.5; the three points at 100
    // alone would give a level line with intercept 100.
    expect(f.intercept).not.toBe(100);
  });

  it('gives slope 0 and the mean across the line when all points share one coordinate along it', () => {
    expect(fitLineRobust(Int32Array.from([3, 7, 5, 7, 4, 7, 6, 7]), true)).toEqual(line(0, 4.5, true));
  });

  it('fits an exact slanted line and needs 4 points', () => {
    expect(fitLineRobust(Int32Array.from([0, 1, 2, 2, 4, 3, 6, 4]), false)).toEqual(line(0.5, 1, false));
    expect(fitLineRobust(Int32Array.from([0, 1, 2, 2, 4, 3]), false)).toBeNull();
  });
});

describe('intersect', () => {
  const vertical = line(0, 100, true);
  const horizontal = line(0, 50, false);
  it('meets x = 100 and y = 50 at (100, 50) in either order', () => {
    expect(intersect(vertical, horizontal)).toEqual({ x: 100, y: 50 });
    expect(intersect(horizontal, vertical)).toEqual({ x: 100, y: 50 });
  });

  it.each([
    ['two parallel non-vertical lines', line(0.5, 1, false), line(0.5, 9, false)],
    ['two vertical lines', line(0.1, 1, true), line(-0.3, 9, true)],
    ['x = y and y = x + 5 (1 − a1·a2 = 0)', line(1, 0, true), line(1, 5, false)],
  ])('gives nothing for %s', (_name, a, b) => {
    expect(intersect(a, b)).toBeNull();
  });

  it('intersects two slanted non-vertical lines', () => {
    expect(intersect(line(1, 0, false), line(-1, 10, false))).toEqual({ x: 5, y: 5 });
  });
});

describe('detectViaLineFit', () => {
  const w = 480;
  const h = 640;
  const image: GreyRaster = { width: w, height: h, data: new Uint8Array(w * h) };

  /**
   * A faint floor of 10 everywhere (so the threshold is 10) and side pixels of 100; the left and right
   * sides sit in odd columns, which the column scans skip.
   */
  function magnitudes(perSide: { left: number; right: number; top: number; bottom: number }) {
    const m = new Float32Array(w * h).fill(10);
    // Rows 51, 53, … are ones the row scan visits: it starts at 0.08 · 640 rounded, which is 51,
    // and steps by 2.
    for (let k = 0; k < perSide.left; k++) m[(51 + 2 * k) * w + 41] = 100;
    for (let k = 0; k < perSide.right; k++) m[(51 + 2 * k) * w + 439] = 100;
    // Row 40 lies before the first scanned row and row 600 after the last, so these pixels reach
    // only the column scans, which visit even columns from 38.
    for (let k = 0; k < perSide.top; k++) m[40 * w + 100 + 2 * k] = 100;
    for (let k = 0; k < perSide.bottom; k++) m[600 * w + 100 + 2 * k] = 100;
    return m;
  }

  it('fits a side with exactly 8 points', () => {
    const c = detectViaLineFit(image, magnitudes({ left: 8, right: 8, top: 8, bottom: 8 }));
    expect(c!.corners).toEqual([
      { x: 41, y: 40 },
      { x: 439, y: 40 },
      { x: 439, y: 600 },
      { x: 41, y: 600 },
    ]);
    // The corners span 398 by 560 pixels, and a perfect rectangle earns the full 0.45.
    expect(c!.score).toBe((0.5 * 398 * 560) / (w * h) + 0.45);
  });

  it.each(['left', 'right', 'top', 'bottom'] as const)(
    'gives nothing with 7 points on the %s side',
    (side) => {
      const sides = { left: 8, right: 8, top: 8, bottom: 8 };
      // One point short on a single side is enough to reject the whole picture.
      sides[side] = 7;
      expect(detectViaLineFit(image, magnitudes(sides))).toBeNull();
    },
  );

  it('finds nothing on a uniform image (threshold 40, no side point)', () => {
    const flat: GreyRaster = { width: w, height: h, data: new Uint8Array(w * h).fill(90) };
    expect(detectViaLineFit(flat)).toBeNull();
  });
});
