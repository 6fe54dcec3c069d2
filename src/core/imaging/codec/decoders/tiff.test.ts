// Directory entries whose type or value cannot describe the picture: refused by name instead of read as a
// wrapped size, an engine error or "undefined".
import { describe, expect, it } from 'vitest';
import { tiffFile } from '../../../../../scripts/hostile-inputs.ts';
import { decodeTiff } from './tiff.ts';

/**
 * Tag, type, count and value, in the order a TIFF directory entry stores them.
 */
type Entry = [number, number, number, number];

/** A grey 8-bit strip of 4 × 2 with the given entries replaced. */
function grey(changes: Entry[]): Uint8Array {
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
  // Setting a tag that is already in the map keeps its place, so the directory stays sorted by tag
  // after a change.
  for (const c of changes) entries.set(c[0], c);
  return tiffFile(
    [...entries.values()],
    Uint8Array.of(0, 50, 100, 150, 200, 250, 10, 20, 60, 0, 0, 0, 1, 0, 0, 0),
  );
}

describe('TIFF directory checks', () => {
  it('reads the plain strip', async () => {
    const image = await decodeTiff(grey([]));
    expect([image.width, image.height, ...image.data.subarray(0, 6)]).toEqual([4, 2, 0, 0, 0, 50, 50, 50]);
  });

  // In a SHORT, 100000 would wrap to 100000 − 65536 = 34464, a believable width. The LONG row
  // passes the directory check, because the type can hold the value, and is refused later for the
  // picture's shape.
  it.each([
    ['a width of 100000 in a SHORT', [[256, 3, 1, 100_000]], /Bildbreite passt nicht in ihren Werttyp/],
    ['a width of 2147483647 in a SHORT', [[256, 3, 1, 2_147_483_647]], /Bildbreite passt nicht/],
    ['a width of 4294967295 in a SHORT', [[256, 3, 1, 4_294_967_295]], /Bildbreite passt nicht/],
    ['a width of 100000 in a LONG', [[256, 4, 1, 100_000]], /keine brauchbare Form/],
    ['the height as a RATIONAL', [[257, 5, 1, -1]], /Bildhöhe mit dem Werttyp RATIONAL/],
    ['bits per sample with no value', [[258, 3, 0, 0]], /Bittiefe ohne Wert/],
  ] as [string, Entry[], RegExp][])('refuses %s', async (_, changes, message) => {
    // decodeTiff is async, so even the errors thrown while parsing the directory arrive as a
    // rejected promise.
    await expect(decodeTiff(grey(changes))).rejects.toThrow(message);
  });
});
