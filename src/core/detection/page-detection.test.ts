/*
 * Tests the page-finding entry points from raw bytes down to the nudging of single corners. The
 * `detect` cases cover bytes of no known format, a valid JPEG and a truncated one. The
 * `detectInImage` cases send sheetless photos and synthetic ones with known corners through the
 * whole pipeline, some also calling single strategies on the same working image. The snapping
 * cases bypass all that and mostly hand in a sparse magnitude raster, so that the expected pixel
 * can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { cornerError, quadIoU } from '../../../bench/fixtures/quad-overlap.ts';
import { syntheticPhoto } from '../../../bench/fixtures/synthetic-photo.ts';
import { decodeImage, encodeJpeg } from '../imaging/codec/index.ts';
import type { RgbImage } from '../imaging/raster.ts';
import type { Point } from '../records.ts';
import { detectViaAdaptivePaper } from './adaptive-paper.ts';
import { detectViaCannyContours } from './canny-contours.ts';
import { type GreyRaster, gaussianBlur3, stretchContrast } from './filters.ts';
import { detect, detectInImage, snapCornersToEdges, workingImage } from './page-detection.ts';
import { defaultCorners } from './quad.ts';
import { luminance } from './reduce.ts';

const uniform = (width: number, height: number, v = 128): RgbImage => ({
  width,
  height,
  data: new Uint8Array(width * height * 3).fill(v),
});

const pts = (...xy: number[]): Point[] => {
  const out: Point[] = [];
  for (let i = 0; i < xy.length; i += 2) out.push({ x: xy[i], y: xy[i + 1] });
  return out;
};

const iou = quadIoU;
const maxError = cornerError;

/**
 * Both limits are included. NaN and infinities fail these comparisons, so this also proves the
 * corners finite. An empty list passes, so the length needs its own check.
 */
const inside = (corners: Point[], w: number, h: number) =>
  corners.every((p) => p.x >= 0 && p.x <= w - 1 && p.y >= 0 && p.y <= h - 1);

describe('detect', () => {
  // The view starts 2 bytes into its buffer, so code reading the underlying buffer from its start
  // would see the two x's. The frame is inset by 6 %: 0.06 · 1080 = 64.8 and 1080 − 64.8 = 1015.2.
  // The comparison is exact, hence 86.39999999999999 for 86.4.
  it('returns the unrefined, unscaled 1080 × 1440 frame for bytes that are no image (read from a view)', async () => {
    const text = new TextEncoder().encode('xxhello, this is not a picture at all');
    const corners = await detect(text.subarray(2));
    expect(corners).toEqual(
      pts(64.8, 86.39999999999999, 1015.2, 86.39999999999999, 1015.2, 1353.6, 64.8, 1353.6),
    );
  });

  it('decodes a JPEG and gives what the analysis of its pixels gives', async () => {
    const photo = syntheticPhoto(640, 856, { seed: 5, tiltDeg: -6 });
    const jpeg = encodeJpeg(photo, 92);
    const decoded = await decodeImage(jpeg);
    const corners = await detect(jpeg);
    // JPEG is lossy, so exact equality holds only against the decoded pixels; the drawn corners
    // get a tolerance.
    expect(corners).toEqual(detectInImage(decoded));
    expect(maxError(corners, photo.corners)).toBeLessThan(25);
  });

  it('lets the decoder’s error for a damaged JPEG pass', async () => {
    const jpeg = encodeJpeg(syntheticPhoto(64, 64), 90);
    // Cut in half, the file still starts like a JPEG, so it goes to the decoder instead of getting
    // the frame for unknown bytes.
    await expect(detect(jpeg.subarray(0, jpeg.length >> 1))).rejects.toThrow(/JPEG/);
  });
});

