// HEIC/HEIF phone photos through heic-decode (libheif in wasm). The decoder applies the file's rotation
// and mirror properties itself.
import heicDecode from 'heic-decode';
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';
import { rgbaToRgb } from '../pixels.ts';
import { cjs, ownBuffer, reason } from './interop.ts';

/**
 * The largest image extent ('ispe' property) declared in the file: the primary image or its grid is never
 * smaller than its tiles and thumbnails. Null when none is found in the metadata.
 */
export function heifMaxExtent(b: Uint8Array): { width: number; height: number } | null {
  let best: { width: number; height: number } | null = null;
  // The properties live in the 'meta' box near the start; photos keep their pixel data after it.
  const end = Math.min(b.length - 16, 1 << 20);
  for (let p = 4; p < end; p++) {
    if (b[p] !== 0x69 || b[p + 1] !== 0x73 || b[p + 2] !== 0x70 || b[p + 3] !== 0x65) continue;
    const width = ((b[p + 8] << 24) | (b[p + 9] << 16) | (b[p + 10] << 8) | b[p + 11]) >>> 0;
    const height = ((b[p + 12] << 24) | (b[p + 13] << 16) | (b[p + 14] << 8) | b[p + 15]) >>> 0;
    if (!best || width * height > best.width * best.height) best = { width, height };
  }
  return best;
}

export async function decodeHeic(bytes: Uint8Array): Promise<RgbImage> {
  const extent = heifMaxExtent(bytes);
  if (!extent) throw new Error('HEIC-Datei ist beschädigt (keine Bildgröße)');
  checkPixelCount(extent.width, extent.height);
  const decode = cjs(heicDecode);
  let image: Awaited<ReturnType<typeof heicDecode>>;
  try {
    image = await decode({ buffer: ownBuffer(bytes) });
  } catch (e) {
    throw new Error(`HEIC-Datei ist beschädigt: ${reason(e)}`);
  }
  checkPixelCount(image.width, image.height);
  return rgbaToRgb(image.data, image.width, image.height);
}
