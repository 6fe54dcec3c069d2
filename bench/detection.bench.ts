// Page finding: accuracy on every scene set (flat and bent sheets) and the labelled real photos, of the
// classical finder, the learned model alone and the two combined; the analysis on the 480-wide working
// image against OpenCV.js, the whole of `detect` on a 12 MP JPEG against a jscanify-style paper finder
// (decode + its OpenCV pipeline), the model's own time, and the region finder's time on the desk scenes.
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import '../src/platform/node/codec-node.ts';
import '../src/platform/node/page-model-node.ts';
import { combinedPage, findPageWithModel, pageModel, readPicture } from '../src/core/detection/model-vote.ts';
import {
  detect,
  detectInImage,
  findPageInImage,
  reducedPhoto,
  workingImage,
} from '../src/core/detection/page-detection.ts';
import { MODEL_SIZE, modelInput, type PageModel } from '../src/core/detection/page-model.ts';
import { findPaperRegion } from '../src/core/detection/paper-region.ts';
import { defaultCorners } from '../src/core/detection/quad.ts';
import { resizeBox } from '../src/core/detection/reduce.ts';
import { decodeImage } from '../src/core/imaging/codec/index.ts';
import type { RgbImage } from '../src/core/imaging/raster.ts';
import { outlinePolygon } from '../src/core/imaging/sheet-outline.ts';
import type { Point } from '../src/core/records.ts';
import { CURVED_FAMILIES, type CurvedScene, curvedScenes, outlineIoU } from './fixtures/curved-scenes.ts';
import { type DeskScene, misleadingScenes, pagelessScenes, sheetScenes } from './fixtures/desk-scenes.ts';
import { HARD_FAMILIES, hardScenes } from './fixtures/hard-scenes.ts';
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
  return { scene, work, reduced };
}

interface Judged {
  iou: number | null;
  error: number | null;
  found: boolean;
  ms: number;
}

/** The answer on one picture against its drawn corners (null: no sheet in it). */
function judged(
  photo: RgbImage,
  drawn: Point[] | null,
  corners: Point[],
  found: boolean,
  ms: number,
): Judged {
  if (drawn === null) return { iou: null, error: null, found, ms };
  const error = meanCornerError(corners, drawn) / Math.hypot(photo.width, photo.height);
  return { iou: quadIoU(corners, drawn), error, found, ms };
}

/** What the page finder answers on one picture against its drawn corners (null: no sheet in it). */
function judge(photo: RgbImage, drawn: Point[] | null): Judged {
  const t0 = performance.now();
  const answer = findPageInImage(photo);
  return judged(photo, drawn, answer.corners, answer.found, performance.now() - t0);
}

/** Below this page probability the model alone says "no page". */
const MODEL_ALONE_MIN = 0.5;

/** The finder, the model alone (its mask's quad, scaled to the photo) and the two combined, on one picture. */
async function judgeThree(photo: RgbImage, drawn: Point[] | null, model: PageModel | null) {
  const finder = judge(photo, drawn);
  const t0 = performance.now();
  const colour = reducedPhoto(photo);
  const reading = await readPicture(model, colour);
  const t1 = performance.now();
  const sx = photo.width / colour.width;
  const sy = photo.height / colour.height;
  const quad = reading?.quad?.map((p) => ({ x: p.x * sx, y: p.y * sy })) ?? null;
  const alone = quad !== null && reading !== null && reading.pageProbability >= MODEL_ALONE_MIN;
  const answer = combinedPage(photo, colour, reading);
  const t2 = performance.now();
  return {
    finder,
    // Without a page, the inset frame, as the finder answers.
    model: judged(photo, drawn, alone ? quad : defaultCorners(photo.width, photo.height), alone, t1 - t0),
    combined: judged(photo, drawn, answer.corners, answer.found, t2 - t0),
  };
}

type Three = Awaited<ReturnType<typeof judgeThree>>;

/** A set's figures for each of the three. */
function printThree(name: string, rows: Three[]) {
  printSet(
    name,
    rows.map((r) => r.finder),
  );
  printSet(
    '    model alone',
    rows.map((r) => r.model),
  );
  printSet(
    '    finder + model',
    rows.map((r) => r.combined),
  );
}

/** Like `judge`, with the overlap of the whole curved outline against the drawn one. */
function judgeCurved(scene: CurvedScene): Judged {
  const t0 = performance.now();
  const answer = findPageInImage(scene.photo);
  const ms = performance.now() - t0;
  const { width, height } = scene.photo;
  const error = meanCornerError(answer.corners, scene.corners!) / Math.hypot(width, height);
  const iou = answer.found
    ? outlineIoU(outlinePolygon(answer.corners, answer.sides, 16), scene.outline, width, height)
    : 0;
  return { iou, error, found: answer.found, ms };
}

