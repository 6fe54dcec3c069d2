/*
 * Checks the clockwise turning of a raster and the arithmetic on the turn value. A raster of
 * numbered pixels is turned and unpacked into rows, so the expected tables read like small
 * pictures; a second one with distinct channel values shows that bytes stay in order within a
 * pixel.
 */
import { describe, expect, it } from 'vitest';
import { quarterTurnOf, rotateQuarter, turnBy } from './quarter-turn.ts';
import type { RgbImage } from './raster.ts';

/** A 3 × 2 raster whose pixels are 1 … 6 in reading order (all three channels alike). */
const image: RgbImage = {
  width: 3,
  height: 2,
  data: Uint8Array.from([1, 2, 3, 4, 5, 6].flatMap((v) => [v, v, v])),
};

/**
 * Reads the first channel only, which is enough where all three are alike. Rows are cut by the
 * turned raster's own width, so a quarter turn that forgot to swap width and height would show up
 * as wrong rows.
 */
function rows(turned: RgbImage): number[][] {
  return Array.from({ length: turned.height }, (_, y) =>
    Array.from({ length: turned.width }, (_, x) => turned.data[(y * turned.width + x) * 3]),
  );
}

describe('rotateQuarter', () => {
  it.each([
    [
      0,
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
    ],
    [
      90,
      [
        [4, 1],
        [5, 2],
        [6, 3],
      ],
    ],
    [
      180,
      [
        [6, 5, 4],
        [3, 2, 1],
      ],
    ],
    [
      270,
      [
        [3, 6],
        [2, 5],
        [1, 4],
      ],
    ],
  ] as const)('turns clockwise by %i°', (turn, expected) => {
    expect(rows(rotateQuarter(image, turn))).toEqual(expected);
  });

  it('keeps every channel of a pixel together', () => {
    const rgb: RgbImage = { width: 2, height: 1, data: Uint8Array.from([10, 20, 30, 40, 50, 60]) };
    // Turned by 90°, the 2 × 1 raster becomes 1 × 2 with the left pixel on top, so the bytes keep
    // their order; at 180° the pixels swap but their channels do not.
    expect([...rotateQuarter(rgb, 90).data]).toEqual([10, 20, 30, 40, 50, 60]);
    expect([...rotateQuarter(rgb, 180).data]).toEqual([40, 50, 60, 10, 20, 30]);
  });
});

describe('turnBy and quarterTurnOf', () => {
  it('steps both ways round the four turns', () => {
    expect(turnBy(0, 1)).toBe(90);
    // Index 3 steps to (3 + 1 + 4) % 4 = 0. Going back from index 0 gives (0 - 1 + 4) % 4 = 3, the
    // 270 below; without the added 4 the index would be negative.
    expect(turnBy(270, 1)).toBe(0);
    expect(turnBy(0, -1)).toBe(270);
    expect(turnBy(180, -1)).toBe(90);
  });

  // Nothing is converted or wrapped: the string '90' is not the number 90, and -90 and 360 are not
  // reduced to 270 and 0.
  it.each([undefined, null, 45, '90', -90, 360, Number.NaN])('reads %s as no turn', (value) => {
    expect(quarterTurnOf(value)).toBe(0);
  });
});
