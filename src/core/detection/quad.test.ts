/*
 * Checks the corner-list geometry and the rounding helper on small shapes whose results can be
 * worked out by hand. Shapes are written as flat x, y numbers and turned into points by one
 * helper. Several cases sit exactly on a limit or a tie, so changing a comparison from inclusive
 * to strict breaks them.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '../records.ts';
import { roundHalfAwayFromZero } from '../rounding.ts';
import { defaultCorners, isValidQuad, orderCorners, polygonArea, rectangularity } from './quad.ts';

const pts = (...xy: number[]): Point[] => {
  const out: Point[] = [];
  for (let i = 0; i < xy.length; i += 2) out.push({ x: xy[i], y: xy[i + 1] });
  return out;
};

describe('defaultCorners', () => {
  it('insets the frame by 6 %', () => {
    expect(defaultCorners(1000, 2000)).toEqual(pts(60, 120, 940, 120, 940, 1880, 60, 1880));
  });

  it('keeps the floating-point value of 0.06 · 1440', () => {
    const c = defaultCorners(1080, 1440);
    // The comparison is exact, so the order of arithmetic matters: 1440 · 6 / 100 would give 86.4
    // and fail.
    expect(c).toEqual(pts(64.8, 86.39999999999999, 1015.2, 86.39999999999999, 1015.2, 1353.6, 64.8, 1353.6));
  });
});

describe('orderCorners', () => {
  const tl = { x: 10, y: 20 };
  const tr = { x: 110, y: 20 };
  const br = { x: 110, y: 80 };
  const bl = { x: 10, y: 80 };
  // Each row wraps its list once more because it.each spreads a row into arguments. In every order
  // the sums x + y are 30, 130, 190, 90 and the differences −10, 90, 30, −70 for tl, tr, br, bl.
  it.each([[[tl, tr, br, bl]], [[br, bl, tl, tr]], [[bl, br, tr, tl]], [[tr, tl, bl, br]]])(
    'sorts %j into top-left, top-right, bottom-right, bottom-left',
    (input) => {
      expect(orderCorners(input)).toEqual([tl, tr, br, bl]);
    },
  );

  it('gives ties to the earliest point and lets one point take two roles', () => {
    // (0, 10) and (10, 0) have the same x + y; the earlier one is top-left.
    const a = { x: 0, y: 10 };
    const b = { x: 10, y: 0 };
    // Checks identity, not equality: the input objects themselves are returned.
    expect(orderCorners([a, b])[0]).toBe(a);
    const single = { x: 5, y: 5 };
    expect(orderCorners([single])).toEqual([single, single, single, single]);
  });
});

describe('polygonArea', () => {
  it('is positive for corners in screen-clockwise order and equal for flat lists', () => {
    const q = pts(0, 0, 10, 0, 10, 5, 0, 5);
    expect(polygonArea(q)).toBe(50);
    expect(polygonArea([...q].reverse())).toBe(-50);
    expect(polygonArea(Int32Array.from([0, 0, 10, 0, 10, 5, 0, 5]))).toBe(50);
  });
});

describe('rectangularity', () => {
  it('is 1 for a rectangle', () => {
    expect(rectangularity(pts(3, 4, 203, 4, 203, 54, 3, 54))).toBe(1);
  });

  // Each angle is 11.31° off square and scores 0.8743; the parallel sides differ by 40 / 100. That
  // gives 0.6 · 0.8743 + 0.2 · 0.6 + 0.2 · 1 = 0.8446.
  it('scores the symmetric trapezoid 0.8446', () => {
    // Angles 78.69° and 101.31°, top 100 against bottom 60, equal legs.
    expect(rectangularity(pts(0, 0, 100, 0, 80, 100, 20, 100))).toBeCloseTo(0.8446, 4);
  });

  it('counts a collapsed shape as fully unequal: angles skipped, 0 ÷ 0 sides as 1', () => {
    expect(rectangularity(pts(5, 5, 5, 5, 5, 5, 5, 5))).toBe(0);
  });
});

describe('isValidQuad', () => {
  const w = 100;
  const h = 100;
  // The step scales with x, since adding bare Number.EPSILON to 105 would round back to 105.
  const next = (x: number) => x + x * Number.EPSILON;
  // The limits are inclusive: 30 · 40 = 1200 is exactly 12 % of 10000 and passes, 30 · 39 = 1170
  // fails. NaN fails because the bounds test is a negated conjunction.
  it.each([
    ['a large rectangle', pts(10, 10, 90, 10, 90, 90, 10, 90), true],
    ['a point on the 5 % slack line', pts(10, 10, 1.05 * w, 10, 90, 90, 10, 90), true],
    ['a point just beyond the slack', pts(10, 10, next(1.05 * w), 10, 90, 90, 10, 90), false],
    ['a point above the slack', pts(10, -6, 90, 10, 90, 90, 10, 90), false],
    ['three points', pts(10, 10, 90, 10, 90, 90), false],
    ['five points', pts(10, 10, 90, 10, 90, 90, 10, 90, 10, 50), false],
    ['a concave arrow head (area 24 %, long sides)', pts(10, 10, 90, 10, 40, 40, 10, 90), false],
    ['a self-crossing bow tie (area 0)', pts(0, 0, 100, 100, 100, 0, 0, 100), false],
    ['an area below 12 %', pts(10, 10, 40, 10, 40, 49, 10, 49), false],
    ['an area of exactly 12 %', pts(10, 10, 40, 10, 40, 50, 10, 50), true],
    ['an area above 98 %', pts(0, 0, 100, 0, 100, 99, 0, 99), false],
    ['a side shorter than 15 %', pts(10, 10, 90, 10, 90, 90, 80, 90), false],
    ['a NaN corner', pts(10, 10, Number.NaN, 10, 90, 90, 10, 90), false],
  ])('%s → %s', (_name, q, valid) => {
    expect(isValidQuad(q, w, h)).toBe(valid);
  });

  it('rejects the concave list only at the convexity test', () => {
    const q = pts(10, 10, 90, 10, 40, 40, 10, 90);
    expect(Math.abs(polygonArea(q))).toBe(2400);
    // The same list with its dent pushed out is accepted, so bounds, area and sides pass.
    expect(isValidQuad(pts(10, 10, 90, 10, 80, 80, 10, 90), w, h)).toBe(true);
  });
});

describe('roundHalfAwayFromZero', () => {
  // Math.round would give −2 for −2.5 and −0 for −0.5. toBe also tells 0 from −0, so the zero case
  // must return plain 0.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999999999999996, 2],
    [-0.5, -1],
    [0, 0],
  ])('%d → %d', (x, r) => {
    expect(roundHalfAwayFromZero(x)).toBe(r);
  });
});
