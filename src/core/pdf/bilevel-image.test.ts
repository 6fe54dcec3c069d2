/*
 * Checks twoLevels on pictures of exactly 10,000 pixels, so a share converts straight into a
 * count: the limit of 0.2 % is 20 pixels.
 */
import { describe, expect, it } from 'vitest';
import { twoLevels } from './bilevel-image.ts';

/** A grey picture of 10,000 pixels: `counts` pixels of each level, the rest white. */
function picture(counts: Record<number, number>) {
  const data = new Uint8Array(10_000 * 3).fill(255);
  let at = 0;
  for (const [level, n] of Object.entries(counts)) {
    // Three equal bytes a pixel, hence the offsets times 3.
    data.fill(Number(level), at * 3, (at + n) * 3);
    at += n;
  }
  return { width: 100, height: 100, data };
}

describe('two levels of a black-and-white page', () => {
  // White only gets an assumed dark level, 255 − 2 · 48 − 1 = 158; greys 80 and 175 lie 95 apart,
  // below the 96 needed.
  it.each([
    ['black and white', { 0: 3000 }, { dark: 0, light: 255 }],
    ['made lighter', { 6: 3000, 250: 100 }, { dark: 6, light: 255 }],
    ['with 0.2 % of JPEG ringing between', { 0: 3000, 128: 20 }, { dark: 0, light: 255 }],
    ['with ringing up to 48 levels from each', { 0: 3000, 48: 500, 207: 500 }, { dark: 0, light: 255 }],
    ['white only', {}, { dark: 158, light: 255 }],
    ['with 0.3 % of grey', { 0: 3000, 128: 30 }, undefined],
    ['with a grey 49 levels from black', { 0: 3000, 49: 500 }, undefined],
    ['of two greys 95 levels apart', { 80: 3000, 175: 7000 }, undefined],
  ])('%s', (_case, counts, expected) => {
    expect(twoLevels(picture(counts))).toEqual(expected);
  });
});
