/*
 * Pins down how photographed pages come out once uneven light is removed: white paper, dark ink,
 * colour kept in document mode. Pages come either from the shared shadow fixture or from a light
 * falloff computed pixel by pixel, so many expected levels can be worked out by hand. They pass
 * through applyColorMode or straight through flattenGrey, and the results are judged by masks,
 * shares of pixels or single probes. Fixture scenes have a clean twin whose ink mask serves as the
 * reference.
 */
import { describe, expect, it } from 'vitest';
import { blackMask, dilate, MARKS, shadowPage, shadowQuality } from '../../../bench/fixtures/shadow-pages.ts';
import { ColorMode } from '../records.ts';
import { applyColorMode, binarize } from './color.ts';
import { flattenGrey } from './illumination.ts';
import { LUMA_B, LUMA_G, LUMA_R } from './luma.ts';
import { createRgbImage, type RgbImage } from './raster.ts';

/**
 * The luma sum is computed before fill overwrites the three bytes it reads, and the work is done
 * on a copy, so the source page stays as it was.
 */
function grey(image: RgbImage): RgbImage {
  const d = Uint8Array.from(image.data);
  for (let i = 0; i < d.length; i += 3)
    d.fill((LUMA_R[d[i]] + LUMA_G[d[i + 1]] + LUMA_B[d[i + 2]]) | 0, i, i + 3);
  return { ...image, data: d };
}

/**
 * Flattening writes into the raster it is given; a separate pixel array lets a test render the
 * same page again or measure the original afterwards.
 */
const copy = (image: RgbImage): RgbImage => ({ ...image, data: Uint8Array.from(image.data) });

// seed, brightness left in the shadow, table strip along the left edge (px)
const SCENES = [
  [1, 0.5, 0],
  [2, 0.4, 30],
  [3, 0.6, 15],
] as const;

describe('black-and-white on a page with a soft shadow across half of it', () => {
  it.each(SCENES)(
    'scene %i (shadow to %f, strip %i px): no blotches, the ink kept',
    async (seed, depth, strip) => {
      const page = await shadowPage({ seed, shadowDepth: depth, deskStrip: strip });
      // The clean page as the plain global threshold renders it: the ink to keep.
      const ink = blackMask(binarize(grey(page.clean), -8));
      const rendered = applyColorMode(copy(page.shadowed), ColorMode.blackWhite);
      const quality = shadowQuality(ink, rendered);
      expect(quality.largestBlotch).toBeLessThan(0.005);
      expect(quality.inkKept).toBeGreaterThanOrEqual(0.98);
      // The fault this replaces: one global threshold turns the shaded half black.
      expect(shadowQuality(ink, binarize(grey(page.shadowed), -8)).largestBlotch).toBeGreaterThan(0.2);
    },
  );

  it('a blank shaded page stays blank, however faint its noise', () => {
    const width = 400;
    const height = 560;
    const page = createRgbImage(width, height);
    // Paper falls from 235 on the left to 118 on the right, plus a repeating 0 … 4 pattern.
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        page.data.fill(
          Math.round(235 * (1 - (0.5 * x) / width) + ((x * 7 + y * 13) % 5)),
          (y * width + x) * 3,
          (y * width + x) * 3 + 3,
        );
    const rendered = applyColorMode(page, ColorMode.blackWhite);
    expect(blackMask(rendered).some((v) => v === 1)).toBe(false);
  });

  it('flattening takes shaded paper to white and keeps the ink dark', () => {
    const width = 300;
    const height = 300;
    const page = createRgbImage(width, height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const light = 1 - (0.55 * x) / width;
        const ink = y % 30 < 3 && x > 40 && x < 260;
        page.data.fill(Math.round((ink ? 50 : 230) * light), (y * width + x) * 3, (y * width + x) * 3 + 3);
      }
    const flat = flattenGrey(page);
    // Ink and paper share the light at a point, so dividing by the paper level puts ink near 50 ×
    // 255 / 230 ≈ 55 in light and shade alike. The probes use the bar at y = 30 … 32: the one at y
    // = 0 … 2 touches the border, and clearEdgeStrips turns it to paper.
    for (const [x, y, low, high] of [
      [50, 15, 245, 255], // lit paper
      [250, 15, 245, 255], // shaded paper
      [50, 31, 0, 70], // lit ink
      [250, 31, 0, 70], // shaded ink
    ]) {
      const v = flat.data[(y * width + x) * 3];
      expect(v, `${x},${y}`).toBeGreaterThanOrEqual(low);
      expect(v, `${x},${y}`).toBeLessThanOrEqual(high);
    }
  });
});

