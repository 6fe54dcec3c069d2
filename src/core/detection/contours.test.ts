/*
 * Pins down the contour tools on small shapes whose results can be worked out by hand. Masks are
 * drawn as filled rectangles or lines and traced, and the traces are then compared by point count,
 * order and start pixel. One large rectangle goes through the whole chain that the sheet detectors
 * use: outline, trace, perimeter, simplification and extreme-point corners. The remaining cases
 * feed short point lists straight to the simplification and the corner picker, to fix what happens
 * at thresholds and ties.
 */
import { describe, expect, it } from 'vitest';
import { regionOutline } from './adaptive-paper.ts';
import {
  approxLen4Fallback,
  douglasPeucker,
  findExternalContours,
  perimeter,
  perpDist,
  toPoints,
} from './contours.ts';

/**
 * Builds the flat x, y list the contour tools take, so flat(0, 0, 5, 5) is two points.
 */
const flat = (...xy: number[]) => Int32Array.from(xy);

function rectangleMask(w: number, h: number, x0: number, y0: number, rw: number, rh: number) {
  const m = new Uint8Array(w * h);
  for (let y = y0; y < y0 + rh; y++) m.fill(1, y * w + x0, y * w + x0 + rw);
  return m;
}

describe('the outline of a filled 100 × 60 rectangle at (50, 40)', () => {
  const w = 200;
  const h = 150;
  const outline = regionOutline(rectangleMask(w, h, 50, 40, 100, 60), w, h);
  const contours = findExternalContours(outline, w, h);

  // The count is 2 · (100 + 60) − 4 = 316, as each corner pixel belongs to two sides but is
  // visited once.
  it('is one contour of 316 points, clockwise from the top-left pixel to (50, 41)', () => {
    expect(contours).toHaveLength(1);
    const k = toPoints(contours[0]);
    expect(k).toHaveLength(316);
    expect(k.slice(0, 2)).toEqual([
      { x: 50, y: 40 },
      { x: 51, y: 40 },
    ]);
    // Index 99 ends the top row, since 50 + 99 = 149; the trace then turns down the right side.
    expect(k[99]).toEqual({ x: 149, y: 40 });
    expect(k[100]).toEqual({ x: 149, y: 41 });
    expect(k[158]).toEqual({ x: 149, y: 99 });
    expect(k[159]).toEqual({ x: 148, y: 99 });
    expect(k[315]).toEqual({ x: 50, y: 41 });
    // All steps are one pixel long, and the closing step from (50, 41) to (50, 40) counts too.
    expect(perimeter(contours[0])).toBe(316);
  });

  // These are the factors of both detectors, giving tolerances from 4.74 to 22.12 px. The smallest
  // distance at which a corner splits off is about 50 px, so all of them give the same points.
  it.each([0.015, 0.025, 0.04, 0.06, 0.02, 0.035, 0.05, 0.07])(
    'simplifies with factor %d to five points, so the corners come from the extreme points',
    (factor) => {
      // The simplification keeps both ends of the open list, so (50, 41) survives right beside the
      // start and makes a fifth point.
      const d = douglasPeucker(contours[0], factor * 316);
      expect(toPoints(d)).toEqual([
        { x: 50, y: 40 },
        { x: 149, y: 40 },
        { x: 149, y: 99 },
        { x: 50, y: 99 },
        { x: 50, y: 41 },
      ]);
      // The extra point does no harm here: (50, 40) has the smaller x + y, 90 against 91.
      expect(approxLen4Fallback(contours[0])).toEqual([
        { x: 50, y: 40 },
        { x: 149, y: 40 },
        { x: 149, y: 99 },
        { x: 50, y: 99 },
      ]);
    },
  );
});

