/*
 * Checks the size a large photo is reduced to, first as plain arithmetic on width and height, then
 * by building a real JPEG and decoding it. The table and the refusal need no picture. The last
 * test compares the decoded size with the same calculation and then samples brightness to prove
 * the orientation.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeImage } from './decode.ts';
import { MAX_PIXELS } from './limits.ts';
import { REDUCED_PIXELS, reducedSize } from './reduce-on-decode.ts';

describe('reducedSize', () => {
  it.each([
    [8000, 6000, null],
    [16320, 12240, { width: 4619, height: 3464 }],
    [12000, 9000, { width: 4619, height: 3464 }],
    // A long panorama keeps its proportions.
    [40000, 2000, { width: 17889, height: 894 }],
  ])('%i × %i decodes to %o', (w, h, size) => {
    expect(reducedSize(w, h)).toEqual(size);
    // Rounding each side on its own can overshoot slightly: 4619 × 3464 is 16,000,216, hence the
    // 0.1 % of slack.
    if (size) expect(size.width * size.height).toBeLessThanOrEqual(REDUCED_PIXELS * 1.001);
  });

  it('refuses, naming the size, what is past reducing', () => {
    expect(() => reducedSize(20000, 15000)).toThrow(
      'Bild ist zu groß (20000 × 15000 Pixel); höchstens 250 Megapixel werden unterstützt',
    );
  });
});

describe('decoding a photo past the decoders’ limit', () => {
  it('gives the picture reduced, in its proportions and the right way up', async () => {
    // 9000 × 6000, stored turned (EXIF 6): a dark left half, as the camera saw it, ends up on top.
    const width = 9000;
    const height = 6000;
    const left = await sharp({ create: { width: width / 2, height, channels: 3, background: '#202020' } })
      .png()
      .toBuffer();
    const jpeg = await sharp({ create: { width, height, channels: 3, background: '#e0e0e0' } })
      .composite([{ input: left, left: 0, top: 0 }])
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 80 })
      .toBuffer();
    expect(width * height).toBeGreaterThan(MAX_PIXELS);
    const image = await decodeImage(new Uint8Array(jpeg));
    // The sides go in swapped because EXIF 6 turns the stored 9000 × 6000 into an upright 6000 ×
    // 9000, which reduces to 3266 × 4899.
    expect({ width: image.width, height: image.height }).toEqual(reducedSize(height, width));
    const at = (x: number, y: number) => image.data[(y * image.width + x) * 3];
    // The stored greys are 32 and 224; the bounds leave room for JPEG and resizing losses.
    expect(at(image.width >> 1, 10)).toBeLessThan(60);
    expect(at(image.width >> 1, image.height - 10)).toBeGreaterThan(200);
  });
});
