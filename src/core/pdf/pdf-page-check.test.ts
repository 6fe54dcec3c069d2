/*
 * Feeds the PDF builder damaged variants of one small valid JPEG and expects a refusal naming the
 * page. The intact JPEG goes first in each failing build, so the bad image is page 2; a last case
 * builds from it alone.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../errors.ts';
import { encodeJpeg } from '../imaging/codec/index.ts';
import { buildPdfDocument } from './pdf-document.ts';

const jpeg = encodeJpeg({ width: 16, height: 8, data: new Uint8Array(16 * 8 * 3).fill(200) }, 90);

/** The JPEG with its SOF0 size fields replaced. */
function withSize(width: number, height: number): Uint8Array {
  const out = jpeg.slice();
  for (let i = 2; i < out.length - 9; i++)
    if (out[i] === 0xff && out[i + 1] === 0xc0) {
      // Marker, segment length and precision take five bytes, so the height starts at i + 5, high
      // byte first, then the width; 60000 becomes 234, 96.
      out.set([height >> 8, height & 255, width >> 8, width & 255], i + 5);
      return out;
    }
  throw new Error('no SOF0');
}

const build = (pages: Uint8Array[]) => buildPdfDocument({ title: 't', creationDateMs: 0, pages });

describe('PDF page images', () => {
  it.each([
    ['a 0 × 0 frame header', withSize(0, 0)],
    ['a truncated JPEG', jpeg.subarray(0, jpeg.length - 30)],
    ['a JPEG without its end marker', jpeg.subarray(0, jpeg.length - 2)],
    ['a JPEG declaring 60000 × 60000', withSize(60000, 60000)],
    ['a frame header only', jpeg.subarray(0, 200)],
  ])('%s is refused with the page number, before anything is embedded', async (_, bad) => {
    // Turns the rejection into a value; a build that succeeded would yield the PDF bytes and fail
    // the class check.
    const error = await build([jpeg, bad]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Seite 2 ist kein lesbares JPEG-Bild');
  });

  it('a whole JPEG is embedded', async () => {
    const pdf = await build([jpeg]);
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
  });
});