describe('findExternalContours', () => {
  // A block's trace has 2 · (width + height) − 4 points: 20 for 6 × 6, just enough, and 18 for 5 ×
  // 6.
  it('keeps traces from 20 points on: a 6 × 6 block (20) but not a 5 × 6 one (18)', () => {
    const w = 30;
    const h = 12;
    const m = rectangleMask(w, h, 2, 2, 6, 6);
    const small = rectangleMask(w, h, 15, 2, 5, 6);
    for (let i = 0; i < m.length; i++) m[i] |= small[i];
    const contours = findExternalContours(m, w, h);
    expect(contours.map((c) => c.length / 2)).toEqual([20]);
  });

  it('starts traces only right of a zero: a block on the left edge is found only through its hole', () => {
    const w = 30;
    const h = 30;
    const m = rectangleMask(w, h, 0, 0, 24, 24);
    expect(findExternalContours(m, w, h)).toEqual([]);
    // With the hole cut, (16, 8) is the first pixel in scan order with a zero to its left, so the
    // trace starts there.
    for (let y = 8; y < 16; y++) m.fill(0, y * w + 8, y * w + 16);
    const contours = findExternalContours(m, w, h);
    expect(contours).toHaveLength(1);
    expect(Array.from(contours[0].subarray(0, 2))).toEqual([16, 8]);
  });

  it('drops isolated pixels and follows a one-pixel line out and back', () => {
    const w = 40;
    const h = 5;
    const m = new Uint8Array(w * h);
    // Row 2 stays empty between this pixel and the line, so it has no neighbour and its trace ends
    // after one point.
    m[1 * w + 20] = 1;
    m.fill(1, 3 * w + 1, 3 * w + 39);
    const contours = findExternalContours(m, w, h);
    expect(contours).toHaveLength(1);
    // 38 pixels east, then 36 back west; the start is not repeated.
    expect(contours[0].length / 2).toBe(74);
  });
});

describe('douglasPeucker', () => {
  it.each([
    ['two points', flat(0, 0, 5, 5), flat(0, 0, 5, 5)],
    ['three collinear points', flat(0, 0, 1, 1, 2, 2), flat(0, 0, 2, 2)],
    ['an apex above epsilon', flat(0, 0, 5, 3, 10, 0), flat(0, 0, 5, 3, 10, 0)],
    ['an apex at epsilon (not above)', flat(0, 0, 5, 2, 10, 0), flat(0, 0, 10, 0)],
    // (3, 4) and (7, 4) are both 4 from the chord; the earlier splits, and (7, 4) is then 16/√65 < 2 from
    // its new chord, so it goes. Had the later one split, (3, 4) would have gone instead.
    ['equal maxima', flat(0, 0, 3, 4, 7, 4, 10, 0), flat(0, 0, 3, 4, 10, 0)],
  ])('%s', (_name, input, output) => {
    // The tolerance is 2 for all cases, and a point must lie further away than that to be kept.
    expect(douglasPeucker(input, 2)).toEqual(output);
  });

  it('measures to a point when the chord has no length', () => {
    expect(perpDist(3, 4, 0, 0, 0, 0)).toBe(5);
    expect(perpDist(3, 4, 0, 0, 10, 0)).toBe(4);
    expect(perpDist(30, 4, 0, 0, 10, 0)).toBe(4); // the line is infinite
  });
});

describe('approxLen4Fallback', () => {
  it('needs four points', () => {
    expect(approxLen4Fallback(flat(0, 0, 10, 0, 10, 10))).toBeNull();
  });

  it('gives ties to the earliest point', () => {
    const q = approxLen4Fallback(flat(5, 5, 0, 10, 10, 0, 20, 20, 0, 20, 20, 0));
    // (0, 10) and (10, 0) tie on x + y = 10 with (5, 5): the first one, (5, 5), stays top-left.
    expect(q![0]).toEqual({ x: 5, y: 5 });
    // The other corners are clear extremes: x − y is 20 at (20, 0) and −20 at (0, 20), and x + y
    // is 40 at (20, 20).
    expect(q!.slice(1)).toEqual([
      { x: 20, y: 0 },
      { x: 20, y: 20 },
      { x: 0, y: 20 },
    ]);
  });
});
