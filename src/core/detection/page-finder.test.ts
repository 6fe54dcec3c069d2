/*
 * Tests the page finder end to end: a photo goes in, and the answer is held against corners or
 * outlines known from drawing or labelling. Most cases ask for a minimum overlap, some also for a
 * maximum corner error; sheetless pictures must give `found: false`, and the drawn ones exactly
 * the inset frame as well. The side-fitting block works one level lower, on a small computed
 * raster. The last two blocks read photos from disk, and the very last is skipped where the shared
 * set is absent.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { curvedScene, outlineIoU } from '../../../bench/fixtures/curved-scenes.ts';
import {
  type DeskScene,
  misleadingScenes,
  pagelessScenes,
  sheetScenes,
} from '../../../bench/fixtures/desk-scenes.ts';
import { hardScene } from '../../../bench/fixtures/hard-scenes.ts';
import { cornerError, quadIoU } from '../../../bench/fixtures/quad-overlap.ts';
import { decodeImage } from '../imaging/codec/index.ts';
import type { RgbImage } from '../imaging/raster.ts';
import { outlinePolygon } from '../imaging/sheet-outline.ts';
import type { Point } from '../records.ts';
import { findPageInImage, workingImage } from './page-detection.ts';
import { defaultCorners } from './quad.ts';
import { fitSide, greySampler, robustLine } from './side-fit.ts';

/**
 * Test rows of name and scene: the name fills the %s of the title, and the scene reaches the
 * callback as its second argument.
 */
const named = (scenes: DeskScene[]) => scenes.map((s) => [s.name, s] as const);
const diagonal = (p: RgbImage) => Math.hypot(p.width, p.height);

/** The inset frame of the working image scaled back to the photo: the answer "no sheet". */
function noPageFrame(photo: RgbImage): Point[] {
  const work = workingImage(photo);
  const sx = photo.width / work.width;
  const sy = photo.height / work.height;
  // Scaling back can pass the last pixel of a small photo: at 3 × 3 the right edge of the frame is
  // 451.2 · 3 / 480 = 2.82, which is clamped to 2.
  return defaultCorners(work.width, work.height).map((p) => ({
    x: Math.min(Math.max(p.x * sx, 0), photo.width - 1),
    y: Math.min(Math.max(p.y * sy, 0), photo.height - 1),
  }));
}

