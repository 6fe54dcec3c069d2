// Photos larger than the decoders take (108- and 200-megapixel cameras, long panoramas) are reduced while
// they are decoded, by a platform decoder that can (JPEG's scaled decoding, the browser's resize), to what
// a page needs; only what even that cannot hold is refused, with the size named.
import { StateError } from '../../errors.ts';
import type { RgbImage } from '../raster.ts';
import { checkPixelCount, MAX_PIXELS } from './limits.ts';

/** The largest photo reduced while decoding: a 200-megapixel camera's 16 320 × 12 240 and a margin. */
export const MAX_REDUCIBLE_PIXELS = 250_000_000;
/** What a reduced photo keeps: a 16-megapixel picture, far more than a page 1240 pixels wide asks. */
export const REDUCED_PIXELS = 16_000_000;

const reduced = new WeakSet<RgbImage>();

/**
 * The size to decode a photo of this upright size to: null when it fits the decoders as it is; a size of
 * REDUCED_PIXELS in the same proportions above that. Refuses, naming the size, what is past reducing.
 */
export function reducedSize(width: number, height: number): { width: number; height: number } | null {
  if (!(width > 0 && height > 0) || width * height <= MAX_PIXELS) return null;
  if (width * height > MAX_REDUCIBLE_PIXELS)
    throw new StateError(
      `Bild ist zu groß (${width} × ${height} Pixel); höchstens ${MAX_REDUCIBLE_PIXELS / 1_000_000} Megapixel werden unterstützt`,
    );
  const scale = Math.sqrt(REDUCED_PIXELS / (width * height));
  const target = {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
  // The side and proportion rules hold for the reduced picture as for any other.
  checkPixelCount(target.width, target.height);
  return target;
}

/** Marks a picture a platform decoder reduced: the file itself is then no stand-in for it on screen. */
export function markReduced(image: RgbImage): RgbImage {
  reduced.add(image);
  return image;
}

export function isReduced(image: RgbImage): boolean {
  return reduced.has(image);
}
