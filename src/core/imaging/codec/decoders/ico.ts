// Windows icons and cursors: the largest picture in the file, through decode-ico (BMP entries) or the PNG
// reader (PNG entries). Sizes are read from each entry's own header first, and only the chosen entry is
// decoded, so a huge entry is refused before any pixel buffer exists.
import decodeIcoImages from 'decode-ico';
import { StateError } from '../../../errors.ts';
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';
import { rgbaToRgb } from '../pixels.ts';
import { failure } from './interop.ts';
import { decodePng } from './png.ts';

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const i32 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24);
const u32be = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

interface Entry {
  offset: number;
  size: number;
  png: boolean;
  width: number;
  height: number;
  bpp: number;
}

/** The picture size as the entry's own header gives it (the directory's byte-sized fields can't say 300). */
function readEntry(b: Uint8Array, index: number): Entry {
  const e = 6 + index * 16;
  const size = u32(b, e + 8);
  const offset = u32(b, e + 12);
  if (offset + size > b.length || size < 12)
    throw new Error('ICO-Datei ist unvollständig (Bilddaten fehlen)');
  const at = offset;
  if (b[at] === 0x89 && b[at + 1] === 0x50 && b[at + 2] === 0x4e && b[at + 3] === 0x47) {
    if (size < 33) throw new Error('ICO-Datei ist unvollständig (Bilddaten fehlen)');
    return { offset, size, png: true, width: u32be(b, at + 16), height: u32be(b, at + 20), bpp: b[at + 24] };
  }
  const headerSize = u32(b, at);
  if (headerSize < 40 || headerSize > size)
    throw new Error('ICO-Datei ist beschädigt (Bildkopf eines Eintrags ungültig)');
  // BITMAPINFOHEADER, read as decode-bmp reads it: the height counts the colour image and the mask together,
  // and a zero means the directory's byte-sized value.
  const width = i32(b, at + 4) || b[e] || 256;
  const height = (u32(b, at + 8) / 2) | 0 || b[e + 1] || 256;
  return { offset, size, png: false, width, height, bpp: u16(b, at + 14) };
}

export function decodeIco(bytes: Uint8Array): RgbImage {
  const count = u16(bytes, 4);
  if (count === 0) throw new Error('ICO-Datei enthält kein Bild');
  const entries: Entry[] = [];
  for (let i = 0; i < count; i++) entries.push(readEntry(bytes, i));
  let best = entries[0];
  for (const entry of entries) {
    const area = entry.width * entry.height;
    const bestArea = best.width * best.height;
    if (area > bestArea || (area === bestArea && entry.bpp > best.bpp)) best = entry;
  }
  checkPixelCount(best.width, best.height, 'ICO');
  const data = bytes.subarray(best.offset, best.offset + best.size);
  if (best.png) {
    try {
      return decodePng(data);
    } catch (e) {
      if (!(e instanceof Error) || e instanceof StateError) throw e;
      throw new Error(`ICO-Datei ist beschädigt (eingebettetes Bild: ${e.message})`);
    }
  }

  // A one-entry icon around just this picture: decode-ico decodes every entry it is given.
  const single = new Uint8Array(22 + best.size);
  single.set([0, 0, 1, 0, 1, 0]);
  single.set(bytes.subarray(6 + entries.indexOf(best) * 16, 6 + entries.indexOf(best) * 16 + 8), 6);
  single.set([best.size & 255, (best.size >> 8) & 255, (best.size >> 16) & 255, best.size >>> 24], 14);
  single.set([22, 0, 0, 0], 18);
  single.set(data, 22);
  let image: ReturnType<typeof decodeIcoImages>[number];
  try {
    [image] = decodeIcoImages(single);
  } catch (e) {
    throw failure('ICO-Datei ist beschädigt, die Bilddaten sind unlesbar', e);
  }
  if (!image || image.width !== best.width || image.height !== best.height)
    throw new Error('ICO-Datei ist beschädigt (Bildgröße widersprüchlich)');
  return rgbaToRgb(image.data, image.width, image.height, 'ICO');
}
