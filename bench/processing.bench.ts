// Page rendering against OpenCV.js and sharp: the warp, the colour modes, and whole final pages and
// previews from a JPEG, plus the worker's cached processor on a repeated preview.
import sharp from 'sharp';
import '../src/platform/node/codec-node.ts';
import { encodeJpeg } from '../src/core/imaging/codec/index.ts';
import { applyColorMode } from '../src/core/imaging/color.ts';
import { createCachedProcessor, outputSize, processSync } from '../src/core/imaging/image-processor.ts';
import type { RgbImage } from '../src/core/imaging/raster.ts';
import { perspectiveWarp } from '../src/core/imaging/warp.ts';
import { ColorMode, type Point, type ProcessArgs } from '../src/core/records.ts';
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
  const { width, height } = outputSize(corners, targetWidth);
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
  const pageSize = outputSize(big.corners, 1240);
  const page = perspectiveWarp(asImage(big), big.corners, pageSize.width, pageSize.height);
  const cvPage = new cv.Mat(page.height, page.width, cv.CV_8UC3);
  const cvHsv = await measure(
    'opencv HSV',
    () => {
      cvPage.data.set(page.data);
      openCvHsvRoundTrip(cv, cvPage).delete();
    },
    { runs: 15 },
  );
  for (const mode of [ColorMode.color, ColorMode.grayscale, ColorMode.blackWhite]) {
    const ours = await measure(
      'ours',
      () => applyColorMode({ width: page.width, height: page.height, data: page.data.slice() }, mode),
      { runs: 15 },
    );
    report(`colour mode ${mode} ${page.width}×${page.height}`, ours, cvHsv, 0.8);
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
}
