/*
 * Runs the paper finder on drawn desk scenes and measures its corners against the drawn ones, in
 * photo pixels. Scenes with a sheet demand a close match, scenes without one demand null, and
 * misleading scenes accept either. The threshold search that feeds the finder is tested
 * separately, on short byte lists whose splits can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  type DeskScene,
  misleadingScenes,
  pagelessScenes,
  sheetScenes,
} from '../../../bench/fixtures/desk-scenes.ts';
import { cornerError, quadIoU } from '../../../bench/fixtures/quad-overlap.ts';
import type { RgbImage } from '../imaging/raster.ts';
import type { Point } from '../records.ts';
import { detectViaAdaptivePaper } from './adaptive-paper.ts';
import { detectViaCannyContours } from './canny-contours.ts';
import { detectViaLineFit } from './line-fit.ts';
import { otsuThresholds } from './otsu.ts';
import { reducedPhoto, workingImage } from './page-detection.ts';
import { findPaperRegion } from './paper-region.ts';
import type { QuadCandidate } from './quad.ts';

/** The finder's corners scaled back to the photo, as `detect` does it. */
function finderCorners(photo: RgbImage): Point[] | null {
  const work = workingImage(photo);
  // Both pictures must have the same size: the finder returns null on a mismatch, which a test
  // expecting silence could not tell from a real rejection.
  const q = findPaperRegion(work, reducedPhoto(photo));
  if (q === null) return null;
  const sx = photo.width / work.width;
  const sy = photo.height / work.height;
  const clamp = (v: number, hi: number) => Math.min(Math.max(v, 0), hi);
  // Fitted corners may lie up to 5 % outside the frame, so they are clamped after scaling: at a
  // factor of 4, x = -3 becomes -12 and then 0.
  return q.map((p) => ({ x: clamp(p.x * sx, photo.width - 1), y: clamp(p.y * sy, photo.height - 1) }));
}

function _strategies(photo: RgbImage): QuadCandidate[] {
  const work = workingImage(photo);
  return [detectViaCannyContours(work), detectViaAdaptivePaper(work), detectViaLineFit(work)].filter(
    (c): c is QuadCandidate => c !== null,
  );
}

const named = (scenes: DeskScene[]) => scenes.map((s) => [s.name, s] as const);
const sheets = sheetScenes();
const diagonal = (s: DeskScene) => Math.hypot(s.photo.width, s.photo.height);

describe('findPaperRegion', () => {
  it.each(named(sheets))('finds the drawn sheet: %s', (_, scene) => {
    const found = finderCorners(scene.photo);
    // A failed expectation throws, so the non-null assertions below run only with corners in hand.
    expect(found).not.toBeNull();
    const drawn = scene.corners!;
    expect(quadIoU(found!, drawn)).toBeGreaterThanOrEqual(0.95);
    // The limit grows with the photo: 1200 × 1600 has a diagonal of 2000, which allows 20 pixels.
    expect(cornerError(found!, drawn)).toBeLessThanOrEqual(0.01 * diagonal(scene));
  });

  it.each(named(pagelessScenes()))('stays silent without a sheet: %s', (_, scene) => {
    expect(finderCorners(scene.photo)).toBeNull();
  });

  it.each(named(misleadingScenes()))('never answers with a part of the sheet: %s', (_, scene) => {
    const found = finderCorners(scene.photo);
    // Null passes here; only a poorly overlapping answer fails.
    if (found !== null) expect(quadIoU(found, scene.corners!)).toBeGreaterThanOrEqual(0.95);
  });

  it.each([
    ['a uniform picture', 480, 640, 128],
    ['a white picture', 480, 360, 255],
    ['a picture too small to hold a sheet', 12, 12, 90],
  ])('stays silent on %s', (_, w, h, v) => {
    const photo = { width: w, height: h, data: new Uint8Array(w * h * 3).fill(v) };
    expect(findPaperRegion(workingImage(photo), photo)).toBeNull();
  });

  it('stays silent when the colour picture does not match the working image', () => {
    const photo = sheets[0].photo;
    // The unreduced photo stands in for the colour picture, so this relies on the first scene's
    // photo differing in size from its working image.
    expect(findPaperRegion(workingImage(photo), photo)).toBeNull();
  });
});

describe('otsuThresholds', () => {
  // Each run is [value, count]; flatMap joins the runs into one byte list.
  const values = (...runs: [number, number][]) => Uint8Array.from(runs.flatMap(([v, n]) => Array(n).fill(v)));

  it('splits two levels between them, with the difference of their means as contrast', () => {
    const [two, ...rest] = [...otsuThresholds(values([20, 600], [120, 400]))];
    // The finder counts a pixel as paper only above t, so t = 20 still separates the levels while
    // t = 120 would not.
    expect(two.t).toBeGreaterThanOrEqual(20);
    expect(two.t).toBeLessThan(120);
    expect(two.contrast).toBeCloseTo(100, 10);
    expect(rest).toEqual([]);
  });

  it('offers the upper split of three levels, which keeps the brightest apart', () => {
    // Desk, paper and glare: the two-class split lies between desk and paper.
    const splits = [...otsuThresholds(values([10, 500], [150, 400], [250, 100]))];
    expect(splits.map((s) => s.t >= 150 && s.t < 250)).toEqual([false, true]);
    // 250 - 150 = 100: the contrast is taken against the middle level alone, not against
    // everything darker, whose mean is about 72.
    expect(splits[1].contrast).toBeCloseTo(100, 10);
  });

  it('offers nothing when the classes barely differ', () => {
    expect([...otsuThresholds(values([100, 500], [108, 500]))]).toEqual([]);
    expect([...otsuThresholds(values([100, 1000]))]).toEqual([]);
  });
});
