/*
 * Compares curvedWarp with perspectiveWarp, first on noise, then on a ruled sheet with bowed
 * sides. With straight sides the two must agree; on the bowed sheet the perspective result has to
 * fail the same measurement that the curved one passes, so the fixture is known to be curved
 * enough. The sheet and its output size are built once at module load and shared by the two middle
 * tests. The last test feeds irregular sides and tiny page sizes.
 */
import { describe, expect, it } from 'vitest';
import { ruledSheet, ruleStraightness } from '../../../bench/fixtures/ruled-sheets.ts';
import { seededRandom } from '../../../bench/fixtures/synthetic-photo.ts';
import type { Point } from '../records.ts';
import { curvedWarp } from './curved-warp.ts';
import { outputSize } from './image-processor.ts';
import { createRgbImage, type RgbImage } from './raster.ts';
import { perspectiveWarp } from './warp.ts';

/**
 * Neighbouring pixels are unrelated, so even a slight sampling offset changes the interpolated
 * values; a smooth picture would hide it.
 */
function randomImage(width: number, height: number, seed: number): RgbImage {
  const rand = seededRandom(seed);
  const image = createRgbImage(width, height);
  for (let i = 0; i < image.data.length; i++) image.data[i] = (rand() * 256) | 0;
  return image;
}

/**
 * If `b` is shorter than `a`, the difference becomes NaN, which Math.max carries to the end, so
 * the comparison fails.
 */
function largestDifference(a: RgbImage, b: RgbImage): number {
  let worst = 0;
  for (let i = 0; i < a.data.length; i++) worst = Math.max(worst, Math.abs(a.data[i] - b.data[i]));
  return worst;
}

/** Mean grey of one row or column of a page, from `from` to `to` (fractions of its length). */
function lineBrightness(page: RgbImage, at: number, across: 'row' | 'column', from = 0.1, to = 0.9): number {
  const n = across === 'row' ? page.width : page.height;
  let sum = 0;
  let count = 0;
  // The default range leaves out a tenth at each end, so the crossing borders do not count: for a
  // length of 480, k runs from 48 to 431.
  for (let k = Math.round(n * from); k < Math.round(n * to); k++) {
    const i = (across === 'row' ? at * page.width + k : k * page.width + at) * 3;
    sum += (page.data[i] + page.data[i + 1] + page.data[i + 2]) / 3;
    count++;
  }
  return sum / count;
}

const photo = ruledSheet('sag', 1, { width: 700, height: 910 });
const size = outputSize(photo.corners, 480);

describe('curvedWarp', () => {
  it('gives the perspective warp for sides whose points lie on their chords', () => {
    const src = randomImage(120, 90, 3);
    const corners: Point[] = [
      { x: 10.5, y: 8 },
      { x: 108, y: 12.25 },
      { x: 101, y: 84 },
      { x: 6, y: 77.5 },
    ];
    // The modulo closes the outline from the last corner to the first. For side 0 at t = 0.5 the
    // point is (59.25, 10.125).
    const onChord = (i: number) =>
      [0.2, 0.5, 0.8].map((t) => {
        const a = corners[i];
        const b = corners[(i + 1) % 4];
        return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
      });
    const sides = [0, 1, 2, 3].map(onChord);
    // Widths 64 and 150 end in grid cells of 7 and 5 pixels instead of 8, so the shorter closing
    // cell is compared too.
    for (const [width, height] of [
      [64, 48],
      [150, 97],
    ])
      expect(
        largestDifference(
          curvedWarp(src, corners, sides, width, height),
          perspectiveWarp(src, corners, width, height),
        ),
      ).toBeLessThanOrEqual(1);
  });

  it('brings the bowed sheet edges onto the page border, with no desk inside it', () => {
    const straight = perspectiveWarp(photo.photo, photo.corners, size.width, size.height);
    const curved = curvedWarp(photo.photo, photo.corners, photo.sides, size.width, size.height);
    const borders: [number, 'row' | 'column'][] = [
      [2, 'row'],
      [size.height - 3, 'row'],
      [2, 'column'],
      [size.width - 3, 'column'],
    ];
    // The straight warp shows the desk where a side sags or bows in; the curved one paper all round.
    expect(Math.min(...borders.map(([at, across]) => lineBrightness(straight, at, across)))).toBeLessThan(
      200,
    );
    for (const [at, across] of borders) expect(lineBrightness(curved, at, across)).toBeGreaterThan(225);
  });

  it('straightens the rules of a sagging sheet from its outline alone', () => {
    const straight = ruleStraightness(perspectiveWarp(photo.photo, photo.corners, size.width, size.height));
    const curved = ruleStraightness(
      curvedWarp(photo.photo, photo.corners, photo.sides, size.width, size.height),
    );
    // Without a clear bend here, the limits below would prove nothing about the straightening.
    expect(straight.bendPct).toBeGreaterThan(1);
    expect(curved.rules).toBe(30);
    expect(curved.bendPct).toBeLessThan(0.3);
    expect(curved.slopeDeg).toBeLessThan(0.2);
  });

  it('renders sides that double back or repeat a point, and pages one pixel thin', () => {
    const src = randomImage(40, 30, 5);
    const corners: Point[] = [
      { x: 2, y: 2 },
      { x: 38, y: 3 },
      { x: 37, y: 28 },
      { x: 3, y: 27 },
    ];
    // The first side runs back from x = 20 to 10 and repeats that point; the last begins on its
    // own corner.
    const sides = [
      [
        { x: 20, y: 0 },
        { x: 10, y: 1 },
        { x: 10, y: 1 },
        { x: 30, y: -1 },
      ],
      [{ x: 39, y: 15 }],
      [],
      [
        { x: 3, y: 27 },
        { x: 1, y: 12 },
      ],
    ];
    // At a width or height of 1 the target corners coincide, so only the buffer length is checked.
    for (const [width, height] of [
      [30, 20],
      [1, 1],
      [1, 9],
      [9, 1],
    ]) {
      const out = curvedWarp(src, corners, sides, width, height);
      expect(out.data.length).toBe(width * height * 3);
    }
    const out = curvedWarp(src, corners, sides, 30, 20);
    // The page is drawn, not left blank.
    expect(out.data.subarray(10 * 30 * 3, 11 * 30 * 3)).not.toEqual(new Uint8Array(90).fill(255));
  });
});
