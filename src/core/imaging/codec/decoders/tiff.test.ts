// Directory entries whose type or value cannot describe the picture: refused by name instead of read as a
// wrapped size, an engine error or "undefined".
import { describe, expect, it } from 'vitest';
import { flatJpeg, hostileInputs, tiffFile, tiffWithLists } from '../../../../../scripts/hostile-inputs.ts';
import { decodeTiff } from './tiff.ts';

/**
 * Tag, value type, value count, value: [256, 3, 1, 4] is a width of 4 stored as one SHORT.
 */
type Entry = [number, number, number, number];

/** A grey 8-bit strip of 4 × 2 with the given entries replaced. */
function grey(changes: Entry[]): Uint8Array {
  // Keyed by tag, so a change replaces the entry instead of adding a duplicate, and a replaced tag
  // keeps its place in the ascending order.
  const entries = new Map<number, Entry>(
    (
      [
        [256, 3, 1, 4],
        [257, 3, 1, 2],
        [258, 3, 1, 8],
        [259, 3, 1, 1],
        [262, 3, 1, 1],
        [273, 4, 1, -1],
        [277, 3, 1, 1],
        [278, 3, 1, 2],
        [279, 4, 1, 8],
      ] as Entry[]
    ).map((e) => [e[0], e]),
  );
  for (const c of changes) entries.set(c[0], c);
  // The first eight bytes are the 4 × 2 pixels, matching the strip byte count of 8; the other
  // eight lie beyond the strip.
  return tiffFile(
    [...entries.values()],
    Uint8Array.of(0, 50, 100, 150, 200, 250, 10, 20, 60, 0, 0, 0, 1, 0, 0, 0),
  );
}

describe('TIFF directory checks', () => {
  it('reads the plain strip', async () => {
    const image = await decodeTiff(grey([]));
    // Each grey sample comes out as three equal bytes, so six bytes cover the first two pixels, 0
    // and 50.
    expect([image.width, image.height, ...image.data.subarray(0, 6)]).toEqual([4, 2, 0, 0, 0, 50, 50, 50]);
  });

  // A SHORT ends at 65535. Cut to 16 bits, 100000 would become 34464, a believable width, so the
  // message must name the type mismatch. The same number fits a LONG and has to fail on the
  // picture's shape instead.
  it.each([
    ['a width of 100000 in a SHORT', [[256, 3, 1, 100_000]], /Bildbreite passt nicht in ihren Werttyp/],
    ['a width of 2147483647 in a SHORT', [[256, 3, 1, 2_147_483_647]], /Bildbreite passt nicht/],
    ['a width of 4294967295 in a SHORT', [[256, 3, 1, 4_294_967_295]], /Bildbreite passt nicht/],
    ['a width of 100000 in a LONG', [[256, 4, 1, 100_000]], /keine brauchbare Form/],
    ['the height as a RATIONAL', [[257, 5, 1, -1]], /Bildhöhe mit dem Werttyp RATIONAL/],
    ['bits per sample with no value', [[258, 3, 0, 0]], /Bittiefe ohne Wert/],
  ] as [string, Entry[], RegExp][])('refuses %s', async (_, changes, message) => {
    await expect(decodeTiff(grey(changes))).rejects.toThrow(message);
  });
});

describe('TIFF strips and tiles', () => {
  // The test titles double as lookup keys, so they must match the generator's names exactly. An
  // unknown name fails on reading bytes of undefined.
  const hostile = (name: string) => hostileInputs().find((h) => h.name === name)!.bytes;

  // In the second case, 16 × 16 tiles of three bytes a pixel take 768 bytes, and 7000 pixels need
  // 438 of them each way: 438 × 438 = 191844. All but the first repeat it, hence 191843.
  it.each([
    [
      'TIFF 7000 × 7000 whose one tile is 65520 × 65520',
      /^TIFF-Datei ist beschädigt \(Kacheln größer als das Bild\)$/,
    ],
    [
      'TIFF 7000 × 7000 whose 191,844 tiles are one 768-byte tile',
      /^TIFF-Datei ist beschädigt \(191843 von 191844 Bildteilen wiederholen andere\)$/,
    ],
    [
      'JPEG-in-TIFF declaring 7000 × 7000 whose strip is a 360 × 270 JPEG',
      /ein JPEG-Bildteil ist 360 × 270 Pixel groß statt 7000 × 7000/,
    ],
  ])('refuses the %s', async (name, message) => {
    await expect(decodeTiff(hostile(name))).rejects.toThrow(message);
  });

  it('reads a small picture in one larger tile, and JPEG strips whose last one is shorter', async () => {
    // A tile larger than the picture is legitimate here, unlike the oversized one refused above.
    // Only the first three bytes are 200, so picture row 0 is 200 and row 1, starting at tile byte
    // 256, is 9.
    const tile = new Uint8Array(256 * 256).fill(9);
    tile.fill(200, 0, 3);
    const small = tiffWithLists(
      (at) => [
        [256, 3, [3]],
        [257, 3, [2]],
        [258, 3, [8]],
        [262, 3, [1]],
        [277, 3, [1]],
        [322, 3, [256]],
        [323, 3, [256]],
        [324, 4, [at]],
        [325, 4, [tile.length]],
      ],
      tile,
    );
    const image = await decodeTiff(small);
    // Bytes 6 to 11 straddle the row boundary: the last pixel of row 0, then the first of row 1.
    expect([image.width, image.height, ...image.data.subarray(6, 12)]).toEqual([
      3, 2, 200, 200, 200, 9, 9, 9,
    ]);

    // With 16 rows per strip, a height of 20 leaves 4 rows for the second JPEG. It follows the
    // first directly, so its offset is at + top.length.
    const [top, bottom] = [flatJpeg(24, 16, 3), flatJpeg(24, 4, 3)];
    const strips = tiffWithLists(
      (at) => [
        [256, 3, [24]],
        [257, 3, [20]],
        [258, 3, [8, 8, 8]],
        [259, 3, [7]],
        [262, 3, [6]],
        [277, 3, [3]],
        [278, 3, [16]],
        [273, 4, [at, at + top.length]],
        [279, 4, [top.length, bottom.length]],
      ],
      new Uint8Array([...top, ...bottom]),
    );
    // Only the size is compared; the decoded colours are not checked here.
    expect(await decodeTiff(strips)).toMatchObject({ width: 24, height: 20 });
  });
});
