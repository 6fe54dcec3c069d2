// Truevision TGA: colour-mapped (8- or 16-bit indexes into a 15/16/24/32-bit map that may start at any
// index), true colour (15/16/24/32 bits) and grey (8 bits, or 16 with alpha), each raw or run-length
// encoded, in any of the four corner orders.
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';
import { readTgaHeader, type TgaInfo } from './tga-header.ts';

const incomplete = () => new Error('TGA-Datei ist unvollständig (Pixeldaten fehlen)');

/** 5 bits → 8 bits, rounded to nearest. */
const FIVE = Uint8Array.from({ length: 32 }, (_, v) => Math.round((v * 255) / 31));

/** One pixel of `bytes` bytes at `at` as RGBA, for true-colour values and colour-map entries alike. */
function colour(b: Uint8Array, at: number, depth: number, out: Uint8Array, o: number): void {
  if (depth === 15 || depth === 16) {
    const v = b[at] | (b[at + 1] << 8);
    out[o] = FIVE[(v >> 10) & 31];
    out[o + 1] = FIVE[(v >> 5) & 31];
    out[o + 2] = FIVE[v & 31];
    out[o + 3] = v & 0x8000 ? 255 : 0;
  } else {
    out[o] = b[at + 2];
    out[o + 1] = b[at + 1];
    out[o + 2] = b[at];
    out[o + 3] = depth === 32 ? b[at + 3] : 255;
  }
}

/**
 * The alpha channel's meaning: the header's alpha bits, overruled by the TGA 2.0 extension area where it
 * says there is no alpha data or that it may be ignored (attribute types 0 and 1).
 */
function usesAlpha(b: Uint8Array, h: TgaInfo): boolean {
  // Grey with a second byte per pixel: that byte is alpha even where the header forgets to say so.
  const greyAlpha = (h.imageType & 7) === 3 && h.pixelDepth === 16;
  if (h.alphaBits === 0 && !greyAlpha) return false;
  if (b.length >= 26 + 18) {
    const footer = b.length - 26;
    let signature = '';
    for (let i = 8; i < 24; i++) signature += String.fromCharCode(b[footer + i]);
    if (signature === 'TRUEVISION-XFILE') {
      const ext = (b[footer] | (b[footer + 1] << 8) | (b[footer + 2] << 16) | (b[footer + 3] << 24)) >>> 0;
      if (ext > 0 && ext + 495 <= footer && (b[ext] | (b[ext + 1] << 8)) === 495) return b[ext + 494] >= 2;
    }
  }
  return true;
}

/** The pixel values in file order: the raw bytes, or the run-length packets expanded. */
function pixelBytes(b: Uint8Array, h: TgaInfo, bytesPerPixel: number): Uint8Array {
  const size = h.width * h.height * bytesPerPixel;
  if (h.imageType < 9) {
    if (b.length < h.dataOffset + size) throw incomplete();
    return b.subarray(h.dataOffset, h.dataOffset + size);
  }
  // Packets may run on from one row into the next.
  const out = new Uint8Array(size);
  let at = h.dataOffset;
  let o = 0;
  while (o < size) {
    if (at >= b.length) throw incomplete();
    const head = b[at++];
    const bytes = Math.min(((head & 0x7f) + 1) * bytesPerPixel, size - o);
    if (head & 0x80) {
      if (at + bytesPerPixel > b.length) throw incomplete();
      for (let i = 0; i < bytes; i++) out[o + i] = b[at + (i % bytesPerPixel)];
      at += bytesPerPixel;
    } else {
      if (at + bytes > b.length) throw incomplete();
      out.set(b.subarray(at, at + bytes), o);
      at += bytes;
    }
    o += bytes;
  }
  return out;
}

export function decodeTga(bytes: Uint8Array): RgbImage {
  const h = readTgaHeader(bytes);
  if (!h) throw new Error('TGA-Datei ist beschädigt (Kopf unlesbar)');
  const { width, height } = h;
  checkPixelCount(width, height);
  const kind = h.imageType & 7;
  const bytesPerPixel = (h.pixelDepth + 7) >> 3;

  let map: Uint8Array | null = null;
  if (kind === 1) {
    const entry = (h.colorMapDepth + 7) >> 3;
    const at = 18 + h.idLength;
    if (bytes.length < at + h.colorMapLength * entry) throw incomplete();
    map = new Uint8Array(h.colorMapLength * 4);
    for (let i = 0; i < h.colorMapLength; i++) colour(bytes, at + i * entry, h.colorMapDepth, map, i * 4);
  }
  const data = pixelBytes(bytes, h, bytesPerPixel);

  const n = width * height;
  const rgba = new Uint8Array(n * 4);
  for (let i = 0, p = 0; i < n; i++, p += bytesPerPixel) {
    const o = i * 4;
    if (map) {
      const index = (bytesPerPixel === 2 ? data[p] | (data[p + 1] << 8) : data[p]) - h.colorMapIndex;
      if (index < 0 || index >= h.colorMapLength)
        throw new Error(
          'TGA-Datei ist beschädigt (ein Pixel verweist auf eine Farbe außerhalb der Farbtabelle)',
        );
      rgba.set(map.subarray(index * 4, index * 4 + 4), o);
    } else if (kind === 3) {
      rgba[o] = rgba[o + 1] = rgba[o + 2] = data[p];
      rgba[o + 3] = bytesPerPixel === 2 ? data[p + 1] : 255;
    } else {
      colour(data, p, h.pixelDepth, rgba, o);
    }
  }

  // A declared alpha channel that is zero everywhere is padding, not transparency.
  let alpha = usesAlpha(bytes, h);
  if (alpha) {
    alpha = false;
    for (let o = 3; o < rgba.length; o += 4)
      if (rgba[o] !== 0) {
        alpha = true;
        break;
      }
  }

  // Bit 5 of the descriptor: rows from the top; bit 4: columns from the right.
  const fromTop = (h.descriptor & 0x20) !== 0;
  const fromRight = (h.descriptor & 0x10) !== 0;
  const out = new Uint8Array(n * 3);
  for (let y = 0; y < height; y++) {
    const sy = fromTop ? y : height - 1 - y;
    for (let x = 0; x < width; x++) {
      const s = (sy * width + (fromRight ? width - 1 - x : x)) * 4;
      const o = (y * width + x) * 3;
      const a = alpha ? rgba[s + 3] : 255;
      if (a === 255) {
        out[o] = rgba[s];
        out[o + 1] = rgba[s + 1];
        out[o + 2] = rgba[s + 2];
      } else {
        const w = 255 * (255 - a) + 127;
        out[o] = ((rgba[s] * a + w) / 255) | 0;
        out[o + 1] = ((rgba[s + 1] * a + w) / 255) | 0;
        out[o + 2] = ((rgba[s + 2] * a + w) / 255) | 0;
      }
    }
  }
  return { width, height, data: out };
}
