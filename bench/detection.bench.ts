// Edge detection against OpenCV.js: the analysis on the 480-wide working image, and the whole of
// `detect` on a 12 MP JPEG against a jscanify-style paper finder (decode + its OpenCV pipeline); the
// region finder's accuracy and time on the synthetic desk scenes.
import sharp from 'sharp';
import '../src/platform/node/codec-node.ts';
import { detectViaAdaptivePaper } from '../src/core/detection/adaptive-paper.ts';
import { detectViaCannyContours } from '../src/core/detection/canny-contours.ts';
import { detect, detectInImage, reducedPhoto, workingImage } from '../src/core/detection/edge-detector.ts';
import { detectViaLineFit } from '../src/core/detection/line-fit.ts';
import { findPaperRegion } from '../src/core/detection/paper-region.ts';
import { resizeBox } from '../src/core/detection/reduce.ts';
import { decodeImage } from '../src/core/imaging/codec/index.ts';
import type { RgbImage } from '../src/core/imaging/raster.ts';
import { type DeskScene, misleadingScenes, pagelessScenes, sheetScenes } from './fixtures/desk-scenes.ts';
import { cornerError, quadIoU } from './fixtures/quad-overlap.ts';
import { syntheticPhoto } from './fixtures/synthetic-photo.ts';
import { measure, report, single, type Timing } from './harness.ts';
import { type Cv, loadOpenCv } from './opencv.ts';

