// HEIC/HEIF phone photos through heic-decode (libheif in wasm). The decoder applies the file's rotation
// and mirror properties itself.
import heicDecode from 'heic-decode';
import libheif from 'libheif-js/wasm-bundle';
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';
import { rgbaToRgb } from '../pixels.ts';
import { cjs, failure, ownBuffer } from './interop.ts';

const u32 = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

/**
 * Walks the top-level boxes: each must lie inside the file (a cut-off file ends inside its last box), and the
 * 'meta' box, wherever it sits (some writers put it after the image data), is returned.
 */
function topLevelMeta(b: Uint8Array): { start: number; end: number } | null {
  let p = 0;
  let meta: { start: number; end: number } | null = null;
  while (p < b.length) {
    if (p + 8 > b.length) throw new Error('HEIC-Datei ist unvollständig (das Ende der Daten fehlt)');
    let size = u32(b, p);
    let header = 8;
    if (size === 1) {
      if (p + 16 > b.length) throw new Error('HEIC-Datei ist unvollständig (das Ende der Daten fehlt)');
      size = u32(b, p + 8) * 2 ** 32 + u32(b, p + 12);
      header = 16;
    } else if (size === 0) size = b.length - p;
    if (size < header) throw new Error('HEIC-Datei ist beschädigt (ungültige Boxlänge)');
    if (p + size > b.length) throw new Error('HEIC-Datei ist unvollständig (das Ende der Daten fehlt)');
    if (b[p + 4] === 0x6d && b[p + 5] === 0x65 && b[p + 6] === 0x74 && b[p + 7] === 0x61 && !meta)
      meta = { start: p + header, end: p + size };
    p += size;
  }
  return meta;
}

/**
 * The largest image extent ('ispe' property) declared in the metadata: the primary image or its grid is never
 * smaller than its tiles and thumbnails. Null when the metadata declares none.
 */
export function heifMaxExtent(b: Uint8Array): { width: number; height: number } | null {
  const meta = topLevelMeta(b);
  if (!meta) return null;
  let best: { width: number; height: number } | null = null;
  for (let p = meta.start; p + 16 <= meta.end; p++) {
    if (b[p] !== 0x69 || b[p + 1] !== 0x73 || b[p + 2] !== 0x70 || b[p + 3] !== 0x65) continue;
    const width = u32(b, p + 8);
    const height = u32(b, p + 12);
    if (!best || width * height > best.width * best.height) best = { width, height };
  }
  return best;
}

/**
 * The decoder copies a decoded picture into a buffer of its declared size in a timer of its own, where a
 * picture larger than declared throws out of reach of any caller and ends the program. The copy goes
 * through a bounds check instead, and a picture that does not fit counts as a failed decode.
 */
function guardDisplay(): void {
  const proto = cjs(libheif).HeifImage.prototype as typeof libheif.HeifImage.prototype & { guarded?: true };
  if (proto.guarded) return;
  const display = proto.display;
  proto.display = function (imageData, done) {
    const target = imageData.data as Uint8ClampedArray;
    let overflow = false;
    const data = {
      set(source: ArrayLike<number>, offset = 0) {
        if (offset < 0 || offset + source.length > target.length) overflow = true;
        else target.set(source, offset);
      },
    };
    display.call(this, { ...imageData, data }, (result) => done(result && !overflow ? imageData : null));
  };
  proto.guarded = true;
}

export async function decodeHeic(bytes: Uint8Array): Promise<RgbImage> {
  const extent = heifMaxExtent(bytes);
  if (!extent) throw new Error('HEIC-Datei ist beschädigt (keine Bildgröße)');
  checkPixelCount(extent.width, extent.height, 'HEIC');
  guardDisplay();
  const decode = cjs(heicDecode);
  let image: Awaited<ReturnType<typeof heicDecode>>;
  // The decoder's glue logs each failure in English ("Could not parse HEIF file …") straight to the
  // console; our own message says it in German.
  const console = (globalThis as unknown as { console: { log: (...args: unknown[]) => void } }).console;
  const log = console.log;
  console.log = () => {};
  try {
    image = await decode({ buffer: ownBuffer(bytes) });
  } catch (e) {
    throw failure('HEIC-Datei ist beschädigt, die Bilddaten sind unlesbar', e);
  } finally {
    console.log = log;
  }
  checkPixelCount(image.width, image.height, 'HEIC');
  return rgbaToRgb(image.data, image.width, image.height, 'HEIC');
}
