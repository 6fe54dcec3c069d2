/*
 * Compares sheetWarp with the plain perspective warp on generated photos of ruled sheets. For a
 * flat sheet both must give the same bytes; for a bent one the rules must come out straight and
 * level, which is measured on the rendered page.
 */
import { describe, expect, it } from 'vitest';
import { ruledSheet, ruleStraightness, type SheetFamily } from '../../../bench/fixtures/ruled-sheets.ts';
import { outputSize } from './image-processor.ts';
import { sheetWarp } from './sheet-warp.ts';
import { perspectiveWarp } from './warp.ts';

describe('sheetWarp', () => {
  it('keeps the perspective warp, bit for bit, for a flat sheet', () => {
    const sheet = ruledSheet('flat', 1, { width: 700, height: 910 });
    const { width, height } = outputSize(sheet.corners, 480);
    const plain = perspectiveWarp(sheet.photo, sheet.corners, width, height);
    // Missing sides and four empty sides both mean a flat sheet and must give the same result.
    for (const sides of [undefined, [[], [], [], []]]) {
      const out = sheetWarp(sheet.photo, sheet.corners, sides, width, height).data;
      // A plain loop: a deep comparison of a million bytes takes seconds.
      expect(out.length === plain.data.length && out.every((v, i) => v === plain.data[i])).toBe(true);
    }
    // Shows that the measurement itself reads low on a flat page, well below the 0.5 allowed for
    // flattened ones.
    expect(ruleStraightness(plain).bendPct).toBeLessThan(0.3);
  });

  // Tuning seed 1 and held-out seed 100 of each family; straight sides leave the bend in "before".
  it.each<[SheetFamily, number, number]>([
    ['sag', 1, 1],
    ['sag', 100, 1],
    ['curl', 1, 1.5],
    ['curl', 100, 1.5],
    ['thirds', 1, 0.4],
    ['thirds', 100, 0.4],
  ])('renders the rules of a %s sheet (seed %i) straight and level', (family, seed, before) => {
    const sheet = ruledSheet(family, seed, { width: 700, height: 910 });
    const { width, height } = outputSize(sheet.corners, 720);
    // Same photo, corners and page size as the next render, so the side curves are the only
    // difference between the two measurements.
    const straight = ruleStraightness(perspectiveWarp(sheet.photo, sheet.corners, width, height));
    const flattened = ruleStraightness(sheetWarp(sheet.photo, sheet.corners, sheet.sides, width, height));
    // Guards the test itself: the sheet must be visibly bent without its side curves, or a
    // straight result would prove nothing.
    expect(straight.bendPct).toBeGreaterThan(before);
    // All 30 rules must be found, so that a low bend cannot come from rules the measurement
    // missed.
    expect(flattened.rules).toBe(30);
    expect(flattened.bendPct).toBeLessThanOrEqual(0.5);
    expect(flattened.slopeDeg).toBeLessThanOrEqual(0.5);
  });
});
