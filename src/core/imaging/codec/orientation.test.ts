/*
 * Holds the RGB and RGBA orientation routines to the same result on a 5 × 3 picture whose colour
 * bytes all differ, so a misplaced pixel or channel shows. Values 0 and 9 must behave like 1.
 */
import { describe, expect, it } from 'vitest';
import { applyOrientation, orientRgba } from './orientation.ts';

describe('orientation', () => {
  // 5 × 3 with a distinct value in every byte.
  const rgb = Uint8Array.from({ length: 45 }, (_, i) => i);
  const rgba = new Uint8Array(60);
  for (let i = 0; i < 15; i++) rgba.set([...rgb.subarray(i * 3, i * 3 + 3), 255], i * 4);

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 0, 9])(
    'orientation %i: the RGB and the RGBA paths agree',
    (orientation) => {
      const fromRgb = applyOrientation({ width: 5, height: 3, data: rgb }, orientation);
      const fromRgba = orientRgba(rgba, 5, 3, orientation);
      expect([fromRgba.width, fromRgba.height]).toEqual(
        orientation >= 5 && orientation <= 8 ? [3, 5] : [5, 3],
      );
      expect(fromRgba).toEqual({ ...fromRgb, data: new Uint8Array(fromRgb.data) });
    },
  );

  it('turns 90° clockwise: the first stored row becomes the right column', () => {
    const turned = orientRgba(rgba, 5, 3, 6);
    // The turned picture is 3 wide, so (x * 3 + 2) * 3 is the first byte of row x's last column.
    for (let x = 0; x < 5; x++) expect(turned.data[(x * 3 + 2) * 3]).toBe(rgb[x * 3]);
  });

  it('reads an RGBA view at an unaligned offset', () => {
    const backing = new Uint8Array(61);
    // Offset 1 rules out a 32-bit view, so this input takes the byte-wise loop, while the aligned
    // one can take the tiled word loop.
    backing.set(rgba, 1);
    expect(orientRgba(backing.subarray(1), 5, 3, 3)).toEqual(orientRgba(rgba, 5, 3, 3));
  });
});
