import { describe, expect, it } from 'vitest';
import { detectViaAdaptivePaper } from './adaptive-paper.ts';
import type { GreyRaster } from './filters.ts';
import { polygonArea, rectangularity } from './quad.ts';

const w = 480;
const h = 640;

function image(f: (x: number, y: number) => number): GreyRaster {
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = f(x, y);
  return { width: w, height: h, data };
}

describe('detectViaAdaptivePaper', () => {
  it('finds nothing on a uniform image: the frame is all 1, and the 0 class is empty', () => {
    expect(detectViaAdaptivePaper(image(() => 128))).toBeNull();
  });

  it('finds nothing for a flat sheet on a flat background: the dark band along it is too thin', () => {
    expect(
      detectViaAdaptivePaper(image((x, y) => (x >= 60 && x < 420 && y >= 60 && y < 580 ? 230 : 70))),
    ).toBeNull();
  });

  it('outlines a densely printed sheet as one region', () => {
    // Dark bands 8 rows high with 2-row gaps: after erosion and dilation they merge into one block
    // x 99 … 380, y 99 … 538 on a flat white background.
    const sheet = image((x, y) =>
      x >= 100 && x < 380 && y >= 100 && y < 540 && (y - 100) % 10 < 8 ? 0 : 255,
    );
    const c = detectViaAdaptivePaper(sheet)!;
    const q = [
      { x: 99, y: 99 },
      { x: 380, y: 99 },
      { x: 380, y: 538 },
      { x: 99, y: 538 },
    ];
    expect(c.corners).toEqual(q);
    expect(c.score).toBe((0.6 * Math.abs(polygonArea(q))) / (w * h) + 0.4 * rectangularity(q) + 0.05);
  });

  it('takes the 1 class as foreground when the frame is mostly dark-marked (a busy background)', () => {
    // A one-pixel checkerboard marks half the frame 0; the erosion wipes it out and leaves the flat sheet.
    const busy = image((x, y) =>
      x >= 100 && x < 380 && y >= 100 && y < 540 ? 255 : (x + y) % 2 === 0 ? 0 : 255,
    );
    expect(detectViaAdaptivePaper(busy)!.corners).toEqual([
      { x: 99, y: 99 },
      { x: 380, y: 99 },
      { x: 380, y: 540 },
      { x: 99, y: 540 },
    ]);
  });

  it('finds nothing when the region fails the quad checks (here: under 12 % of the image)', () => {
    // About 11 % of the image as one printed block: large enough for the component tests, too small a quad.
    const small = image((x, y) =>
      x >= 100 && x < 280 && y >= 100 && y < 290 && (y - 100) % 10 < 8 ? 0 : 255,
    );
    expect(detectViaAdaptivePaper(small)).toBeNull();
  });
});
