/*
 * Checks the tracing of bent print lines on generated sheets and on small hand-made bends. Sheets
 * pass through a shared helper that sizes the page from its corners, flattens it by its outline
 * and hands the result to `printBend`, so what is measured is the bend the outline warp leaves
 * behind. One group then carries a bend traced on text over to a larger render of the ruled sheet,
 * which ties tracing, `resizeBend` and `curvedWarp` together.
 */
import { describe, expect, it } from 'vitest';
import { ruledSheet, ruleStraightness } from '../../../bench/fixtures/ruled-sheets.ts';
import { curvedWarp } from './curved-warp.ts';
import { outputSize } from './image-processor.ts';
import { type PrintBend, printBend, resizeBend } from './print-straightening.ts';
import { createRgbImage, type RgbImage } from './raster.ts';

const photo = { width: 1000, height: 1300 };

/** A sheet's outline render at `width`, and the bend traced on it. */
function traced(family: 'flat' | 'curl' | 'thirds', print: 'rules' | 'text', width = 400) {
  const sheet = ruledSheet(family, 1, { ...photo, print });
  const size = outputSize(sheet.corners, width);
  const page = curvedWarp(sheet.photo, sheet.corners, sheet.sides, size.width, size.height);
  return { sheet, size, page, bend: printBend(page) };
}

/**
 * Moves pixel (x, y) to (y, x), three bytes at a time, so rows of text become columns and the
 * output is as wide as the page was tall.
 */
function transposed(page: RgbImage): RgbImage {
  const out = createRgbImage(page.height, page.width);
  for (let y = 0; y < page.height; y++)
    for (let x = 0; x < page.width; x++)
      out.data.set(
        page.data.subarray((y * page.width + x) * 3, (y * page.width + x) * 3 + 3),
        (x * page.height + y) * 3,
      );
  return out;
}

describe('printBend', () => {
  it('finds no bend without clear lines of print, or in lines that are straight', () => {
    const blank = createRgbImage(400, 566);
    blank.data.fill(236);
    const flat = traced('flat', 'rules');
    const text = traced('flat', 'text');
    expect(printBend(blank)).toBeNull();
    // At 40 pixels wide each of the 20 strips would be 2 pixels, under the minimum of 3, so this
    // returns before any profile is read.
    expect(printBend(createRgbImage(40, 40))).toBeNull();
    expect(flat.bend).toBeNull();
    expect(text.bend).toBeNull();
    // Lines running down the page are no lines across it.
    expect(printBend(transposed(text.page))).toBeNull();
  });

  it('traces each bent line as one row from edge to edge, the edges unmoved', () => {
    const { bend, page } = traced('curl', 'rules');
    expect(bend).not.toBeNull();
    const { rows, shifts } = bend as PrintBend;
    // Thirty traced rules plus the first and last page row; a single rule dropped as steep,
    // crowded or inconsistent would change the count.
    expect(rows.length).toBe(32);
    expect(rows[0]).toBe(0);
    expect(rows[rows.length - 1]).toBe(page.height - 1);
    for (let k = 1; k < rows.length; k++) expect(rows[k]).toBeGreaterThan(rows[k - 1]);
    expect(shifts.map((s) => s.length)).toEqual(shifts.map(() => page.width));
    expect([...shifts[0], ...shifts[rows.length - 1]].every((v) => v === 0)).toBe(true);
    // A bend the size of what the outline leaves: a curl's rules bow by 1–2 % of the height.
    expect(Math.max(...shifts.flatMap((s) => [...s].map(Math.abs)))).toBeGreaterThan(0.005 * page.height);
  });

  it.each(['curl', 'thirds'] as const)(
    'reads the bend of a %s sheet from lines of text as well as from rules',
    (family) => {
      // The bend traced on the text, applied to the same sheet ruled instead: its rules come out straight.
      const text = traced(family, 'text');
      const ruled = ruledSheet(family, 1, photo);
      const width = 600;
      // The render grows by 599/399, about 1.5 times, in both directions, so the bend has to be
      // resized before it fits.
      const height = Math.round((text.size.height * (width - 1)) / (text.size.width - 1)) + 1;
      const bend = resizeBend(text.bend as PrintBend, text.size, width, height);
      const plain = ruleStraightness(curvedWarp(ruled.photo, ruled.corners, ruled.sides, width, height));
      const straightened = ruleStraightness(
        curvedWarp(ruled.photo, ruled.corners, ruled.sides, width, height, bend),
      );
      expect(plain.bendPct).toBeGreaterThan(0.35);
      // All 30 rules must still be found, or a low bend could come from measuring fewer of them.
      expect(straightened.rules).toBe(30);
      expect(straightened.bendPct).toBeLessThan(0.5);
      expect(straightened.slopeDeg).toBeLessThan(0.5);
    },
  );
});

describe('resizeBend', () => {
  it('scales rows and shifts with the page, the columns in between linear', () => {
    const bend: PrintBend = {
      rows: Float64Array.from([0, 40, 99]),
      shifts: [new Float32Array(5), Float32Array.from([0, 1, 2, 3, 4]), new Float32Array(5)],
    };
    // Rows and shifts grow by 198/99 = 2, while columns step by 4/8 = 0.5: column 3 reads position
    // 1.5, and 1.5 · 2 gives 3.
    const big = resizeBend(bend, { width: 5, height: 100 }, 9, 199);
    expect([...big.rows]).toEqual([0, 80, 198]);
    expect([...big.shifts[1]]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(big.shifts[2].length).toBe(9);
  });
});
