// The shipped model file with its pre- and post-processing: fixed pictures give fixed answers.
import { describe, expect, it } from 'vitest';
import { findPageWithModel, pageModel, readPicture } from '../../core/detection/model-vote.ts';
import { maskAgreement } from '../../core/detection/page-model.ts';
import { createRgbImage, type RgbImage } from '../../core/imaging/raster.ts';
import type { Point } from '../../core/records.ts';
import './page-model-node.ts';

/**
 * Clockwise on screen, with y pointing down. The inside test in `desk` relies on this order, and
 * the corner comparison on the starting corner as well.
 */
const SHEET: Point[] = [
  { x: 110, y: 95 },
  { x: 385, y: 120 },
  { x: 360, y: 545 },
  { x: 80, y: 520 },
];

/** 480 × 640 wooden desk; with a sheet, light paper with lines of "text" at SHEET. */
function desk(sheet: boolean): RgbImage {
  const image = createRgbImage(480, 640);
  const inside = (x: number, y: number) =>
    SHEET.every((a, i) => {
      const b = SHEET[(i + 1) & 3];
      // The cross product is zero or more on the inner side of an edge. For the top edge and the
      // point (200, 300) it is 275 · 205 − 25 · 90 = 54125. Listed anticlockwise, the corners
      // would turn the sign and no pixel would count as inside.
      return (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) >= 0;
    });
  for (let y = 0; y < 640; y++)
    for (let x = 0; x < 480; x++) {
      // Stays within ±18, so red runs from 132 to 168 and no channel leaves the byte range.
      const grain = 18 * Math.sin(0.09 * y + 0.6 * Math.sin(0.02 * x));
      let rgb = [150 + grain, 104 + grain * 0.7, 62 + grain * 0.4];
      if (sheet && inside(x, y)) {
        // Four rows of every 22 carry ink, such as 154 to 157, in dashes of 48 pixels with gaps of
        // 12 that shift by three pixels per row.
        const ink = y % 22 < 4 && (x + 3 * y) % 60 < 48 && y > 150 && y < 480;
        rgb = ink ? [50, 50, 56] : [232, 230, 222];
      }
      image.data.set(rgb, (y * 480 + x) * 3);
    }
  return image;
}

describe('the learned page model', () => {
  it('sees the sheet of a drawn desk: its mask and quad match the sheet', async () => {
    // The source behind this call is set by the bare import of `page-model-node.ts`, which has to
    // stay although no name is taken from it.
    const model = await pageModel();
    expect(model).not.toBeNull();
    const reading = await readPicture(model, desk(true));
    expect(reading!.pageProbability).toBeGreaterThan(0.9);
    expect(maskAgreement(reading!, SHEET)).toBeGreaterThan(0.85);
    // Compared index by index, so the quad must also start at the same corner. 24 pixels are 5 %
    // of the picture's width.
    for (const [i, p] of SHEET.entries())
      expect(Math.hypot(reading!.quad![i].x - p.x, reading!.quad![i].y - p.y)).toBeLessThan(24);
  });

  it('sees no page on the bare desk, and the combination answers none', async () => {
    const model = await pageModel();
    const reading = await readPicture(model, desk(false));
    expect(reading!.pageProbability).toBeLessThan(0.5);
    expect((await findPageWithModel(desk(false), model)).found).toBe(false);
  });
});