describe('document mode', () => {
  it.each(SCENES)(
    'scene %i: white paper, dark ink, the highlighter and stamp in colour',
    async (seed, depth, strip) => {
      const page = await shadowPage({ seed, shadowDepth: depth, deskStrip: strip });
      const { width, height } = page.clean;
      const ink = blackMask(binarize(grey(page.clean), -8));
      // Pixels inside the widened mask but outside the ink count neither as paper nor as ink,
      // which keeps soft letter edges out of both measurements.
      const near = dilate(ink, width, height, 3);
      const out = applyColorMode(copy(page.shadowed), ColorMode.document).data;
      const h = MARKS.highlighter;
      const s = MARKS.stamp;
      // Coloured marks are neither white nor dark, so they are left out with a margin and probed
      // separately below.
      const inMarks = (x: number, y: number) =>
        (x >= h.x - 4 && x <= h.x + h.width + 4 && y >= h.y - 4 && y <= h.y + h.height + 4) ||
        Math.hypot(x - s.x, y - s.y) <= s.radius + 10;
      let paper = 0;
      let white = 0;
      const inkLevels: number[] = [];
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const i = y * width + x;
          const p = i * 3;
          if (inMarks(x, y)) continue;
          if (!near[i]) {
            paper++;
            if (out[p] === 255 && out[p + 1] === 255 && out[p + 2] === 255) white++;
          } else if (ink[i]) inkLevels.push(Math.max(out[p], out[p + 1], out[p + 2]));
        }
      expect(white / paper).toBeGreaterThan(0.99);
      // Ink dark (its edges anti-aliased, so not all of it black).
      inkLevels.sort((a, b) => a - b);
      expect(inkLevels[Math.floor(inkLevels.length / 2)]).toBeLessThan(40);
      expect(inkLevels[Math.floor(inkLevels.length * 0.95)]).toBeLessThan(170);
      // Inside the highlighter stroke (between letters) and on the stamp's ring.
      const at = (x: number, y: number) => [...out.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)];
      const [hr, hg, hb] = at(h.x + 6, h.y + 3);
      // Yellow needs red and green both well above blue, hence the weaker of the two is compared.
      expect(Math.min(hr, hg) - hb).toBeGreaterThan(80);
      const [sr, sg, sb] = at(s.x, s.y - s.radius);
      expect(sr - Math.max(sg, sb)).toBeGreaterThan(70);
    },
  );

  it('keeps a large coloured block coloured and a black bar black, under a shadow', () => {
    const width = 620;
    const height = 877;
    const page = createRgbImage(width, height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const light = 1 - (0.45 * x) / width;
        // Even at its shaded right end the block is about 136, 27, 27, a spread of 109 against
        // COLOURED_CELL's 60. flattenColour therefore takes its level from the surrounding paper;
        // divided by its own levels it would turn white.
        const block = x >= 180 && x < 440 && y >= 300 && y < 500;
        // Three full rows of 16-pixel cells are too many for the 3 × 3 closing to lift, so the bar
        // depends on findDesk marking it dark.
        const bar = y >= 100 && y < 160 && x >= 60 && x < 560;
        const rgb = block ? [200, 40, 40] : bar ? [25, 25, 28] : [236, 232, 224];
        page.data.set(
          rgb.map((v) => Math.round(v * light)),
          (y * width + x) * 3,
        );
      }
    const out = applyColorMode(page, ColorMode.document).data;
    const at = (x: number, y: number) => [...out.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)];
    const [r, g, b] = at(310, 400);
    expect(r - Math.max(g, b)).toBeGreaterThan(100);
    expect(Math.max(...at(310, 130))).toBeLessThan(60);
    // Paper here enters at about 229, 225, 217, and at x = 600 at about 133, 131, 126; both must
    // reach exact white.
    expect(at(40, 700)).toEqual([255, 255, 255]);
    expect(at(600, 700)).toEqual([255, 255, 255]);
  });
});

describe('flattening at the edges and in dark areas', () => {
  /** A 400 × 560 grey page with the given level at each pixel. */
  function page(level: (x: number, y: number) => number): RgbImage {
    const image = createRgbImage(400, 560);
    for (let y = 0; y < 560; y++)
      for (let x = 0; x < 400; x++) image.data.fill(level(x, y), (y * 400 + x) * 3, (y * 400 + x) * 3 + 3);
    return image;
  }
  const noise = (x: number, y: number) => (x * 7 + y * 13) % 5;
  const at = (image: RgbImage, x: number, y: number) => image.data[(y * image.width + x) * 3];

  it('keeps a large black area with dark noise black', () => {
    const inside = (x: number, y: number) => x >= 80 && x < 320 && y >= 160 && y < 400;
    // The area's noise spans 10 … 35. Measured against its own level, its brighter pixels would be
    // stretched to white; against the paper around it, 35 becomes about 38.
    const source = page((x, y) => (inside(x, y) ? 10 + ((x * 31 + y * 17) % 26) : 230 + noise(x, y)));
    for (const rendered of [flattenGrey(copy(source)), applyColorMode(copy(source), ColorMode.blackWhite)]) {
      let light = 0;
      for (let y = 170; y < 390; y++) for (let x = 90; x < 310; x++) if (at(rendered, x, y) > 100) light++;
      expect(light).toBe(0);
    }
  });

  it('evens out the margins as the middle: grey marks along every edge as grey as in the centre', () => {
    // Dashes along every edge and down the middle.
    const mark = (x: number, y: number) =>
      ((x < 6 || x >= 394 || (x >= 197 && x < 203)) && y % 20 < 10) || ((y < 6 || y >= 554) && x % 20 < 10);
    // Marks leave enough bare paper in the cells they touch for the level to stay 200. Flattened,
    // they stay above EDGE_DARK (150), so clearEdgeStrips does not erase those on the border.
    const flat = flattenGrey(page((x, y) => (mark(x, y) ? 130 : 200)));
    const centre = at(flat, 200, 280);
    // 130 × 255 / 200 = 165.75, rounded by the clamped store.
    expect(centre).toBe(166);
    for (const [x, y] of [
      [2, 280],
      [397, 280],
      [200, 2],
      [200, 557],
      [2, 2],
      [2, 557],
    ])
      expect(at(flat, x, y), `${x},${y}`).toBe(centre);
  });

  it('turns a dark band of table along the border into paper', () => {
    // The band is 15 pixels high, within the 16 that clearEdgeStrips searches (4 % of 400).
    // Closing gives its cells the paper level, so its pixels flatten to at most about 77, still
    // dark enough to be cleared from the border inwards.
    const flat = flattenGrey(page((x, y) => (y >= 545 ? 55 + noise(x, y) * 3 : 220 + noise(x, y))));
    for (let y = 545; y < 560; y++) for (let x = 0; x < 400; x += 7) expect(at(flat, x, y)).toBe(255);
  });
});