function meanCornerError(a: Point[], b: Point[]): number {
  return a.reduce((s, p, i) => s + Math.hypot(p.x - b[i].x, p.y - b[i].y), 0) / a.length;
}

/** Mean and median overlap, shares at ≥ 0.9 and < 0.5, median corner error, false answers, time. */
function printSet(name: string, rows: Judged[]) {
  const median = (v: number[]) => (v.length === 0 ? Number.NaN : [...v].sort((x, y) => x - y)[v.length >> 1]);
  const ious = rows.flatMap((r) => (r.iou === null ? [] : [r.iou]));
  const errors = rows.flatMap((r) => (r.error === null ? [] : [r.error]));
  const pageless = rows.filter((r) => r.iou === null);
  const parts = [`${name.padEnd(40)} ${String(rows.length).padStart(3)} pictures`];
  if (ious.length > 0) {
    parts.push(
      `IoU mean ${(ious.reduce((a, b) => a + b, 0) / ious.length).toFixed(3)} median ${median(ious).toFixed(3)}`,
      `≥ 0.9: ${ious.filter((v) => v >= 0.9).length}/${ious.length}`,
      `< 0.5: ${ious.filter((v) => v < 0.5).length}`,
      `wrong claims ${rows.filter((r) => r.found && r.iou !== null && r.iou < 0.5).length}`,
      `found ${rows.filter((r) => r.found && r.iou !== null).length}/${ious.length}`,
      `corner error median ${(100 * median(errors)).toFixed(2)} % of the diagonal`,
    );
  }
  if (pageless.length > 0)
    parts.push(`false answers ${pageless.filter((r) => r.found).length}/${pageless.length}`);
  parts.push(`time median ${median(rows.map((r) => r.ms)).toFixed(0)} ms`);
  console.log(parts.join(' · '));
}

const PHOTOS = process.env.PAGORA_PHOTOS_DIR ?? join(import.meta.dirname, '../../shared/photos');
/** The hand-labelled photos in the repository, as a path relative to the shared sets' folder. */
const KEPT_PHOTOS = relative(PHOTOS, join(import.meta.dirname, 'fixtures/photos'));

/** The labelled real photos; frames of the tablet video are cut to frame the page with a margin. */
async function realSets(): Promise<[string, { photo: RgbImage; drawn: Point[] | null }[]][]> {
  if (!existsSync(PHOTOS)) {
    console.log(`real photos: ${PHOTOS} not found, skipped`);
    return [];
  }
  const frames = (set: string) =>
    JSON.parse(readFileSync(join(PHOTOS, set, 'corners.json'), 'utf8')).frames as {
      file: string;
      width: number;
      height: number;
      corners: number[][] | null;
    }[];
  const read = async (
    set: string,
    file: string,
    crop?: { left: number; top: number; width: number; height: number },
  ) => {
    let s = sharp(join(PHOTOS, set, file)).rotate();
    if (crop) s = s.extract(crop);
    const { data, info } = await s.removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return {
      width: info.width,
      height: info.height,
      data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    };
  };
  const out: [string, { photo: RgbImage; drawn: Point[] | null }[]][] = [];
  for (const set of ['tony-xlh-docs', 'no-document', KEPT_PHOTOS]) {
    const rows = [];
    for (const f of frames(set)) {
      rows.push({ photo: await read(set, f.file), drawn: f.corners?.map(([x, y]) => ({ x, y })) ?? null });
    }
    out.push([`real: ${set === KEPT_PHOTOS ? 'kept in the repository' : set}`, rows]);
  }
  for (const margin of [0.15, 0.35, 0.6]) {
    const rows = [];
    for (const f of frames('smartdoc15-ch1-subset')) {
      const c = f.corners!;
      const xs = c.map((p) => p[0]);
      const ys = c.map((p) => p[1]);
      const bw = Math.max(...xs) - Math.min(...xs);
      const bh = Math.max(...ys) - Math.min(...ys);
      const left = Math.max(0, Math.round(Math.min(...xs) - margin * bw));
      const top = Math.max(0, Math.round(Math.min(...ys) - margin * bh));
      const right = Math.min(f.width, Math.round(Math.max(...xs) + margin * bw));
      const bottom = Math.min(f.height, Math.round(Math.max(...ys) + margin * bh));
      const crop = { left, top, width: right - left, height: bottom - top };
      rows.push({
        photo: await read('smartdoc15-ch1-subset', f.file, crop),
        drawn: c.map(([x, y]) => ({ x: x - left, y: y - top })),
      });
    }
    out.push([`real: smartdoc frames, ${Math.round(100 * margin)} % margin`, rows]);
  }
  // Bare desk beside the page: the widest strip of each frame that the page does not reach.
  const desks = [];
  for (const f of frames('smartdoc15-ch1-subset')) {
    const xs = f.corners!.map((p) => p[0]);
    const ys = f.corners!.map((p) => p[1]);
    const gaps = [
      { left: 0, top: 0, width: Math.floor(Math.min(...xs)) - 4, height: f.height },
      {
        left: Math.ceil(Math.max(...xs)) + 4,
        top: 0,
        width: f.width - Math.ceil(Math.max(...xs)) - 4,
        height: f.height,
      },
      { left: 0, top: 0, width: f.width, height: Math.floor(Math.min(...ys)) - 4 },
      {
        left: 0,
        top: Math.ceil(Math.max(...ys)) + 4,
        width: f.width,
        height: f.height - Math.ceil(Math.max(...ys)) - 4,
      },
    ].filter((g) => g.width >= 120 && g.height >= 120);
    if (gaps.length === 0) continue;
    const crop = gaps.reduce((a, b) => (a.width * a.height >= b.width * b.height ? a : b));
    desks.push({ photo: await read('smartdoc15-ch1-subset', f.file, crop), drawn: null });
  }
  out.push(['real: smartdoc frames, bare desk beside the page', desks]);
  return out;
}

