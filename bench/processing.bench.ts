// Page rendering against OpenCV.js and sharp: the warp, the colour modes, and whole final pages and
// previews from a JPEG, plus the worker's cached processor on a repeated preview; every mode's page
// against the colour mode's; and the quality table: page proportions on labelled photos of A4 sheets,
// black-and-white on shadowed pages.
import sharp from 'sharp';
import '../src/platform/node/codec-node.ts';
import { readFileSync } from 'node:fs';
import { encodeJpeg } from '../src/core/imaging/codec/index.ts';
import { applyColorMode, binarize } from '../src/core/imaging/color.ts';
import {
  createCachedProcessor,
  outputSize,
  pageSize,
  processSync,
} from '../src/core/imaging/image-processor.ts';
import { LUMA_B, LUMA_G, LUMA_R } from '../src/core/imaging/luma.ts';
import type { RgbImage } from '../src/core/imaging/raster.ts';
import { estimatePageAspect, sideRatio } from '../src/core/imaging/sheet-proportions.ts';
import { perspectiveWarp } from '../src/core/imaging/warp.ts';
import { ColorMode, colorModes, type Point, type ProcessArgs } from '../src/core/records.ts';
import { blackMask, shadowPage, shadowQuality } from './fixtures/shadow-pages.ts';
import { type SyntheticPhoto, syntheticPhoto } from './fixtures/synthetic-photo.ts';
import { measure, report } from './harness.ts';
import { type Cv, loadOpenCv } from './opencv.ts';

function asImage(photo: SyntheticPhoto): RgbImage {
  return { width: photo.width, height: photo.height, data: photo.data };
}

/** OpenCV's own way of the same warp: the transform from the four point pairs, linear, white outside. */
function openCvWarp(cv: Cv, src: Cv, corners: readonly Point[], width: number, height: number): Cv {
  const from = cv.matFromArray(
    4,
    1,
    cv.CV_32FC2,
    corners.flatMap((p) => [p.x, p.y]),
  );
  const to = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, width - 1, 0, width - 1, height - 1, 0, height - 1]);
  const m = cv.getPerspectiveTransform(from, to);
  const out = new cv.Mat();
  cv.warpPerspective(
    src,
    out,
    m,
    new cv.Size(width, height),
    cv.INTER_LINEAR,
    cv.BORDER_CONSTANT,
    new cv.Scalar(255, 255, 255, 255),
  );
  from.delete();
  to.delete();
  m.delete();
  return out;
}

function openCvHsvRoundTrip(cv: Cv, rgb: Cv): Cv {
  const hsv = new cv.Mat();
  const back = new cv.Mat();
  cv.cvtColor(rgb, hsv, cv.COLOR_RGB2HSV);
  cv.cvtColor(hsv, back, cv.COLOR_HSV2RGB);
  hsv.delete();
  return back;
}