describe('findPageInImage on drawn desks', () => {
  it.each(named([...sheetScenes(), ...misleadingScenes()]))('finds the whole sheet: %s', (_, scene) => {
    const answer = findPageInImage(scene.photo);
    expect(answer.found).toBe(true);
    expect(quadIoU(answer.corners, scene.corners!)).toBeGreaterThanOrEqual(0.99);
    // The tolerance grows with the photo: at 960 × 1280 the diagonal is 1600, which allows 8
    // pixels.
    expect(cornerError(answer.corners, scene.corners!)).toBeLessThanOrEqual(0.005 * diagonal(scene.photo));
  });

  it.each(named(pagelessScenes()))('answers "no sheet" with the inset frame: %s', (_, scene) => {
    // `toEqual` disregards undefined properties, so `sides` may be missing or undefined here but
    // may not carry curves.
    expect(findPageInImage(scene.photo)).toEqual({ corners: noPageFrame(scene.photo), found: false });
  });

  // One of each way page finding used to fail, with the overlap each reached when these floors were set.
  it.each([
    ['turned 25–40° on a poster', 'turned', 2, 0.99],
    ['turned 25–40° before blinds', 'turned', 1, 0.99],
    ['turned 25–40° before leaves', 'turned', 3, 0.99],
    ['turned 25–40° on another poster', 'turned', 4, 0.99],
    ['asphalt, leaves or streaky wood', 'busy', 1, 0.99],
    ['busy ground', 'busy', 3, 0.99],
    ['light paper on a light desk', 'light', 1, 0.99],
    ['light paper, uneven light', 'light', 2, 0.99],
    ['running out of the frame at the bottom', 'cut', 1, 0.98],
    ['running out of the frame, another ground', 'cut', 3, 0.95],
    ['running out of the frame where its corner lies outside it', 'cut', 2, 0.98],
    ['a fold’s shadow across the sheet', 'fold', 1, 0.99],
    ['a fold’s shadow, another ground', 'fold', 2, 0.99],
    ['a thumb over an edge', 'thumb', 1, 0.99],
    ['a thumb over an edge, another ground', 'thumb', 3, 0.99],
  ] as const)('finds the sheet: %s', (_, family, seed, floor) => {
    const scene = hardScene(family, seed);
    const answer = findPageInImage(scene.photo);
    expect(answer.found).toBe(true);
    expect(quadIoU(answer.corners, scene.corners!)).toBeGreaterThanOrEqual(floor);
  });

  // Its own budget: bending the picture in a loop is slow on a loaded machine.
  it.each([0.01, 0.02])(
    'finds a sheet that sags by %s of the picture’s height',
    { timeout: 120_000 },
    (sag) => {
      // Every column shifted down by sag·H·sin(π·x/W): a sheet bowing in the hand.
      const scene = sheetScenes()[0];
      const { width: W, height: H, data } = scene.photo;
      const amp = sag * H;
      const bent = new Uint8Array(data.length);
      for (let x = 0; x < W; x++) {
        // The shift is 0 at the left border, largest at mid-width and almost 0 again at the right;
        // with a sag of 0.02 and H = 1000 the middle column drops by 20 pixels.
        const d = amp * Math.sin((Math.PI * x) / W);
        for (let y = 0; y < H; y++) {
          // Works backwards from each target pixel to its source, so no pixel of the bent picture
          // stays empty. Rows whose source would lie above the picture repeat row 0. The factor 3
          // is for the interleaved RGB bytes.
          const from = 3 * (Math.min(H - 1, Math.max(0, Math.round(y - d))) * W + x);
          bent.set(data.subarray(from, from + 3), 3 * (y * W + x));
        }
      }
      // The true corners move by the same formula, each by the shift at its own x, so corners
      // nearer the middle drop further.
      const drawn = scene.corners!.map((p) => ({ x: p.x, y: p.y + amp * Math.sin((Math.PI * p.x) / W) }));
      const answer = findPageInImage({ width: W, height: H, data: bent });
      expect(answer.found).toBe(true);
      // Compares only the quads through the corners; the bow of the sides between them is not
      // measured here.
      expect(quadIoU(answer.corners, drawn)).toBeGreaterThanOrEqual(0.97);
    },
  );

  it.each([
    ['a uniform picture', 480, 640, 128],
    ['a white picture', 640, 480, 255],
    ['a tiny picture', 3, 3, 90],
  ])('answers "no sheet" on %s', (_, w, h, v) => {
    const photo = { width: w, height: h, data: new Uint8Array(w * h * 3).fill(v) };
    expect(findPageInImage(photo)).toEqual({ corners: noPageFrame(photo), found: false });
  });
});

