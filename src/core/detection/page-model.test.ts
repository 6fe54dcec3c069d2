/*
 * Exercises the learned model's part in page finding without a real network. Synthetic masks,
 * drawn from known quadrilaterals by the two helpers below, stand in for network output, so a
 * recovered quad or an agreement score can be compared with the shape that produced it. Later
 * groups feed hand-made readings to the voting and fallback functions, and a delayed stub to the
 * loader. The loader's source is set through a module-wide setter, so the test that uses it must
 * clear it again.
 */
import { describe, expect, it } from 'vitest';
import { createRgbImage } from '../imaging/raster.ts';
import type { Point } from '../records.ts';
import {
  combinedPage,
  modelOptions,
  pageModelForPhoto,
  setPageModelSource,
  VOTE_RULE,
} from './model-vote.ts';
import {
  MODEL_GRID,
  MODEL_SIZE,
  type ModelReading,
  maskAgreement,
  maskQuad,
  modelInput,
  type PageModel,
} from './page-model.ts';

/** The share of each grid cell inside the clockwise quad q (grid units), from 8 × 8 samples. */
function coverMask(q: readonly Point[]): Float32Array {
  const G = MODEL_GRID;
  const mask = new Float32Array(G * G);
  // With y pointing down, interior points of a clockwise quad give a cross product of zero or more
  // on all four sides. Corners listed the other way round would leave the mask empty.
  const inside = (x: number, y: number) =>
    q.every((a, i) => {
      const b = q[(i + 1) & 3];
      return (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) >= 0;
    });
  for (let gy = 0; gy < G; gy++)
    for (let gx = 0; gx < G; gx++) {
      let n = 0;
      for (let j = 0; j < 8; j++)
        for (let i = 0; i < 8; i++) if (inside(gx + (i + 0.5) / 8, gy + (j + 0.5) / 8)) n++;
      mask[gy * G + gx] = n / 64;
    }
  return mask;
}

/**
 * Each axis is scaled by itself because the network's input is squeezed to a square: in a 480 ×
 * 640 picture a cell is 7.5 pixels wide but 10 high.
 */
const toGrid = (q: Point[], w: number, h: number) =>
  q.map((p) => ({ x: (p.x / w) * MODEL_GRID, y: (p.y / h) * MODEL_GRID }));

describe('the model’s input', () => {
  it('squeezes the picture to the model’s square, channels planar, 0–1, keeping each area’s mean', () => {
    // 480 × 640: left half red, right half a mid grey; the squeeze is not a whole factor.
    const picture = createRgbImage(480, 640);
    for (let y = 0; y < 640; y++)
      for (let x = 0; x < 480; x++)
        picture.data.set(x < 240 ? [255, 0, 0] : [128, 128, 128], (y * 480 + x) * 3);
    const input = modelInput(picture);
    const S = MODEL_SIZE;
    expect(input).toHaveLength(3 * S * S);
    const at = (c: number, x: number, y: number) => input[c * S * S + y * S + x];
    // At 480 / 256 = 1.875 source pixels per column, column 10 averages x from 18.75 to 20.625,
    // all red, and column 200 starts at x = 375, well into the grey. The colour change at x = 240
    // falls exactly on column 128.
    expect([at(0, 10, 100), at(1, 10, 100), at(2, 10, 100)]).toEqual([1, 0, 0]);
    for (let c = 0; c < 3; c++) expect(at(c, 200, 30)).toBeCloseTo(128 / 255, 5);
    // The whole's mean is kept exactly.
    const mean = input.subarray(0, S * S).reduce((a, b) => a + b, 0) / (S * S);
    expect(mean).toBeCloseTo((0.5 * 255 + 0.5 * 128) / 255, 4);
  });
});

describe('the mask’s quadrilateral', () => {
  const W = 480;
  const H = 640;
  it.each([
    [
      'a tilted sheet',
      [
        { x: 90, y: 110 },
        { x: 400, y: 80 },
        { x: 430, y: 560 },
        { x: 60, y: 590 },
      ],
    ],
    [
      'a sheet filling the frame, cut on two sides',
      [
        { x: 20, y: 0 },
        { x: 479, y: 0 },
        { x: 479, y: 620 },
        { x: 10, y: 630 },
      ],
    ],
  ])('finds %s within 1 % of the picture', (_, quad) => {
    // In the second case the top and right sides lie on the picture's border, where the refit gets
    // no outline pixels, so the hull's own corners have to be accurate enough there.
    const found = maskQuad(coverMask(toGrid(quad, W, H)), W, H);
    expect(found).not.toBeNull();
    // The tolerance is 1 % of the diagonal, 8 pixels here, or about one mask cell.
    for (const [i, p] of quad.entries())
      expect(Math.hypot(found![i].x - p.x, found![i].y - p.y)).toBeLessThan(0.01 * Math.hypot(W, H));
  });

  it('is null for an empty mask and for a speck', () => {
    expect(maskQuad(new Float32Array(MODEL_GRID * MODEL_GRID), W, H)).toBeNull();
    const speck = new Float32Array(MODEL_GRID * MODEL_GRID);
    // The offsets form a 2 × 2 block of cells, about 0.1 % of the grid and far below the 2 % a
    // region needs.
    for (const i of [0, 1, MODEL_GRID, MODEL_GRID + 1]) speck[30 * MODEL_GRID + 30 + i] = 1;
    expect(maskQuad(speck, W, H)).toBeNull();
  });

  it('agrees fully with its own quad, partly with half of it, not at all elsewhere', () => {
    const quad = [
      { x: 100, y: 100 },
      { x: 380, y: 100 },
      { x: 380, y: 540 },
      { x: 100, y: 540 },
    ];
    const reading: ModelReading = {
      width: W,
      height: H,
      pageProbability: 0.99,
      mask: coverMask(toGrid(quad, W, H)),
      quad,
    };
    // Not exactly 1, because the two covers are sampled differently: the left edge at x = 13.33
    // cells gives 5/8 from 8 samples across but 2/3 from 3.
    expect(maskAgreement(reading, quad)).toBeGreaterThan(0.97);
    const half = [quad[0], quad[1], { x: 380, y: 320 }, { x: 100, y: 320 }];
    // The half quad covers 22 of the sheet's 44 rows of cells, so the smaller values sum to about
    // half of the larger ones.
    expect(maskAgreement(reading, half)).toBeCloseTo(0.5, 1);
    const elsewhere = [
      { x: 400, y: 560 },
      { x: 470, y: 560 },
      { x: 470, y: 630 },
      { x: 400, y: 630 },
    ];
    expect(maskAgreement(reading, elsewhere)).toBe(0);
  });
});

