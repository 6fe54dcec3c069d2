// The entry to page finding: a photo (bytes or pixels) in, the sheet it shows out, as corners and, where
// the sheet is not flat, the curves of its sides; the inset frame where it shows none.
import { decodeImage, sniffFormat } from '../imaging/codec/index.ts';
import type { RgbImage } from '../imaging/raster.ts';
import type { Point } from '../records.ts';
import { roundHalfAwayFromZero } from '../rounding.ts';
import { type GreyRaster, sobelMagnitude } from './filters.ts';
import { findPage, type PageAnswer } from './page-finder.ts';
import { defaultCorners } from './quad.ts';
import { MAX_ASPECT, resizeBox, smoothedLuminance } from './reduce.ts';

/** Width of the image every strategy analyses. */
export const WORKING_WIDTH = 480;

/** Returned for bytes no decoder recognises: the inset frame of a typical 1080 × 1440 photo. */
const UNREADABLE_FRAME_WIDTH = 1080;
const UNREADABLE_FRAME_HEIGHT = 1440;

/** A corner moves only onto an edge at least this strong. */
const MIN_SNAP_MAGNITUDE = 25;

/** Corners in pixels of the decoded upright photo: top-left, top-right, bottom-right, bottom-left. */
export async function detect(bytes: Uint8Array): Promise<Point[]> {
  if (sniffFormat(bytes) === null) return defaultCorners(UNREADABLE_FRAME_WIDTH, UNREADABLE_FRAME_HEIGHT);
  return detectInImage(await decodeImage(bytes));
}

/** Every detection step after decoding: the sheet's corners in pixels of the photo, or the inset frame. */
export function detectInImage(image: RgbImage): Point[] {
  return findPageInImage(image).corners;
}

/** The sheet in the photo, and whether one was found at all (else the corners are the 6 % inset frame). */
export function findPageInImage(image: RgbImage): PageAnswer {
  const reduced = reducedPhoto(image);
  return findPage(image, reduced, smoothedLuminance(reduced));
}

/**
 * The greyscale working image: box-averaged to 480 pixels wide (a photo that wide is used as it is),
 * luminance, 3 × 3 smoothing and a contrast stretch.
 */
export function workingImage(image: RgbImage): GreyRaster {
  return smoothedLuminance(reducedPhoto(image));
}

/** The colour photo box-averaged to the working width (a photo that wide as it is). */
export function reducedPhoto(image: RgbImage): RgbImage {
  return image.width === WORKING_WIDTH && image.height <= MAX_ASPECT * WORKING_WIDTH
    ? image
    : resizeBox(image, WORKING_WIDTH);
}

/**
 * Moves each corner onto the strongest Sobel magnitude within r = max(6, round(3 % of the shorter side))
 * pixels (first maximum in row-major order), unless nothing there reaches 25. The page finder does not use
 * it: the strongest pixel may lie anywhere along a side, so it slides corners; sides fitted on the photo
 * place them instead.
 */
export function snapCornersToEdges(
  image: GreyRaster,
  corners: readonly Point[],
  magnitude: Float32Array = sobelMagnitude(image),
): Point[] {
  const { width: w, height: h } = image;
  const r = Math.max(6, roundHalfAwayFromZero(0.03 * Math.min(w, h)));
  const out: Point[] = [];
  for (const corner of corners) {
    const cx = clamp(roundHalfAwayFromZero(corner.x), 0, w - 1);
    const cy = clamp(roundHalfAwayFromZero(corner.y), 0, h - 1);
    let bx = cx;
    let by = cy;
    let bestM = -1;
    const yStart = Math.max(cy - r, 1);
    const yEnd = Math.min(cy + r, h - 2);
    const xStart = Math.max(cx - r, 1);
    const xEnd = Math.min(cx + r, w - 2);
    for (let yy = yStart; yy <= yEnd; yy++) {
      const row = yy * w;
      for (let xx = xStart; xx <= xEnd; xx++) {
        const m = magnitude[row + xx];
        if (m > bestM) {
          bestM = m;
          bx = xx;
          by = yy;
        }
      }
    }
    out.push(bestM < MIN_SNAP_MAGNITUDE ? corner : { x: bx, y: by });
  }
  return out;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : Math.min(v, hi);
}
