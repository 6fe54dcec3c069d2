/*
 * Checks the packed bit masks by converting byte masks to words and back and comparing them with
 * plain byte arrays. The widths sit around the 32-bit word size, where shifts and the padding of a
 * row's last word matter.
 */
import { describe, expect, it } from 'vitest';
import { dilatePacked, erodePacked, invertPacked, packMask, unpackMask } from './packed-mask.ts';

describe('packed masks', () => {
  it.each([1, 31, 32, 33, 70])(
    'round-trip and invert a %i-wide mask without touching the bits past it',
    (w) => {
      const h = 3;
      const mask = Uint8Array.from({ length: w * h }, (_, i) => ((i * 7) % 3 === 0 ? 1 : 0));
      const packed = packMask(mask, w, h);
      expect(unpackMask(packed)).toEqual(mask);
      const inverted = invertPacked(packed);
      expect(unpackMask(inverted)).toEqual(Uint8Array.from(mask, (v) => 1 - v));
      // A set bit past the last column would spread into the row when eroding a full row.
      const full = invertPacked(packMask(new Uint8Array(w * h), w, h));
      // At width 70 a row takes three words and the last holds 6 columns, so shifting it right by
      // 6 must leave 0. At width 32 there is no padding to check.
      const lastBits = w & 31;
      if (lastBits !== 0) expect(full.words[full.stride - 1] >>> lastBits).toBe(0);
    },
  );

  it('reads any non-zero byte as set', () => {
    expect(unpackMask(packMask(Uint8Array.of(0, 255, 7, 0), 4, 1))).toEqual(Uint8Array.of(0, 1, 1, 0));
  });

  it('shifts across word boundaries: a pixel at column 31 dilates into 28 … 34', () => {
    const w = 70;
    const mask = new Uint8Array(w);
    mask[31] = 1;
    const out = unpackMask(dilatePacked(packMask(mask, w, 1), 3));
    expect([...out.keys()].filter((i) => out[i] === 1)).toEqual([28, 29, 30, 31, 32, 33, 34]);
    const row = new Uint8Array(w).fill(1);
    // Radius 0 must return the mask unchanged; a larger radius would clear a one-row mask, since
    // its window leaves the raster.
    const eroded = unpackMask(erodePacked(packMask(row, w, 1), 0));
    expect(eroded).toEqual(row);
  });
});
