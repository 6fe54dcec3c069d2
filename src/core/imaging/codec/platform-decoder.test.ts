/*
 * Tests how decoding shares work with a pluggable platform decoder, and which sizes can be read
 * from a file's header alone. A mock decoder accepts, throws or declines by format, and the
 * results show whose picture came back. The size cases build or load one file each and expect null
 * where the header's size is not to be relied on for a platform picture.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRgbImage } from '../raster.ts';
import {
  declaredUprightSize,
  decodedByPlatform,
  decodeImage,
  encodeJpeg,
  type PlatformDecoder,
  setPlatformDecoder,
} from './index.ts';

const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name)));

// The decoder is registered for the whole module, so one left in place would also answer in later
// tests.
afterEach(() => setPlatformDecoder(null));

describe('a platform decoder in front of ours', () => {
  it('answers first where it can; where it says no or fails, ours decodes and words the error', async () => {
    // Decoded before the mock is registered, so this size comes from our own decoder.
    const own = await decodeImage(fixture('sample.png'));
    const marked = createRgbImage(3, 2);
    const platform = vi.fn<PlatformDecoder>(async (_bytes, format) => {
      if (format === 'png') return marked;
      if (format === 'gif') throw new Error('kann der Browser nicht');
      return null;
    });
    setPlatformDecoder(platform);

    // The mock returns one fixed object, so the identity check proves that its picture is passed
    // on without a copy.
    const png = await decodeImage(fixture('sample.png'));
    expect(png).toBe(marked);
    expect(decodedByPlatform(png)).toBe(true);
    for (const name of ['sample.gif', 'sample.bmp']) {
      const image = await decodeImage(fixture(name));
      expect(decodedByPlatform(image)).toBe(false);
      expect([image.width, image.height]).toEqual([own.width, own.height]);
    }
    // A broken file still gets our message, not the platform's.
    const cut = fixture('sample.jpg').subarray(0, 200);
    await expect(decodeImage(cut)).rejects.toThrow(/JPEG-Datei/);
    // Bytes no decoder recognises never reach the platform.
    platform.mockClear();
    await expect(decodeImage(new TextEncoder().encode('kein Bild'))).rejects.toThrow();
    expect(platform).not.toHaveBeenCalled();
  });
});

describe('declaredUprightSize', () => {
  const photo = (w: number, h: number) => encodeJpeg(createRgbImage(w, h), 90);
  // The raw pixels are stored as w × h and only tagged with orientation 6, so 40 × 24 has to be
  // declared as 24 × 40.
  const exif6 = async (w: number, h: number) =>
    new Uint8Array(
      await sharp(Buffer.from(createRgbImage(w, h).data), { raw: { width: w, height: h, channels: 3 } })
        .withMetadata({ orientation: 6 })
        .jpeg()
        .toBuffer(),
    );
  const pngWithExif = () => {
    const png = fixture('sample.png');
    // An eXIf chunk right after the header chunk (its CRC is not checked here).
    const chunk = Uint8Array.from([0, 0, 0, 0, ...new TextEncoder().encode('eXIf'), 0, 0, 0, 0]);
    // A PNG starts with an 8-byte signature and a 25-byte header chunk (length 4, type 4, data 13,
    // CRC 4), so byte 33 is where the next chunk begins.
    return Uint8Array.from([...png.subarray(0, 33), ...chunk, ...png.subarray(33)]);
  };

  // Files are given as functions, so each is made only when its own case runs.
  it.each([
    ['a plain JPEG', () => photo(40, 24), 'jpeg', { width: 40, height: 24 }],
    ['a JPEG turned by EXIF 6', () => exif6(40, 24), 'jpeg', { width: 24, height: 40 }],
    ['a cut-off JPEG', () => photo(40, 24).subarray(0, 300), 'jpeg', null],
    ['a CMYK JPEG (ours converts it)', () => fixture('sample-cmyk.jpg'), 'jpeg', null],
    ['an arithmetic-coded JPEG', () => fixture('sample-arithmetic.jpg'), 'jpeg', null],
    ['a PNG', () => fixture('sample.png'), 'png', { width: 3, height: 2 }],
    ['a PNG with an EXIF chunk', pngWithExif, 'png', null],
    ['a GIF', () => fixture('sample.gif'), 'gif', { width: 3, height: 2 }],
    ['a WebP', () => fixture('sample.webp'), 'webp', { width: 3, height: 2 }],
    ['a TIFF (no platform decoder asked)', () => fixture('sample.tiff'), 'tiff', null],
  ] as const)('%s', async (_what, bytes, format, expected) => {
    // The await is for exif6, which returns a promise; plain byte arrays pass through it
    // unchanged.
    expect(declaredUprightSize(await bytes(), format)).toEqual(expected);
  });
});
