/*
 * Checks the outline helpers on one upright sheet: when it counts as flat, where the points
 * sampled along a side fall, and how the four sides join into a closed polygon.
 */
import { describe, expect, it } from 'vitest';
import { isFlatSheet, outlinePolygon, sampleSide } from './sheet-outline.ts';

/**
 * Clockwise from the top left. Side i runs from corner i to the next, so side 1 is the right edge,
 * 200 long, and four segments on it are 50 apart.
 */
const corners = [
  { x: 0, y: 0 },
  { x: 100, y: 0 },
  { x: 100, y: 200 },
  { x: 0, y: 200 },
];

describe('sheet outline', () => {
  it.each([
    [undefined, true],
    [[[], [], [], []], true],
    [[[{ x: 50, y: 5 }], [], [], []], false],
  ])('flatness of %j is %s', (sides, flat) => {
    expect(isFlatSheet(sides)).toBe(flat);
  });

  it('samples a straight side evenly on its chord', () => {
    expect(sampleSide(corners, undefined, 1, 4)).toEqual([
      { x: 100, y: 0 },
      { x: 100, y: 50 },
      { x: 100, y: 100 },
      { x: 100, y: 150 },
      { x: 100, y: 200 },
    ]);
  });

  it('passes through a bowed side’s points and stays between its ends', () => {
    const sides = [
      [
        { x: 25, y: 3 },
        { x: 50, y: 4 },
        { x: 75, y: 3 },
      ],
      [],
      [],
      [],
    ];
    // Three inner points make four spans, so eight segments take two steps per span: sample 4
    // lands exactly on the middle point (50, 4).
    const pts = sampleSide(corners, sides, 0, 8);
    expect(pts[0]).toEqual(corners[0]);
    expect(pts[8]).toEqual(corners[1]);
    expect(pts[4].x).toBeCloseTo(50, 9);
    expect(pts[4].y).toBeCloseTo(4, 9);
    for (const p of pts) expect(p.y).toBeGreaterThanOrEqual(0);
    // The highest given point is 4; the 0.2 above it is all the overshoot the curve may have.
    for (const p of pts) expect(p.y).toBeLessThanOrEqual(4.2);
  });

  it('gives each corner once in the closed polygon', () => {
    const poly = outlinePolygon(corners, undefined, 2);
    // Each side leaves out its last point because the next side starts there: 4 × 2 points, with
    // the corners at the even indices.
    expect(poly).toHaveLength(8);
    expect(poly[0]).toEqual(corners[0]);
    expect(poly[2]).toEqual(corners[1]);
    expect(poly[4]).toEqual(corners[2]);
    expect(poly[6]).toEqual(corners[3]);
  });
});