/** The same page job from off-the-shelf parts: sharp decodes and encodes, OpenCV.js warps and converts. */
async function referencePage(cv: Cv, jpeg: Uint8Array, corners: readonly Point[], targetWidth: number) {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const src = new cv.Mat(info.height, info.width, cv.CV_8UC3);
  src.data.set(data);
  const { width, height } = pageSize(corners, targetWidth, info.width, info.height);
  const warped = openCvWarp(cv, src, corners, width, height);
  const coloured = openCvHsvRoundTrip(cv, warped);
  const raw = Buffer.from(coloured.data);
  src.delete();
  warped.delete();
  coloured.delete();
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

export async function run() {
  const { cv } = await loadOpenCv();
  // A page is rendered on one worker thread; give libvips one thread too.
  const sharpThreads = sharp.concurrency();
  sharp.concurrency(1);
  try {
    await runAll(cv);
  } finally {
    sharp.concurrency(sharpThreads);
  }
}

async function runAll(cv: Cv) {
  const photos = [syntheticPhoto(3024, 4032), syntheticPhoto(1280, 720)];

  for (const photo of photos) {
    const label = `${photo.width}×${photo.height}`;
    const src = asImage(photo);
    const cvSrc = new cv.Mat(photo.height, photo.width, cv.CV_8UC3);
    cvSrc.data.set(photo.data);
    // An A4 page, and the preview of this photo's own sheet.
    const sizes = [{ width: 1240, height: 1753 }, outputSize(photo.corners, 720)];
    for (const { width, height } of sizes) {
      const ours = await measure('ours', () => perspectiveWarp(src, photo.corners, width, height), {
        runs: 15,
      });
      const theirs = await measure(
        'opencv',
        () => openCvWarp(cv, cvSrc, photo.corners, width, height).delete(),
        { runs: 15 },
      );
      report(`warp ${label} → ${width}×${height}`, ours, theirs, width === 1240 ? 1.0 : undefined);
    }
    cvSrc.delete();
  }

  // The colour step on a final page cut from the 12 MP photo; every run starts from the same pixels.
  const big = photos[0];
  const bigSize = outputSize(big.corners, 1240);
  const page = perspectiveWarp(asImage(big), big.corners, bigSize.width, bigSize.height);
  const cvPage = new cv.Mat(page.height, page.width, cv.CV_8UC3);
  const cvHsv = await measure(
    'opencv HSV',
    () => {
      cvPage.data.set(page.data);
      openCvHsvRoundTrip(cv, cvPage).delete();
    },
    { runs: 15 },
  );
  for (const mode of colorModes) {
    const ours = await measure(
      'ours',
      () => applyColorMode({ width: page.width, height: page.height, data: page.data.slice() }, mode),
      { runs: 15 },
    );
    // The evening-out modes do more than a colour conversion: no goal against OpenCV's.
    const goal = mode === ColorMode.color || mode === ColorMode.grayscale ? 0.8 : undefined;
    report(`colour mode ${mode} ${page.width}×${page.height}`, ours, cvHsv, goal);
  }
  cvPage.delete();

  // Whole jobs from the crop screen's JPEG (quality 95): final page and preview.
  for (const photo of photos) {
    const label = `${photo.width}×${photo.height}`;
    const jpeg = encodeJpeg(asImage(photo), 95);
    for (const targetWidth of [1240, 720]) {
      const args: ProcessArgs = {
        sourceBytes: jpeg,
        corners: photo.corners,
        colorMode: ColorMode.color,
        targetWidth,
        brightness: 0,
      };
      const what = targetWidth === 1240 ? 'page' : 'preview';
      const ours = await measure('ours', () => processSync(args), { runs: 7 });
      const theirs = await measure(
        'sharp+opencv',
        () => referencePage(cv, jpeg, photo.corners, targetWidth),
        {
          runs: 7,
        },
      );
      report(`${what} ${label} → width ${targetWidth}`, ours, theirs);
    }
  }

  // A second preview of the same 12 MP photo in the worker: the decoded raster is kept.
  const jpeg = encodeJpeg(asImage(big), 95);
  const preview: ProcessArgs = {
    sourceBytes: jpeg,
    corners: big.corners,
    colorMode: ColorMode.color,
    targetWidth: 720,
    brightness: 0,
  };
  const render = createCachedProcessor();
  await render(preview);
  const cached = await measure('cached', () => render({ ...preview, sourceBytes: jpeg.slice() }), {
    runs: 9,
  });
  const fresh = await measure('processSync', () => processSync(preview), { runs: 7 });
  report('preview 3024×4032 again, cached raster', cached, fresh);

  // Every mode against the colour mode: the final page from the 12 MP photo (goal within 1.3×) and
  // the cached preview (goal at most 100 ms).
  const timings = new Map<string, number>();
  for (const targetWidth of [1240, 720]) {
    for (const mode of colorModes) {
      const args: ProcessArgs = { ...preview, colorMode: mode, targetWidth };
      const t =
        targetWidth === 1240
          ? await measure(mode, () => processSync(args), { runs: 7 })
          : await measure(mode, () => render({ ...args, sourceBytes: jpeg.slice() }), { runs: 9 });
      timings.set(`${targetWidth} ${mode}`, t.medianMs);
      if (targetWidth === 1240) {
        const colour = timings.get('1240 color') ?? t.medianMs;
        report(`page 3024×4032 → 1240, ${mode}`, t, { name: 'color', medianMs: colour, runs: 7 }, 1.3);
      } else {
        const verdict = t.medianMs <= 100 ? 'ok (goal ≤ 100 ms)' : 'MISSED (goal ≤ 100 ms)';
        console.log(
          `${`cached preview → 720, ${mode}`.padEnd(44)} ${t.medianMs.toFixed(1).padStart(8)} ms   ${verdict}`,
        );
      }
    }
  }

  proportions();
  await shadows();
}

/** Page proportions on the labelled photos of A4 sheets: the side-length rule against the estimate. */
function proportions() {
  const sets = [
    { dir: '../../shared/photos/smartdoc15-ch1-subset', a4: () => true },
    {
      dir: '../../shared/photos/tony-xlh-docs',
      a4: (file: string) => file.includes('on-dark-background.jpg'),
    },
  ];
  let pages = 0;
  let oldWithin = 0;
  let newWithin = 0;
  const errors: number[] = [];
  for (const set of sets) {
    let frames: { file: string; width: number; height: number; corners: number[][] | null }[];
    try {
      frames = JSON.parse(readFileSync(new URL(`${set.dir}/corners.json`, import.meta.url), 'utf8')).frames;
    } catch {
      continue;
    }
    for (const f of frames) {
      if (!f.corners || !set.a4(f.file)) continue;
      const corners = f.corners.map(([x, y]) => ({ x, y }));
      const rule = sideRatio(corners);
      const estimate = estimatePageAspect(corners, f.width, f.height, { snap: false }).ratio;
      const snapped = estimatePageAspect(corners, f.width, f.height).ratio;
      pages++;
      if (Math.abs(rule / Math.SQRT2 - 1) <= 0.02) oldWithin++;
      if (Math.abs(snapped / Math.SQRT2 - 1) <= 0.02) newWithin++;
      errors.push(Math.abs(estimate / Math.SQRT2 - 1));
    }
  }
  if (pages === 0) {
    console.log('page proportions: no labelled photos found');
    return;
  }
  errors.sort((a, b) => a - b);
  const rate = newWithin / pages;
  console.log(
    `${'A4 proportions within 2 % of √2'.padEnd(44)} ${pages} photos: side rule ${oldWithin}, estimate ${newWithin} ` +
      `(${(100 * rate).toFixed(0)} %, ${rate >= 0.9 ? 'ok' : 'MISSED'} (goal ≥ 90 %)); unsnapped error median ` +
      `${(100 * errors[errors.length >> 1]).toFixed(1)} %, worst ${(100 * errors[errors.length - 1]).toFixed(1)} %`,
  );
}

function grey(image: RgbImage): RgbImage {
  const d = Uint8Array.from(image.data);
  for (let i = 0; i < d.length; i += 3)
    d.fill((LUMA_R[d[i]] + LUMA_G[d[i + 1]] + LUMA_B[d[i + 2]]) | 0, i, i + 3);
  return { ...image, data: d };
}

/** Black-and-white on pages with a soft shadow across half of them: blotches and ink kept, before and now. */
async function shadows() {
  for (const [seed, depth, strip] of [
    [1, 0.5, 0],
    [2, 0.4, 30],
    [3, 0.6, 15],
    [4, 0.35, 0],
  ]) {
    const page = await shadowPage({ seed, shadowDepth: depth, deskStrip: strip });
    const ink = blackMask(binarize(grey(page.clean), -8));
    const before = shadowQuality(ink, binarize(grey(page.shadowed), -8));
    const now = shadowQuality(
      ink,
      applyColorMode({ ...page.shadowed, data: page.shadowed.data.slice() }, ColorMode.blackWhite),
    );
    const ok = now.largestBlotch <= 0.005 && now.inkKept >= 0.98 ? 'ok' : 'MISSED';
    console.log(
      `${`shadow to ${depth}, strip ${strip} px`.padEnd(44)} largest blotch ${(100 * before.largestBlotch).toFixed(1)} % → ` +
        `${(100 * now.largestBlotch).toFixed(3)} %, ink kept ${(100 * before.inkKept).toFixed(1)} % → ` +
        `${(100 * now.inkKept).toFixed(1)} %  ${ok} (goal ≤ 0.5 %, ≥ 98 %)`,
    );
  }
}