/** The classic single contour pipeline: grey, 5 × 5 Gaussian, Canny, external contours, polygon fit. */
function openCvContourPipeline(cv: Cv, rgb: Cv): number {
  const grey = new cv.Mat();
  const blur = new cv.Mat();
  const edges = new cv.Mat();
  const contours = new cv.MatVector();
  const hierarchy = new cv.Mat();
  cv.cvtColor(rgb, grey, cv.COLOR_RGB2GRAY);
  cv.GaussianBlur(grey, blur, new cv.Size(5, 5), 0, 0, cv.BORDER_DEFAULT);
  cv.Canny(blur, edges, 75, 200);
  cv.findContours(edges, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
  let quads = 0;
  for (let i = 0; i < contours.size(); i++) {
    const c = contours.get(i);
    const approx = new cv.Mat();
    cv.approxPolyDP(c, approx, 0.02 * cv.arcLength(c, true), true);
    if (approx.rows === 4) quads++;
    approx.delete();
    c.delete();
  }
  grey.delete();
  blur.delete();
  edges.delete();
  contours.delete();
  hierarchy.delete();
  return quads;
}

/**
 * jscanify's paper finding written out on OpenCV.js (its npm package needs the native `canvas` addon,
 * which does not build here): grey, 5 × 5 Gaussian, Canny 50/200, Otsu threshold, contours, the largest
 * by area; corners = the farthest contour point from the minimum-area rectangle's centre per quadrant.
 */
function jscanifyEquivalent(cv: Cv, image: RgbImage) {
  const img = cv.matFromArray(image.height, image.width, cv.CV_8UC3, image.data);
  const grey = new cv.Mat();
  const blur = new cv.Mat();
  const edges = new cv.Mat();
  const thresh = new cv.Mat();
  const contours = new cv.MatVector();
  const hierarchy = new cv.Mat();
  cv.cvtColor(img, grey, cv.COLOR_RGB2GRAY);
  cv.GaussianBlur(grey, blur, new cv.Size(5, 5), 0, 0, cv.BORDER_DEFAULT);
  cv.Canny(blur, edges, 50, 200);
  cv.threshold(edges, thresh, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
  cv.findContours(thresh, contours, hierarchy, cv.RETR_CCOMP, cv.CHAIN_APPROX_SIMPLE);
  let maxArea = 0;
  let maxIndex = -1;
  for (let i = 0; i < contours.size(); i++) {
    const c = contours.get(i);
    const area = cv.contourArea(c);
    if (area > maxArea) {
      maxArea = area;
      maxIndex = i;
    }
    c.delete();
  }
  let corners: { x: number; y: number }[] = [];
  if (maxIndex >= 0) {
    const contour = contours.get(maxIndex);
    const center = cv.minAreaRect(contour).center;
    const best = [0, 0, 0, 0];
    corners = [
      { x: 0, y: 0 },
      { x: 0, y: 0 },
      { x: 0, y: 0 },
      { x: 0, y: 0 },
    ];
    const d = contour.data32S as Int32Array;
    for (let i = 0; i < d.length; i += 2) {
      const x = d[i];
      const y = d[i + 1];
      const dist = Math.hypot(x - center.x, y - center.y);
      const q = x < center.x ? (y < center.y ? 0 : 3) : y < center.y ? 1 : 2;
      if (dist > best[q]) {
        best[q] = dist;
        corners[q] = { x, y };
      }
    }
    contour.delete();
  }
  img.delete();
  grey.delete();
  blur.delete();
  edges.delete();
  thresh.delete();
  contours.delete();
  hierarchy.delete();
  return corners;
}

/**
 * Medians of two contenders measured in alternating rounds, so a burst of load on this shared machine
 * hits both alike: each side's figure is the median of its round medians.
 */
async function sideBySide(
  a: [string, () => unknown],
  b: [string, () => unknown],
  rounds: number,
  runs: number,
): Promise<[Timing, Timing]> {
  const ma: number[] = [];
  const mb: number[] = [];
  for (let i = 0; i < rounds; i++) {
    ma.push((await measure(a[0], a[1], { runs, warmup: i === 0 ? 3 : 1 })).medianMs);
    mb.push((await measure(b[0], b[1], { runs, warmup: i === 0 ? 3 : 1 })).medianMs);
  }
  const median = (v: number[]) => [...v].sort((x, y) => x - y)[v.length >> 1];
  return [
    { name: a[0], medianMs: median(ma), runs: rounds * runs },
    { name: b[0], medianMs: median(mb), runs: rounds * runs },
  ];
}

/** A desk scene prepared for the region finder: its working image and the colour picture reduced alike. */
function prepared(scene: DeskScene) {
  const { photo } = scene;
  const work = workingImage(photo);
  const reduced = reducedPhoto(photo);
  const strategiesAnswer =
    detectViaCannyContours(work) !== null ||
    detectViaAdaptivePaper(work) !== null ||
    detectViaLineFit(work) !== null;
  return { scene, work, reduced, strategiesAnswer };
}

/** Accuracy and time of the region finder on the desk scenes (480-wide working images). */
async function regionFinderReport() {
  const mean = (v: number[]) => (v.length === 0 ? Number.NaN : v.reduce((a, b) => a + b, 0) / v.length);
  const sheets = sheetScenes().map(prepared);
  const misleading = misleadingScenes().map(prepared);
  const pageless = pagelessScenes().map(prepared);
  const all = [...sheets, ...misleading, ...pageless];
  const found = (p: ReturnType<typeof prepared>) => {
    const q = findPaperRegion(p.work, p.reduced);
    const sx = p.scene.photo.width / p.work.width;
    const sy = p.scene.photo.height / p.work.height;
    return q?.map((c) => ({ x: c.x * sx, y: c.y * sy })) ?? null;
  };

  const ious: number[] = [];
  let worstError = 0;
  for (const p of sheets) {
    const corners = found(p);
    if (corners === null) continue;
    ious.push(quadIoU(corners, p.scene.corners!));
    const diagonal = Math.hypot(p.scene.photo.width, p.scene.photo.height);
    worstError = Math.max(worstError, cornerError(corners, p.scene.corners!) / diagonal);
  }
  const leftToFinder = sheets.filter((p) => !p.strategiesAnswer).length;
  console.log(
    `region finder, ${sheets.length} sheets: answered ${ious.length}, silent ${sheets.length - ious.length}; ` +
      `mean IoU ${mean(ious).toFixed(4)}, lowest ${Math.min(...ious).toFixed(4)}; ` +
      `worst corner ${(100 * worstError).toFixed(2)} % of the diagonal; ` +
      `on ${leftToFinder} of them no strategy answers`,
  );
  // What detect itself answers on the sheets: the strategies' candidates where they have one, as before.
  const byStrategies: number[] = [];
  const byFinder: number[] = [];
  for (const p of sheets) {
    const iou = quadIoU(detectInImage(p.scene.photo), p.scene.corners!);
    (p.strategiesAnswer ? byStrategies : byFinder).push(iou);
  }
  const low = byStrategies.filter((v) => v < 0.9).length;
  console.log(
    `detect on the ${sheets.length} sheets: ${byStrategies.length} answered by a strategy (mean IoU ` +
      `${mean(byStrategies).toFixed(3)}, ${low} below 0.9), ${byFinder.length} by the region finder (mean IoU ` +
      `${mean(byFinder).toFixed(4)})`,
  );
  const wrong = misleading.filter((p) => {
    const corners = found(p);
    return corners !== null && quadIoU(corners, p.scene.corners!) < 0.95;
  }).length;
  const pagelessAnswered = pageless.filter((p) => found(p) !== null).length;
  console.log(
    `region finder, ${misleading.length} sheets cut by shadows: ${wrong} wrong answers; ` +
      `${pageless.length} scenes without a sheet: answered ${pagelessAnswered}, silent ${pageless.length - pagelessAnswered}`,
  );

  // Warm the code on every scene first, as the first photo of a session would have been.
  for (let i = 0; i < 2; i++) for (const p of all) findPaperRegion(p.work, p.reduced);
  const timeOf = async (p: ReturnType<typeof prepared>) =>
    (await measure('finder', () => findPaperRegion(p.work, p.reduced), { runs: 9, warmup: 1 })).medianMs;
  const sheetTimes: number[] = [];
  for (const p of sheets) sheetTimes.push(await timeOf(p));
  const otherTimes: number[] = [];
  for (const p of [...misleading, ...pageless]) otherTimes.push(await timeOf(p));
  const times = [...sheetTimes, ...otherTimes];
  const goal = 10;
  console.log(
    `${'region finder time, 480-wide working image'.padEnd(44)} mean ${mean(times).toFixed(1)} ms ` +
      `(sheets ${mean(sheetTimes).toFixed(1)}, the rest ${mean(otherTimes).toFixed(1)}), slowest ` +
      `${Math.max(...times).toFixed(1)} ms${mean(times) <= goal ? `  ok (goal ≤ ${goal} ms)` : `  MISSED (goal ≤ ${goal} ms)`}`,
  );
}

export async function run() {
  await regionFinderReport();
  const { cv } = await loadOpenCv();
  const photo = syntheticPhoto(3024, 4032);
  const work = resizeBox(photo, 480);
  const workMat = cv.matFromArray(work.height, work.width, cv.CV_8UC3, work.data);

  const [ours, theirs] = await sideBySide(
    ['ours', () => detectInImage(work)],
    ['OpenCV.js', () => openCvContourPipeline(cv, workMat)],
    9,
    7,
  );
  report('480 × 640: strategies + refinement', ours, theirs, 4);
  workMat.delete();

  const jpeg = new Uint8Array(
    await sharp(photo.data, { raw: { width: photo.width, height: photo.height, channels: 3 } })
      .jpeg({ quality: 92 })
      .toBuffer(),
  );
  // Both sides decode with the app's codec, so the comparison is about finding the paper.
  const [full, scanify] = await sideBySide(
    ['detect', () => detect(jpeg)],
    ['jscanify-eq.', async () => jscanifyEquivalent(cv, await decodeImage(jpeg))],
    5,
    3,
  );
  report('12 MP JPEG: detect vs jscanify-equivalent', full, scanify, 0.6);

  const decoded = await decodeImage(jpeg);
  single('  of which decoding the JPEG', await measure('codec', () => decodeImage(jpeg), { runs: 5 }));
  single(
    '  our steps after decoding',
    await measure('detectInImage', () => detectInImage(decoded), { runs: 5 }),
  );
  single(
    '  jscanify-eq. after decoding',
    await measure('OpenCV.js', () => jscanifyEquivalent(cv, decoded), { runs: 5 }),
  );
  const found = await detect(jpeg);
  const theirCorners = jscanifyEquivalent(cv, decoded);
  console.log(
    `  largest corner error on this photo: detect ${cornerError(found, photo.corners).toFixed(1)} px, ` +
      `jscanify-eq. ${cornerError(theirCorners, photo.corners).toFixed(1)} px`,
  );
}
