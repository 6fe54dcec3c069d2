// Edge detection against OpenCV.js: the analysis on the 480-wide working image, and the whole of
// `detect` on a 12 MP JPEG against a jscanify-style paper finder (decode + its OpenCV pipeline).
import sharp from 'sharp';
import '../src/platform/node/codec-node.ts';
import { detect, detectInImage } from '../src/core/detection/edge-detector.ts';
import { resizeBox } from '../src/core/detection/reduce.ts';
import { decodeImage } from '../src/core/imaging/codec/index.ts';
import type { RgbImage } from '../src/core/imaging/raster.ts';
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

/** Largest distance between found and drawn corners, in photo pixels. */
function cornerError(found: { x: number; y: number }[], drawn: { x: number; y: number }[]): number {
  if (found.length !== 4) return Number.POSITIVE_INFINITY;
  return Math.max(...found.map((p, i) => Math.hypot(p.x - drawn[i].x, p.y - drawn[i].y)));
}

export async function run() {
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