describe('the model’s say in page finding', () => {
  const reading = (pageProbability: number): ModelReading => ({
    width: 480,
    height: 640,
    pageProbability,
    mask: new Float32Array(MODEL_GRID * MODEL_GRID).fill(1),
    quad: [
      { x: 0, y: 0 },
      { x: 479, y: 0 },
      { x: 479, y: 639 },
      { x: 0, y: 639 },
    ],
  });

  it('proposes and votes where it sees a page, and stays silent where it doubts one', () => {
    expect(modelOptions(null)).toEqual({});
    // Empty options leave the search as it is without a model: no further proposals, and scores
    // without a bonus.
    expect(modelOptions(reading(0.2))).toEqual({});
    const options = modelOptions(reading(0.9));
    expect(options.extraProposals).toHaveLength(1);
    const whole = reading(0.9).quad!;
    // The mask is 1 everywhere, so this quad overlaps only about a quarter of it while the whole
    // frame overlaps nearly all.
    const quarter = [whole[0], { x: 240, y: 0 }, { x: 240, y: 320 }, { x: 0, y: 320 }];
    expect(options.vote!(whole)).toBeGreaterThan(options.vote!(quarter));
  });
});

describe('the model’s loading', () => {
  it('holds a photo up only as long as the platform allows, and serves the next one once loaded', async () => {
    const model: PageModel = { run: async () => ({ maps: new Float32Array(0), page: 0 }) };
    const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
    let loads = 0;
    // The counter rises when a load starts, not when it ends; as an extra timer argument its value
    // is merely passed to a callback that ignores it.
    const slow = () => new Promise<PageModel>((resolve) => setTimeout(() => resolve(model), 80, ++loads));
    try {
      setPageModelSource(slow, { patienceMs: 10 });
      expect(await pageModelForPhoto(wait)).toBeNull();
      // By now more than the 80 ms of the load have passed, so the load begun earlier must have
      // finished in the background.
      await new Promise((r) => setTimeout(r, 100));
      expect(await pageModelForPhoto(wait)).toBe(model);
      // Without a patience (the command line) the photo waits for it.
      setPageModelSource(slow);
      expect(await pageModelForPhoto(wait)).toBe(model);
      // One load per source set: giving up on the first photo must not make the second one start
      // another.
      expect(loads).toBe(2);
    } finally {
      // Runs even when an expectation fails, so the slow stub does not stay set for later tests.
      setPageModelSource(null);
    }
  });
});

describe('the model alone, where the verifier finds no sheet', () => {
  // A plain grey picture: the verifier finds nothing on it.
  const photo = createRgbImage(480, 640);
  photo.data.fill(128);
  const quad = [
    { x: 100, y: 100 },
    { x: 380, y: 100 },
    { x: 380, y: 540 },
    { x: 100, y: 540 },
  ];
  const clean = coverMask(toGrid(quad, 480, 640));
  // The same mask with its lower half gone: the quad no longer fits it.
  const ragged = clean.map((v, i) => (i >= (MODEL_GRID * MODEL_GRID) / 2 ? 0 : v));
  it.each([
    { name: 'no reading: none', given: null, found: false },
    { name: 'a doubtful model: none', given: { p: VOTE_RULE.aloneMin - 0.05, mask: clean }, found: false },
    {
      name: 'a sure model whose quad misfits its mask: none',
      given: { p: 0.999, mask: ragged },
      found: false,
    },
    { name: 'a sure model with a clean mask: its quad', given: { p: 0.999, mask: clean }, found: true },
  ])('$name', ({ given, found }) => {
    const reading: ModelReading | null =
      given === null ? null : { width: 480, height: 640, pageProbability: given.p, mask: given.mask, quad };
    const answer = combinedPage(photo, photo, reading);
    expect(answer.found).toBe(found);
    // Exact equality holds only if the quad is passed through without refitting or rescaling; both
    // pictures given have the reading's size.
    if (found) expect(answer.corners).toEqual(quad);
  });
});
