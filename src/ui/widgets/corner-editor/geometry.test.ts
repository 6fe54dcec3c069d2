/*
 * Checks the corner editor's pure geometry with hand-computed numbers, so it needs no DOM.
 * Conversions, hit-testing and loupe placement share one 400 × 600 area, while the loupe's source
 * rectangle is also checked against a larger picture. Expected values rest on the default hit
 * size, loupe diameter, margin and zoom, so changing one of those constants means recomputing them
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  hitCorner,
  keyOffset,
  loupePictureOrigin,
  loupeSourceRect,
  loupeTopLeft,
  toLocal,
  toNorm,
  withCorner,
} from './geometry.ts';

const area = { width: 400, height: 600 };

describe('conversions', () => {
  it('maps normalised corners onto the area and back, clamping to the image', () => {
    expect(toLocal({ x: 0.25, y: 0.5 }, area)).toEqual({ x: 100, y: 300 });
    expect(toNorm({ x: 100, y: 300 }, area)).toEqual({ x: 0.25, y: 0.5 });
    // Each axis clamps on its own: -30 / 400 becomes 0, and 900 / 600 = 1.5 becomes 1.
    expect(toNorm({ x: -30, y: 900 }, area)).toEqual({ x: 0, y: 1 });
    expect(toNorm({ x: 401, y: -0.1 }, area)).toEqual({ x: 1, y: 0 });
  });

  it('leaves points unconverted while the area has no size', () => {
    const p = { x: 12, y: 34 };
    // `toBe` demands the very same object: the early return comes before any division by a zero
    // side.
    expect(toNorm(p, { width: 0, height: 600 })).toBe(p);
    expect(toNorm(p, { width: 400, height: 0 })).toBe(p);
  });

  it('replaces one corner in a copy', () => {
    const corners = [
      { x: 0, y: 0 },
      { x: 1, y: 0 },
      { x: 1, y: 1 },
      { x: 0, y: 1 },
    ];
    const next = withCorner(corners, 2, { x: 0.5, y: 0.5 });
    expect(next).toEqual([corners[0], corners[1], { x: 0.5, y: 0.5 }, corners[3]]);
    // The input list must stay untouched, because it belongs to the editor's owner.
    expect(corners[2]).toEqual({ x: 1, y: 1 });
  });
});

describe('hitCorner', () => {
  const corners = [
    { x: 100, y: 100 },
    { x: 300, y: 100 },
    { x: 300, y: 500 },
    // 40 units right of corner 0's neighbour below: squares of 2 and 3 overlap
    { x: 260, y: 520 },
  ];

  // Half of 96 is 48, so corner 0 takes 52 up to but not including 148 on both axes. Squares 2 and
  // 3 share x 252 to 308 and y 472 to 548.
  it.each([
    ['the corner itself', { x: 100, y: 100 }, 0],
    ['30 units left of a corner', { x: 70, y: 100 }, 0],
    ['just inside the square edge', { x: 147.9, y: 52 }, 0],
    ['just outside the square edge', { x: 148, y: 100 }, null],
    ['between corners', { x: 200, y: 300 }, null],
    ['the overlap of 2 and 3 goes to the higher index', { x: 280, y: 510 }, 3],
    ['only in square 2', { x: 340, y: 470 }, 2],
  ])('%s', (_name, p, expected) => {
    expect(hitCorner(p, corners, area)).toBe(expected);
  });

  it('takes no touch outside the image area, even where a square sticks out', () => {
    const edge = [
      { x: 0, y: 0 },
      { x: 400, y: 0 },
      { x: 400, y: 600 },
      { x: 0, y: 600 },
    ];
    expect(hitCorner({ x: 5, y: 5 }, edge, area)).toBe(0);
    // Within 48 units of corner 0, yet rejected by the area check before any square is tried.
    expect(hitCorner({ x: -5, y: 5 }, edge, area)).toBeNull();
    expect(hitCorner({ x: 395, y: 610 }, edge, area)).toBeNull();
    expect(hitCorner({ x: 0, y: 0 }, edge, { width: 0, height: 0 })).toBeNull();
  });
});

describe('loupe', () => {
  // 142 is the diameter 132 plus the margin 10.
  it.each([
    // dragged corner → the opposite corner of the area, 10 units in
    [0, { x: 400 - 142, y: 600 - 142 }],
    [1, { x: 10, y: 600 - 142 }],
    [2, { x: 10, y: 10 }],
    [3, { x: 400 - 142, y: 10 }],
  ])('corner %i puts the loupe at %o', (index, expected) => {
    expect(loupeTopLeft(index, area)).toEqual(expected);
  });

  it('is not moved on an area smaller than itself', () => {
    // 100 - 142 = -42 and 120 - 142 = -22: the position is not clamped.
    expect(loupeTopLeft(0, { width: 100, height: 120 })).toEqual({ x: -42, y: -22 });
  });

  it('shifts the magnified picture so the focus lands at the centre', () => {
    expect(loupePictureOrigin({ x: 10, y: 20 })).toEqual({ x: 66 - 26, y: 66 - 52 });
  });

  it('resamples only the visible part, mapping the focus to the centre', () => {
    // 400 × 600 area showing a 2000 × 3000 picture: 5 source pixels per layout unit, 2.6 × magnified.
    const natural = { width: 2000, height: 3000 };
    // The magnified picture is 1040 × 1560 with its origin at (-454, -714), so it covers the whole
    // loupe.
    const r = loupeSourceRect({ x: 200, y: 300 }, area, natural)!;
    expect(r.dx).toBe(0);
    expect(r.dw).toBe(132);
    const k = 5 / 2.6;
    expect(r.sw).toBeCloseTo(132 * k, 9);
    // The loupe centre (66) shows the source pixel under the focus (1000, 1500).
    expect(r.sx + (66 - r.dx) * (r.sw / r.dw)).toBeCloseTo(1000, 9);
    expect(r.sy + (66 - r.dy) * (r.sh / r.dh)).toBeCloseTo(1500, 9);
  });

  it('leaves the part beyond the picture empty at the top-left corner', () => {
    // The origin lands at (66, 66), leaving only the lower right quarter of the loupe's square to
    // fill.
    const r = loupeSourceRect({ x: 0, y: 0 }, area, { width: 2000, height: 3000 })!;
    expect(r).toMatchObject({ sx: 0, sy: 0, dx: 66, dy: 66, dw: 66, dh: 66 });
    expect(loupeSourceRect({ x: 0, y: 0 }, { width: 0, height: 0 }, { width: 1, height: 1 })).toBeNull();
  });
});

describe('keyOffset', () => {
  // A null result makes the editor's key handler return before `preventDefault`, so Enter keeps
  // its default action.
  it.each([
    ['ArrowLeft', false, { x: -1, y: 0 }],
    ['ArrowRight', true, { x: 10, y: 0 }],
    ['ArrowUp', false, { x: 0, y: -1 }],
    ['ArrowDown', true, { x: 0, y: 10 }],
    ['Enter', false, null],
  ])('%s (shift %s)', (key, shift, expected) => {
    expect(keyOffset(key, shift)).toEqual(expected);
  });
});
