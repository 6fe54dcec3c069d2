/*
 * Checks how curved page sides follow a dragged corner and how they are read from loose data. The
 * drag tests share one square and one set of bowed sides, move a single corner and compare the
 * carried points with values worked out by hand. Sides that are not touched must come back as the
 * same array, and a sheet with no curve left must come back as undefined. The reading tests expect
 * a malformed value to give undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { carrySides, readSides } from './side-shapes.ts';

/**
 * Side i runs from corner i to corner i + 1, so with y pointing down the order is top, right,
 * bottom, left. The 100-unit sides make the 25 % limit equal to 25 units.
 */
const square = [
  { x: 0, y: 0 },
  { x: 100, y: 0 },
  { x: 100, y: 100 },
  { x: 0, y: 100 },
];
// The top side sags 5 units down at its middle; the bottom bows 4 units out.
const bowed = [[{ x: 50, y: 5 }], [], [{ x: 50, y: 104 }], []];

/**
 * Replaces one corner and keeps the others, so exactly two sides, those meeting at corner `i`, can
 * change.
 */
const moved = (i: number, p: { x: number; y: number }) => square.map((c, k) => (k === i ? p : c));

describe('carrying the sides along with a corner', () => {
  it('keeps the sides whose corners stayed, and the bow of a moved side scaled and turned with its chord', () => {
    // Corner 1 slides 10 right: the top chord grows by 10 %, the right side is straight anyway.
    const wider = carrySides(square, bowed, moved(1, { x: 110, y: 0 }));
    // The new chord divided by the old one is 1.1, so the point (50, 5) becomes (55, 5.5).
    expect(wider?.[0][0].x).toBeCloseTo(55, 9);
    expect(wider?.[0][0].y).toBeCloseTo(5.5, 9);
    expect(wider?.[2]).toBe(bowed[2]);
    // Corner 1 lifted 10: the top chord turns by atan(0.1); the sag stays square to it, below the chord.
    const turned = carrySides(square, bowed, moved(1, { x: 100, y: -10 }))![0][0];
    // The chord goes from (100, 0) to (100, −10), giving re = 1 and im = −0.1. For the point (50,
    // 5), x is 50 + 5 · 0.1 = 50.5 and y is −5 + 5 = 0.
    expect(turned.x).toBeCloseTo(50 + 0.5, 9);
    expect(turned.y).toBeCloseTo(-5 + 5, 9);
  });

  it.each([
    ['a chord that grows by more than a quarter', { x: 130, y: 0 }, 1],
    ['a corner dragged across the page', { x: 100, y: 60 }, 1],
    ['a corner dropped onto its neighbour', { x: 0, y: 0 }, 1],
  ])('straightens a side for %s', (_case, p, corner) => {
    // The limit applies to the distance between the old and new chord vectors, not to their
    // lengths. With the corner at (100, 60) the chord is only about 17 % longer, yet it shifted by
    // 60 units, which is over 25.
    const after = carrySides(square, bowed, moved(corner, p));
    expect(after?.[0]).toEqual([]);
    expect(after?.[2]).toBe(bowed[2]);
  });

  it('gives a flat sheet when the last curved side is straightened, and nothing for a flat one', () => {
    // The top chord changes by 40 units and loses its bow; with no other curved side the whole
    // result collapses to undefined.
    expect(carrySides(square, [[{ x: 50, y: 5 }], [], [], []], moved(0, { x: -40, y: 0 }))).toBeUndefined();
    expect(carrySides(square, undefined, moved(0, { x: 5, y: 5 }))).toBeUndefined();
    expect(carrySides(square, [[], [], [], []], moved(0, { x: 5, y: 5 }))).toBeUndefined();
  });

  it('restores the bow when the corner comes back, as the drag is measured from where it started', () => {
    const far = moved(1, { x: 200, y: 0 });
    // `carrySides` remembers nothing between calls. A drag must keep passing the starting corners
    // and sides; feeding back the straightened result would lose the bow for good.
    expect(carrySides(square, bowed, far)?.[0]).toEqual([]);
    expect(carrySides(square, bowed, moved(1, { x: 100, y: 0 }))?.[0]).toEqual(bowed[0]);
  });
});

describe('reading side shapes from stored or typed data', () => {
  it.each([
    ['four lists of points', bowed, bowed],
    ['all straight', [[], [], [], []], undefined],
    ['absent', undefined, undefined],
    ['three sides', bowed.slice(1), undefined],
    ['a point without y', [[{ x: 1 }], [], [], []], undefined],
    ['a number that is not finite', [[{ x: 1, y: null }], [], [], []], undefined],
    ['not a list', { 0: [] }, undefined],
    ['a side that is not a list', ['x', [], [], []], undefined],
  ])('%s', (_case, value, expected) => {
    // One bad point or side rejects the whole value; the good sides are not rescued.
    expect(readSides(value)).toEqual(expected);
  });

  it('copies only x and y', () => {
    expect(readSides([[{ x: 1, y: 2, z: 3 }], [], [], []])).toEqual([[{ x: 1, y: 2 }], [], [], []]);
  });
});