describe('findPageInImage on sheets that are not flat', () => {
  // Tuning used seeds 1–3 of these families; these tests use others.
  it.each([
    ['sagging in the hand', 'sag', 7],
    ['its bottom edge curled up', 'curl', 7],
    ['folded in thirds and opened', 'thirds', 7],
    ['folded once and opened', 'once', 8],
    ['crumpled', 'crumpled', 7],
  ] as const)('finds the whole sheet %s, with its curved sides', (_, family, seed) => {
    const scene = curvedScene(family, seed);
    const { width, height } = scene.photo;
    const answer = findPageInImage(scene.photo);
    expect(answer.found).toBe(true);
    expect(answer.sides).toBeDefined();
    // The outline with its curved sides is compared here, since a quad through the corners would
    // miss where the sides bulge in or out.
    expect(
      outlineIoU(outlinePolygon(answer.corners, answer.sides, 16), scene.outline, width, height),
    ).toBeGreaterThanOrEqual(0.98);
    expect(cornerError(answer.corners, scene.corners!)).toBeLessThanOrEqual(0.01 * diagonal(scene.photo));
  });

  it('takes the page lying on other sheets, not the stack', () => {
    const scene = curvedScene('stack', 1);
    const answer = findPageInImage(scene.photo);
    expect(answer.found).toBe(true);
    expect(quadIoU(answer.corners, scene.corners!)).toBeGreaterThanOrEqual(0.97);
  });

  it('answers a flat sheet with straight sides only', () => {
    const answer = findPageInImage(sheetScenes()[0].photo);
    expect(answer.found).toBe(true);
    expect(answer.sides).toBeUndefined();
  });

  it.each([
    ['a sheet running out of the frame', hardScene('cut', 1).photo],
    ['a sagging sheet', curvedScene('sag', 2).photo],
    ['a sheet touching the border', sheetScenes().find((s) => s.name === 'page touching one border')!.photo],
  ])('keeps every corner and side point inside the photo: %s', (_, photo) => {
    const answer = findPageInImage(photo);
    // `sides` holds lists of points and is missing when the sides are straight; then only the
    // corners are checked.
    for (const p of [...answer.corners, ...(answer.sides ?? []).flat()]) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(photo.width - 1);
      expect(p.y).toBeLessThanOrEqual(photo.height - 1);
    }
  });
});

describe('side fitting', () => {
  // A bright sheet on the left of x = 20.4 (a soft step), on a dark ground.
  const w = 40;
  const h = 40;
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    // A logistic step from 200 on the left to 40 on the right, passing 120 at x = 20.4. Pixel 20
    // becomes 143 and pixel 21 becomes 86, so interpolating to 120 gives 20 + 23 / 57 ≈ 20.40:
    // rounding to bytes keeps the position well within the 0.15 asked for below.
    for (let x = 0; x < w; x++) data[y * w + x] = Math.round(40 + 160 / (1 + Math.exp((x - 20.4) * 1.5)));
  }
  const sample = greySampler({ width: w, height: h, data });
  // The sides proposed below lie 2.6 and 3.4 pixels from the step, less than the radius of 6, and
  // the step of 160 levels is far above `minStep`.
  const search = { radius: 6, spread: 1, minStep: 8, onLine: 1 };

  it('finds the step to a fraction of a pixel, whichever way the side runs', () => {
    // Proposed 3 pixels off; the sheet lies to the left of a → b on a clockwise-on-screen outline, so going
    // down it is the bright part and going up the dark one.
    const down = fitSide(sample, { x: 23, y: 2 }, { x: 23, y: 37 }, search)!;
    expect(down.polarity).toBe(1);
    const up = fitSide(sample, { x: 17, y: 37 }, { x: 17, y: 2 }, search)!;
    expect(up.polarity).toBe(-1);
    for (const fit of [down, up]) {
      expect(Math.abs(fit.line.a)).toBeCloseTo(1, 6);
      // The line is a·x + b·y = c. For an upright line b is near 0 and x = c / a, a quotient that
      // stays the same if the normal is flipped, so one check serves both directions.
      expect(Math.abs(fit.line.c / fit.line.a - 20.4)).toBeLessThan(0.15);
      expect(fit.inline).toBe(1);
    }
  });

  it('finds nothing on a flat picture', () => {
    const flat = greySampler({ width: w, height: h, data: new Uint8Array(w * h).fill(90) });
    // Without a step the result is null, not the proposed line handed back, so a fit must be
    // checked before use.
    expect(fitSide(flat, { x: 20, y: 2 }, { x: 20, y: 37 }, search)).toBeNull();
  });

  it('keeps points far off the line from pulling it', () => {
    // Eight points lie on x = 10 and two are 20 and 21 off. A least-squares fit of x against y
    // would lean by about 2 pixels a row, so the two must hardly count for c to come out as 10.
    const xs = [10, 10, 10, 10, 10, 10, 10, 10, 30, 31];
    const ys = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
    const line = robustLine(xs, ys, 1, 0)!;
    expect(line.a).toBeCloseTo(1, 6);
    expect(line.c).toBeCloseTo(10, 6);
  });
});

