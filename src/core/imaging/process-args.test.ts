/*
 * Runs whole rendering jobs through processSync to see which arguments it turns down and which
 * borderline ones it still renders. The cases spread their changes over one shared valid job, so
 * whatever is refused is refused for those changes. Refused jobs must reject with an
 * ArgumentError; accepted ones must give a JPEG, whose width is read back to show that a page was
 * made.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors.ts';
import { ColorMode, type ProcessArgs } from '../records.ts';
import * as codec from './codec/index.ts';
import { processSync } from './image-processor.ts';

/**
 * The size matters to the side cases: with a 40 × 30 photo, side points may lie from -40 to 80
 * across and from -30 to 60 down, so x = -41 is just too far out.
 */
const photo = codec.encodeJpeg({ width: 40, height: 30, data: new Uint8Array(40 * 30 * 3).fill(128) }, 90);
const sheet = [
  { x: 0, y: 0 },
  { x: 40, y: 0 },
  { x: 40, y: 30 },
  { x: 0, y: 30 },
];
const base: ProcessArgs = {
  sourceBytes: photo,
  corners: sheet,
  colorMode: ColorMode.color,
  targetWidth: 100,
  brightness: 0,
};

describe('processSync argument checks', () => {
  // Corners and sides are numbered from 1 in the messages: the NaN at index 1 of the corner list
  // is reported as "Ecke 2". The casts let values through that the types would forbid.
  it.each<[string, Partial<ProcessArgs>, RegExp]>([
    ['negative width', { targetWidth: -1 }, /Seitenbreite .* nicht -1$/],
    ['zero width', { targetWidth: 0 }, /Seitenbreite/],
    ['a billion pixels wide', { targetWidth: 1e9 }, /nicht 1000000000$/],
    ['infinite width', { targetWidth: Number.POSITIVE_INFINITY }, /nicht Infinity$/],
    ['NaN width', { targetWidth: Number.NaN }, /nicht NaN$/],
    ['fractional width', { targetWidth: 720.5 }, /Seitenbreite/],
    ['65536 wide', { targetWidth: 65536 }, /Seitenbreite/],
    ['unknown colour mode', { colorMode: 'sepia' as ColorMode }, /^Der Farbmodus „sepia“ ist unbekannt$/],
    ['NaN brightness', { brightness: Number.NaN }, /Helligkeit/],
    ['NaN corner', { corners: [sheet[0], { x: Number.NaN, y: 0 }, sheet[2], sheet[3]] }, /^Ecke 2 hat/],
    ['infinite corner', { corners: [sheet[0], sheet[1], sheet[2], { x: 0, y: -Infinity }] }, /^Ecke 4 hat/],
    ['three sides', { sides: [[], [], []] }, /^Die Form des Blatts braucht genau 4 Seiten$/],
    ['a side that is no list', { sides: [[], 'x' as never, [], []] }, /^Seite 2 braucht eine Liste/],
    [
      'a side of 65 points',
      { sides: [[], [], Array(65).fill({ x: 20, y: 15 }), []] },
      /^Seite 3 .* höchstens 64/,
    ],
    ['a NaN side point', { sides: [[{ x: 20, y: Number.NaN }], [], [], []] }, /^Seite 1 hat einen Punkt/],
    [
      'a side point far off the photo',
      { sides: [[], [], [], [{ x: -41, y: 15 }]] },
      /^Seite 4 liegt weit außerhalb/,
    ],
    // Four equal corners take A4 proportions unclamped: 8000 × 11312 is more than a page may be.
    [
      'oversized degenerate page',
      { targetWidth: 8000, corners: [sheet[0], sheet[0], sheet[0], sheet[0]] },
      /zu groß/,
    ],
  ])('%s: a German argument error', async (_, change, message) => {
    // Turns the rejection into a plain value. A job that wrongly succeeds puts its result here
    // instead, and the class check below fails.
    const error = await processSync({ ...base, ...change }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toMatch(message);
    // Error's own toString would put the class name and a colon in front; here the text must be
    // the bare message, fit to be shown as it is.
    expect(String(error)).toBe((error as Error).message);
  });

  it('a bad width fails before the photo is decoded', async () => {
    // Nine zero bytes hold no JPEG to decode, so the job has to be turned down on the width alone.
    const error = await processSync({ ...base, sourceBytes: new Uint8Array(9), targetWidth: -1 }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ArgumentError);
  });

  it('sides of up to 64 points, as far out as the photo is large, still render', async () => {
    // Sits on both limits: 64 points is the most a side may have, and the first y, -30, is exactly
    // one photo height above the top edge. The points then run from x = 0.6 to 38.4, in order
    // along the side.
    const edge = Array.from({ length: 64 }, (_, i) => ({ x: (i + 1) * 0.6, y: -30 + i * 0.01 }));
    // x = 80 is twice the photo's width, the farthest right a point may lie; the comparison is
    // strict, so the limit itself passes.
    const out = await processSync({ ...base, sides: [edge, [], [{ x: 80, y: 15 }], []] });
    expect(codec.readJpegInfo(out).width).toBe(100);
  });

  it('the largest allowed width still renders', async () => {
    // Passing the width check is not enough: the computed page must also stay within the pixel
    // limit, which the four equal corners above exceed at this same width.
    const out = await processSync({ ...base, targetWidth: 8000 });
    expect(codec.readJpegInfo(out).width).toBe(8000);
  });
});
