/*
 * Checks the picture handed to the engine, mostly on one letter photo decoded afresh for each
 * test. Turning is tested as a round trip: the letter is laid on its side or head, and the first
 * suggested turn must bring back the upright bytes. Border clearing is tested from both sides,
 * once with painted edges that must vanish and once with cut text that must survive.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { QuarterTurn } from '../records.ts';
import { clearBorder, type GreyImage, pgmOf, turnGrey, uprightTurns } from './recognition-image.ts';

const letter = readFileSync(new URL('./fixtures/letter.jpg', import.meta.url));

async function grey(turn: QuarterTurn): Promise<GreyImage> {
  const { data, info } = await sharp(letter)
    .rotate(turn)
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

describe('the picture the engine reads', () => {
  it.each([
    [0, 0],
    [90, 270],
    [180, 180],
    [270, 90],
  ] as const)('a letter lying turned %i° is turned back by %i° first', async (lying, back) => {
    const page = await grey(lying);
    expect(uprightTurns(page)[0]).toBe(back);
    const upright = turnGrey(page, back);
    expect(Buffer.compare(upright.data, (await grey(0)).data)).toBe(0);
  });

  it('stays as it is where there is no text to tell', () => {
    const blank = { width: 300, height: 400, data: new Uint8Array(300 * 400).fill(230) };
    // No pixel is darker than the paper level of 230, so the ink map is empty, both gap shares are
    // 0 and neither direction wins.
    expect(uprightTurns(blank)).toEqual([0]);
  });

  it("clears a desk sliver and the sheet's dashed edge at the border, and nothing of the text", async () => {
    const page = await grey(0);
    const { width, height } = page;
    const marked = { ...page, data: page.data.slice() };
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < 8; x++) marked.data[y * width + x] = 40;
      // Dashes of 28 rows in every 40 cover about 70 % of the height, well over the fifth that
      // makes a column an edge, although no single run spans the page.
      if (y % 40 < 28) for (let x = 14; x < 17; x++) marked.data[y * width + x] = 60;
      for (let x = width - 6; x < width; x++) marked.data[y * width + x] = 35;
    }
    const cleared = clearBorder(marked);
    const dark = (image: GreyImage, x0: number, x1: number) => {
      let n = 0;
      for (let y = 0; y < height; y++) for (let x = x0; x < x1; x++) if (image.data[y * width + x] < 120) n++;
      return n;
    };
    expect(dark(cleared, 0, 30) + dark(cleared, width - 30, width)).toBe(0);
    expect(dark(cleared, 30, width - 30)).toBe(dark(page, 30, width - 30));
  });

  it('keeps a line of text that the page cuts at its border', async () => {
    const page = await grey(0);
    const { width } = page;
    // Cut at the row with the most ink: the middle of a line of text.
    let row = 0;
    let most = 0;
    for (let y = 0; y < page.height; y++) {
      let n = 0;
      for (let x = 0; x < width; x++) if (page.data[y * width + x] < 120) n++;
      if (n > most) [row, most] = [y, n];
    }
    // The densest row becomes the bottom border. Its ink must not count as long runs over a fifth
    // of the width, or the row would be painted over.
    const cut = { width, height: row + 1, data: page.data.slice(0, (row + 1) * width) };
    expect(Buffer.compare(clearBorder(cut).data, cut.data)).toBe(0);
  });

  it('goes to the engine as a binary PGM', () => {
    const pgm = pgmOf({ width: 2, height: 1, data: Uint8Array.of(7, 250) });
    expect([...pgm]).toEqual([...Buffer.from('P5\n2 1\n255\n'), 7, 250]);
  });
});
