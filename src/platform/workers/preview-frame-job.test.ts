/*
 * Checks that outlineOfPixels answers a page's corners, and the sides of a curved one, in the
 * pixels of the full frame. The pictures are drawn desks in flat colours, and no model is passed.
 * The first test takes its expectation from detectInImage run on the same pixels; the last one
 * replaces the finder's answer, so that the scaling alone decides the result.
 */
import { describe, expect, it, vi } from 'vitest';
import * as ModelVote from '../../core/detection/model-vote.ts';
import { detectInImage } from '../../core/detection/page-detection.ts';
import { outlineOfPixels } from './preview-frame-job.ts';

/** RGBA desk of w × h with a light sheet over [left, right) × [top, bottom). */
function desk(w: number, h: number, sheet?: { left: number; top: number; right: number; bottom: number }) {
  const rgba = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const paper = sheet && x >= sheet.left && x < sheet.right && y >= sheet.top && y < sheet.bottom;
      rgba.set(paper ? [236, 234, 226, 255] : [58, 66, 78, 255], (y * w + x) * 4);
    }
  }
  return rgba;
}

describe('the preview frame’s outline', () => {
  it('answers the finder’s corners for a sheet, in the full frame’s pixels', async () => {
    const rgba = desk(480, 360, { left: 160, top: 50, right: 330, bottom: 300 });
    // Drops the alpha byte, as the detector takes three bytes a pixel: i = 4 is the green of pixel
    // 1 and comes from rgba[5].
    const rgb = new Uint8Array(480 * 360 * 3).map((_, i) => rgba[Math.floor(i / 3) * 4 + (i % 3)]);
    const found = detectInImage({ width: 480, height: 360, data: rgb });
    const outline = await outlineOfPixels(rgba, 480, 360, 1280, 960);
    expect(outline).toEqual({
      corners: found.map((p) => ({ x: p.x * (1280 / 480), y: p.y * (960 / 360) })),
      width: 1280,
      height: 960,
    });
    // Somewhere on the sheet, not the inset frame.
    expect(outline.corners![0].x).toBeGreaterThan(100 * (1280 / 480));
  });

  it('answers no corners for a desk without a sheet', async () => {
    expect(await outlineOfPixels(desk(480, 360), 480, 360, 1280, 960)).toEqual({
      corners: null,
      width: 1280,
      height: 960,
    });
  });

  it('scales a curved sheet’s sides to the frame with its corners', async () => {
    const corners = [
      { x: 60, y: 30 },
      { x: 300, y: 30 },
      { x: 300, y: 330 },
      { x: 60, y: 330 },
    ];
    const spy = vi.spyOn(ModelVote, 'findPageWithModel').mockResolvedValueOnce({
      corners,
      found: true,
      sides: [[], [{ x: 309, y: 180 }], [], []],
    });
    const outline = await outlineOfPixels(desk(480, 360), 480, 360, 960, 720);
    spy.mockRestore();
    // Both axes double (960 / 480 and 720 / 360), so the side point (309, 180) has to land on
    // (618, 360).
    expect(outline.corners![1]).toEqual({ x: 600, y: 60 });
    expect(outline.sides).toEqual([[], [{ x: 618, y: 360 }], [], []]);
  });
});