describe('detectInImage', () => {
  // The working image is 480 × 640, so its frame starts at (28.8, 38.4), and the factor 2 gives
  // (57.6, 76.8).
  it('falls back to the inset frame of the working image, scaled back, for a uniform photo', () => {
    const corners = detectInImage(uniform(960, 1280));
    const expected = pts(57.6, 76.8, 902.4, 76.8, 902.4, 1203.2, 57.6, 1203.2);
    corners.forEach((p, i) => {
      expect(p.x).toBeCloseTo(expected[i].x, 10);
      expect(p.y).toBeCloseTo(expected[i].y, 10);
    });
  });

  it('analyses a 480-wide photo as it is, with scale factors 1', () => {
    const photo = uniform(480, 700, 90);
    expect(detectInImage(photo)).toEqual(defaultCorners(480, 700));
    const page = syntheticPhoto(480, 640, { seed: 3 });
    expect(workingImage(page)).toEqual(stretchContrast(gaussianBlur3(luminance(page))));
  });

  // The last case is already 480 wide but too tall to be used as it is, so it is resized too. In
  // the 2000 × 1 photo every y must come back as exactly 0.
  it.each([
    [2, 2],
    [2000, 1],
    [1, 3000], // 480 × 1 440 000 at full aspect: squeezed to 480 × 4800
    [480, 6000],
  ])('keeps every corner finite and inside a %i × %i photo', (w, h) => {
    const corners = detectInImage(uniform(w, h, 200));
    expect(corners).toHaveLength(4);
    expect(inside(corners, w, h)).toBe(true);
  });

  // Pages well inside the frame: tilted both ways, portrait and landscape, several seeds. The contour
  // strategy finds each sheet within about 3 working pixels; the refinement then moves every corner to the
  // strongest edge pixel within r (14 portrait, 11 landscape), usually somewhere along a side.
  it.each([
    [960, 1280, 1, -8],
    [960, 1280, 2, 0],
    [960, 1280, 3, 5],
    [960, 1280, 4, 12],
    [480, 640, 5, -3],
    [1200, 1600, 6, 8],
    [1280, 960, 1, -15],
    [1280, 960, 2, 0],
    [1280, 960, 3, 12],
    [1280, 960, 4, 20],
  ])('finds the sheet in a %i × %i photo (seed %i, tilt %i°)', (w, h, seed, tiltDeg) => {
    const photo = syntheticPhoto(w, h, { seed, tiltDeg });
    const corners = detectInImage(photo);
    // Turns photo pixels into working pixels, so one limit serves all sizes: 25 allows 50 pixels
    // in a 960-wide photo and 62.5 in a 1200-wide one.
    const scale = w / 480;
    expect(maxError(corners, photo.corners) / scale).toBeLessThan(25);
    expect(iou(corners, photo.corners)).toBeGreaterThan(0.88);
    expect(inside(corners, w, h)).toBe(true);
  });

  it('finds a sheet whose corner comes within 4 pixels of the border', () => {
    const drawn = pts(4, 4, 700, 30, 720, 1000, 30, 980);
    const photo = syntheticPhoto(960, 1280, { seed: 1, corners: drawn });
    const corners = detectInImage(photo);
    expect(maxError(corners, drawn)).toBeLessThan(30);
    expect(iou(corners, drawn)).toBeGreaterThan(0.95);
  });

  it('cannot close the outline of a sheet whose side lies on the border, and stays inside the photo', () => {
    const drawn = pts(0, 100, 800, 100, 800, 1150, 0, 1150);
    const photo = syntheticPhoto(960, 1280, { seed: 1, corners: drawn });
    expect(detectViaCannyContours(workingImage(photo))).toBeNull();
    expect(inside(detectInImage(photo), 960, 1280)).toBe(true);
  });

  it('finds no outline and no region in a photo without a sheet', () => {
    const photo = syntheticPhoto(960, 1280, { seed: 2, page: false });
    const work = workingImage(photo);
    expect(detectViaCannyContours(work)).toBeNull();
    expect(detectViaAdaptivePaper(work)).toBeNull();
    expect(inside(detectInImage(photo), 960, 1280)).toBe(true);
  });
});

describe('snapCornersToEdges', () => {
  function blank(w: number, h: number): GreyRaster {
    return { width: w, height: h, data: new Uint8Array(w * h) };
  }

  // The radius is 3 % of the shorter side, rounded, but at least 6: 14.4 gives 14, 10.8 gives 11,
  // and 3 is raised to 6.
  it.each([
    [480, 640, 14],
    [480, 360, 11],
    [100, 100, 6],
  ])('searches %i × %i within r = %i', (w, h, r) => {
    const image = blank(w, h);
    const m = new Float32Array(w * h);
    const corner = { x: 40.4, y: 40.4 };
    // Strong pixels just inside and just outside the window, to the right of (40, 40).
    m[40 * w + 40 + r] = 50;
    // Stronger than the pixel inside, so a window one column too wide would pick it.
    m[40 * w + 40 + r + 1] = 90;
    expect(snapCornersToEdges(image, [corner], m)).toEqual([{ x: 40 + r, y: 40 }]);
  });

  it('moves at a magnitude of exactly 25 and keeps the corner unrounded below', () => {
    const image = blank(60, 60);
    const m = new Float32Array(60 * 60);
    const corner = { x: 20.7, y: 30.2 };
    m[30 * 60 + 25] = 24.9;
    // The search is centred on the rounded (21, 30), yet `toBe` wants the very object passed in.
    expect(snapCornersToEdges(image, [corner], m)[0]).toBe(corner);
    m[30 * 60 + 25] = 25;
    expect(snapCornersToEdges(image, [corner], m)).toEqual([{ x: 25, y: 30 }]);
  });

  it('takes the first maximum in row-major order and ignores the outermost rows and columns', () => {
    const image = blank(60, 60);
    const m = new Float32Array(60 * 60);
    m[0 * 60 + 5] = 200; // row 0: never searched
    m[3 * 60 + 0] = 200; // column 0: never searched
    // Three equal maxima, so only the scan order decides: a later equal value does not replace an
    // earlier one.
    m[4 * 60 + 9] = 80;
    m[4 * 60 + 2] = 80;
    m[7 * 60 + 1] = 80;
    const out = snapCornersToEdges(
      image,
      [
        { x: 3, y: 3 },
        { x: -2, y: 70 },
      ],
      m,
    );
    // The first corner's window starts at row 1; (2, 4) comes before (9, 4) and (1, 7).
    expect(out[0]).toEqual({ x: 2, y: 4 });
    // The second corner is clamped to (0, 59) for the search and, finding nothing, stays as given.
    expect(out[1]).toEqual({ x: -2, y: 70 });
  });

  it('computes the magnitude itself when none is handed in', () => {
    const w = 40;
    const data = new Uint8Array(w * w);
    // Columns 20 to 39 are filled in every row, so all rows are alike and the answer's row is the
    // window's first, 15 − 6 = 9.
    for (let y = 0; y < w; y++) data.fill(200, y * w + 20, y * w + w);
    const out = snapCornersToEdges({ width: w, height: w, data }, [{ x: 15, y: 15 }]);
    // The step between columns 19 and 20 is strongest in column 19 (first in row-major order), row 9.
    expect(out).toEqual([{ x: 19, y: 9 }]);
  });
});
