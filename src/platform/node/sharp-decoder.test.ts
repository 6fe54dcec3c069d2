/*
 * Compares the sharp-based JPEG decoder with the wasm decoder byte for byte, then checks the
 * inputs it must decline by returning null. The platform decoder is shared module state: the
 * comparison switches it off to reach the wasm path and installs it again afterwards. The photos
 * come from stored fixtures and from a seeded synthetic picture encoded on the spot.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { syntheticPhoto } from '../../../bench/fixtures/synthetic-photo.ts';
import { decodeImage, setPlatformDecoder } from '../../core/imaging/codec/index.ts';
import { installNodeCodec } from './codec-node.ts';
import { sharpDecoder } from './sharp-decoder.ts';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../core/imaging/codec/fixtures/${name}`, import.meta.url)));

async function photo(orientation: number | null, grey = false): Promise<Uint8Array> {
  const p = syntheticPhoto(160, 120, { seed: 5 });
  let image = sharp(Buffer.from(p.data), { raw: { width: p.width, height: p.height, channels: 3 } });
  // Gives a JPEG with one component, which the decoder has to widen to three equal channels per
  // pixel.
  if (grey) image = image.toColourspace('b-w');
  if (orientation !== null) image = image.withMetadata({ orientation });
  return new Uint8Array(await image.jpeg({ quality: 90 }).toBuffer());
}

// Runs after a failed test too, so a decoder switched off midway does not carry over into the next
// one.
afterEach(() => installNodeCodec());

describe('JPEG photos through sharp on the command line', () => {
  it('gives exactly the pixels of our wasm decoder, turned by the same EXIF rule', async () => {
    const cases: [string, Uint8Array][] = [
      ['baseline', fixture('sample.jpg')],
      ['progressive', fixture('sample-progressive.jpg')],
      ['restart markers', fixture('sample-restart.jpg')],
      ['one component', await photo(null, true)],
    ];
    // Orientations 6 and 7 swap the sides, so 160 × 120 becomes 120 × 160, while 2 and 3 keep
    // them. Mirrored and unmirrored turns are both covered.
    for (const o of [2, 3, 6, 7]) cases.push([`photo, orientation ${o}`, await photo(o)]);
    for (const [what, bytes] of cases) {
      const viaSharp = await sharpDecoder(bytes, 'jpeg');
      // Without a platform decoder, `decodeImage` falls through to the wasm build, which supplies
      // the reference pixels.
      setPlatformDecoder(null);
      const ours = await decodeImage(bytes);
      installNodeCodec();
      expect(viaSharp, what).not.toBeNull();
      expect({ what, width: viaSharp!.width, height: viaSharp!.height }).toEqual({
        what,
        width: ours.width,
        height: ours.height,
      });
      expect(Buffer.compare(Buffer.from(viaSharp!.data), Buffer.from(ours.data)), what).toBe(0);
    }
  });

  it('leaves CMYK, cut-off and other formats to ours', async () => {
    const whole = await photo(null);
    for (const bytes of [fixture('sample-cmyk.jpg'), whole.subarray(0, whole.length >> 1)])
      expect(await sharpDecoder(bytes, 'jpeg')).toBeNull();
    // Any format but 'jpeg' is declined at the first check, before sharp is loaded.
    expect(await sharpDecoder(fixture('sample.png'), 'png')).toBeNull();
    // Through decodeImage the cut-off file still gets our message.
    await expect(decodeImage(whole.subarray(0, whole.length >> 1))).rejects.toThrow(/JPEG-Datei/);
  });
});