describe('findPageInImage on the photos kept in the repository', () => {
  const dir = join(import.meta.dirname, '../../../bench/fixtures/photos');
  // Runs while the tests are collected, so this file must be present, unlike the shared set
  // further down. The cast is not checked at run time.
  const frames = JSON.parse(readFileSync(join(dir, 'corners.json'), 'utf8')).frames as {
    file: string;
    corners: number[][];
  }[];
  // Overlap reached when these floors were set, less a margin; the receipt with little contrast is missed.
  it.each([
    ['images/holding-with-a-hand.webp', 0.95],
    ['images/a4-on-white-background.webp', 0.93],
    ['images/inner-lines.webp', 0.97],
  ] as const)('finds the labelled page in %s', async (file, floor) => {
    const frame = frames.find((f) => f.file === file)!;
    const photo = await decodeImage(new Uint8Array(readFileSync(join(dir, file))));
    const answer = findPageInImage(photo);
    expect(answer.found).toBe(true);
    expect(
      quadIoU(
        answer.corners,
        frame.corners.map(([x, y]) => ({ x, y })),
      ),
    ).toBeGreaterThanOrEqual(floor);
  });
});

// Real phone photos with their labelled corners, where the shared set is present.
const PHOTOS = join(import.meta.dirname, '../../../../shared/photos');

describe.skipIf(!existsSync(PHOTOS))('findPageInImage on real photos', () => {
  // Read only where the set is present: a skipped block's body still runs when tests are collected.
  const frames = (set: string) =>
    existsSync(PHOTOS)
      ? (JSON.parse(readFileSync(join(PHOTOS, set, 'corners.json'), 'utf8')).frames as {
          file: string;
          corners: number[][] | null;
        }[])
      : [];
  const load = async (set: string, file: string) =>
    decodeImage(new Uint8Array(readFileSync(join(PHOTOS, set, file))));

  // The rows are built during collection; without the set the list is empty and gives no tests.
  it.each(frames('no-document').map((f) => [f.file] as const))('draws no quad on %s', async (file) => {
    const photo = await load('no-document', file);
    // Only the flag is checked, since an answer carries corners even when no page is found.
    expect(findPageInImage(photo).found).toBe(false);
  });

  it('claims no page on a light table top filling the frame', async () => {
    // The bare desk left of the page in a tablet frame: two clean edges, the rest runs off the frame.
    const { data, info } = await sharp(
      join(PHOTOS, 'smartdoc15-ch1-subset/images/background01_patent001_frame_0095.jpeg'),
    )
      .extract({ left: 0, top: 0, width: 797, height: 1080 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // `raw` gives interleaved bytes with as many channels as the picture has, so the source must
    // have exactly three to fit this shape.
    const photo = { width: info.width, height: info.height, data: new Uint8Array(data) };
    expect(findPageInImage(photo).found).toBe(false);
  });

  // Overlap reached when these floors were set, less a margin.
  it.each([
    ['images/a4-on-dark-background.jpg', 0.97],
    ['images/inner-table-on-dark-background.jpg', 0.97],
    ['images/card-on-dark-background.webp', 0.98],
  ] as const)('finds the labelled page in %s', async (file, floor) => {
    const frame = frames('tony-xlh-docs').find((f) => f.file === file)!;
    const photo = await load('tony-xlh-docs', file);
    const answer = findPageInImage(photo);
    // The type allows null corners, so only pictures with a labelled page may be listed above.
    const drawn = frame.corners!.map(([x, y]) => ({ x, y }));
    expect(answer.found).toBe(true);
    expect(quadIoU(answer.corners, drawn)).toBeGreaterThanOrEqual(floor);
  });
});
