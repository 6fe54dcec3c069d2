/*
 * Runs decodeJpeg on arithmetic-coded files and judges the result without stored pixel values. A
 * Huffman-coded twin, or the same file decoded from its own array, supplies the expected bytes.
 * Damaged input has no expected picture, so only the kind of outcome is checked there.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeJpeg } from './jpeg.ts';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../fixtures/${name}`, import.meta.url)));
const suite = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../fixtures/conformance/made-arith/${name}`, import.meta.url)));

describe('arithmetic-coded JPEG', () => {
  it.each([
    ['CMYK', 'sample-cmyk-arithmetic.jpg', 'sample-cmyk.jpg'],
    [
      'progressive YCCK with a restart every MCU',
      'sample-ycck-arithmetic-progressive-restart.jpg',
      'sample-ycck-progressive-restart.jpg',
    ],
  ])('gives a %s picture the pixels of its Huffman-coded original', async (_case, arithmetic, huffman) => {
    const [a, h] = await Promise.all([decodeJpeg(fixture(arithmetic)), decodeJpeg(fixture(huffman))]);
    // Equal bytes alone would not tell a 2×3 picture from a 3×2 one.
    expect([a.width, a.height]).toEqual([h.width, h.height]);
    expect(Buffer.from(a.data).equals(Buffer.from(h.data))).toBe(true);
  });

  it('reads a subarray of a larger buffer', async () => {
    const file = suite('progressive.jpg');
    const padded = new Uint8Array(file.length + 7);
    // Three bytes before and four after give the view a non-zero byteOffset, so reading its whole
    // `buffer` would start on padding.
    padded.set(file, 3);
    const [whole, part] = await Promise.all([
      decodeJpeg(file),
      decodeJpeg(padded.subarray(3, 3 + file.length)),
    ]);
    expect(Buffer.from(part.data).equals(Buffer.from(whole.data))).toBe(true);
  });

  it('answers damaged files with German messages', async () => {
    const file = suite('progressive-restart.jpg');
    const cut = file.subarray(0, file.length >> 1);
    await expect(decodeJpeg(cut)).rejects.toThrow(/^JPEG-Datei ist unvollständig/);
    // Scan data overwritten: decodes to something or fails in German, never anything else.
    for (let seed = 1; seed < 40; seed++) {
      // A fresh copy for each seed keeps damage from piling up.
      const bytes = file.slice();
      // Positions run from 700 to length − 101, sparing both ends of the file.
      for (let k = 0; k < 6; k++)
        bytes[700 + ((seed * 131 + k * 977) % (bytes.length - 800))] = (seed * 37 + k) & 255;
      // With both handlers in one `then`, a failed width check is not swallowed by the error
      // handler.
      await decodeJpeg(bytes).then(
        (image) => expect(image.width).toBe(227),
        (e: Error) => expect(e.message).toMatch(/^JPEG(-Datei)? /),
      );
    }
  });
});
