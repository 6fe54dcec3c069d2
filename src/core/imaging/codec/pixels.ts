// Conversions from the decoders' pixel layouts to the 3-channel working image.
import type { RgbImage } from '../raster.ts';

/** RGBA (8-bit) → RGB, composited on white; fully opaque pixels are copied unchanged. */
export function rgbaToRgb(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): RgbImage {
  const n = width * height;
  if (rgba.length < n * 4) throw new Error(`Bilddaten unvollständig (${rgba.length} statt ${n * 4} Bytes)`);
  const out = new Uint8Array(n * 3);
  for (let i = 0, p = 0, o = 0; i < n; i++, p += 4, o += 3) {
    const a = rgba[p + 3];
    if (a === 255) {
      out[o] = rgba[p];
      out[o + 1] = rgba[p + 1];
      out[o + 2] = rgba[p + 2];
    } else {
      const w = 255 * (255 - a) + 127;
      out[o] = ((rgba[p] * a + w) / 255) | 0;
      out[o + 1] = ((rgba[p + 1] * a + w) / 255) | 0;
      out[o + 2] = ((rgba[p + 2] * a + w) / 255) | 0;
    }
  }
  return { width, height, data: out };
}

/** RGBA whose alpha channel carries nothing (e.g. JPEG output) → RGB. */
export function dropAlpha(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): RgbImage {
  const n = width * height;
  const out = new Uint8Array(n * 3);
  for (let i = 0, p = 0, o = 0; i < n; i++, p += 4, o += 3) {
    out[o] = rgba[p];
    out[o + 1] = rgba[p + 1];
    out[o + 2] = rgba[p + 2];
  }
  return { width, height, data: out };
}

/** Whether every alpha byte of RGBA data is 0: such files store no alpha at all, only padding. */
export function alphaAllZero(rgba: Uint8Array | Uint8ClampedArray): boolean {
  for (let p = 3; p < rgba.length; p += 4) if (rgba[p] !== 0) return false;
  return true;
}