/** Accuracy of the page finder on every set, and the region finder's time on the desk scenes. */
async function regionFinderReport() {
  const mean = (v: number[]) => (v.length === 0 ? Number.NaN : v.reduce((a, b) => a + b, 0) / v.length);
  const model = await pageModel();
  if (model === null) console.log('learned page model: not loaded, its lines show the finder alone');
  // Warm the code once, as the first photo of a session would have been.
  for (const s of sheetScenes().slice(0, 3)) await judgeThree(s.photo, s.corners, model);
  const scenes = async (list: readonly { photo: RgbImage; corners: Point[] | null }[]) => {
    const out: Three[] = [];
    for (const s of list) out.push(await judgeThree(s.photo, s.corners, model));
    return out;
  };
  printThree('drawn desks: sheets', await scenes(sheetScenes()));
  printThree('drawn desks: sheets cut by shadows', await scenes(misleadingScenes()));
  printThree('drawn desks: no sheet', await scenes(pagelessScenes()));
  const tuned = hardScenes([1, 2, 3]);
  // Seeds 100–102 were looked at once, to find why turned sheets failed; 103–109 never.
  const held = hardScenes([100, 101, 102, 103, 104, 105, 106, 107, 108, 109]);
  printThree('hard scenes, tuning seeds', await scenes(tuned));
  const heldRows = await scenes(held);
  printThree('hard scenes, held-out seeds', heldRows);
  for (const family of HARD_FAMILIES) {
    printThree(
      `  held out: ${family}`,
      heldRows.filter((_, i) => held[i].family === family),
    );
  }
  // Sheets that are not flat, against their whole curved outline (the finder's own answer).
  const curvedTuned = curvedScenes([1, 2, 3]);
  // Seeds from 4 on were never looked at while tuning.
  const curvedHeld = curvedScenes([4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
  const curved = (list: CurvedScene[]) => list.map((s) => judgeCurved(s));
  printSet('sheets not flat, tuning seeds', curved(curvedTuned));
  printSet('sheets not flat, held-out seeds', curved(curvedHeld));
  for (const family of CURVED_FAMILIES) {
    printSet(`  held out: ${family}`, curved(curvedHeld.filter((s) => s.family === family)));
  }
  // The model's rule was tuned on the even-numbered pictures of each real set; the odd ones were kept out.
  for (const [name, rows] of await realSets()) {
    const judgedRows = await scenes(rows.map((r) => ({ photo: r.photo, corners: r.drawn })));
    printThree(name, judgedRows);
    printThree(
      '  tuning half (even)',
      judgedRows.filter((_, i) => i % 2 === 0),
    );
    printThree(
      '  held-out half (odd)',
      judgedRows.filter((_, i) => i % 2 === 1),
    );
  }

  const sheets = sheetScenes().map(prepared);
  const misleading = misleadingScenes().map(prepared);
  const pageless = pagelessScenes().map(prepared);
  const all = [...sheets, ...misleading, ...pageless];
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
  report('480 × 640: page finder, all proposals', ours, theirs, 4);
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
  const model = await pageModel();
  if (model !== null) {
    const [withModel, scanify2] = await sideBySide(
      ['+ model', async () => findPageWithModel(await decodeImage(jpeg), model)],
      ['jscanify-eq.', async () => jscanifyEquivalent(cv, await decodeImage(jpeg))],
      5,
      3,
    );
    report('12 MP JPEG: finder + model vs jscanify-eq.', withModel, scanify2, 0.6);
    const input = modelInput(work);
    const lastOutput = await model.run(input);
    single(
      `  model inference, ${MODEL_SIZE} px, one wasm thread`,
      await measure('onnxruntime-web', () => model.run(input), { runs: 30, warmup: 5 }),
    );
    single(
      '  model input and reading (480 × 640)',
      await measure('readPicture', () => readPicture({ run: async () => lastOutput }, work), { runs: 15 }),
    );
  }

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
