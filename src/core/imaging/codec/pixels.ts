// Conversions from the decoders' pixel layouts to the 3-channel working image.
import type { RgbImage } from '../raster.ts';

/** One 8-bit colour value over white by its alpha (255 keeps it, 0 gives white), rounded. */
export function overWhite(c: number, a: number): number {
  return ((c * a + 255 * (255 - a) + 127) / 255) | 0;
}

/**
 * RGBA (8-bit) → RGB, composited on white; fully opaque pixels are copied unchanged. `format` names the file
 * kind in the message for data too short for its size. `inPlace` packs the result into the RGBA buffer
 * itself (the writes stay behind the reads), so a large picture needs no second array.
 */
export function rgbaToRgb(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  format?: string,
  inPlace = false,
): RgbImage {
  const n = width * height;
  if (rgba.length < n * 4)
    throw new Error(
      format
        ? `${format}-Datei ist beschädigt (Bilddaten unvollständig)`
        : 'Die Bilddaten sind unvollständig',
    );
  const out = inPlace ? new Uint8Array(rgba.buffer, rgba.byteOffset, n * 3) : new Uint8Array(n * 3);
  for (let i = 0, p = 0, o = 0; i < n; i++, p += 4, o += 3) {
    const a = rgba[p + 3];
    if (a === 255) {
      out[o] = rgba[p];
      out[o + 1] = rgba[p + 1];
      out[o + 2] = rgba[p + 2];
    } else {
      out[o] = overWhite(rgba[p], a);
      out[o + 1] = overWhite(rgba[p + 1], a);
      out[o + 2] = overWhite(rgba[p + 2], a);
    }
  }
  return { width, height, data: out };
}

/** The bytes of several arrays one after the other, in a new array. */
export function concatBytes(parts: readonly (Uint8Array | readonly number[])[]): Uint8Array<ArrayBuffer> {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** RGBA whose alpha channel carries nothing (e.g. JPEG output) → RGB, in a new array. */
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

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Like dropAlpha, but packs the RGB bytes into the front of the RGBA array itself, which the caller gives up.
 * For camera photos this saves allocating and first touching tens of megabytes. The result is a view on the
 * RGBA array's buffer (a quarter of it unused); its length is exactly width × height × 3.
 */
export function dropAlphaInPlace(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): RgbImage {
  const n = width * height;
  if (!LITTLE_ENDIAN || rgba.byteOffset % 4 !== 0 || rgba.length < n * 4)
    return dropAlpha(rgba, width, height);
  // Four pixels (four words) become three words; the writes always stay behind the reads.
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, n);
  const groups = n >> 2;
  for (let g = 0, i = 0, o = 0; g < groups; g++, i += 4, o += 3) {
    const a = words[i];
    const b = words[i + 1];
    const c = words[i + 2];
    const d = words[i + 3];
    words[o] = (a & 0xffffff) | (b << 24);
    words[o + 1] = ((b >>> 8) & 0xffff) | (c << 16);
    words[o + 2] = ((c >>> 16) & 0xff) | (d << 8);
  }
  const bytes = new Uint8Array(rgba.buffer, rgba.byteOffset, n * 4);
  for (let i = groups * 4; i < n; i++) {
    bytes[i * 3] = bytes[i * 4];
    bytes[i * 3 + 1] = bytes[i * 4 + 1];
    bytes[i * 3 + 2] = bytes[i * 4 + 2];
  }
  return { width, height, data: bytes.subarray(0, n * 3) };
}
