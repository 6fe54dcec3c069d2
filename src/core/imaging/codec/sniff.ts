// Format recognition by content. The order is fixed: the first format whose test accepts the bytes wins.

import { parsePnmHeader } from './decoders/pnm.ts';
import { isPlausibleTga } from './decoders/tga-header.ts';

export type ImageFormat =
  'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'psd' | 'exr' | 'bmp' | 'tga' | 'ico' | 'pvr' | 'pnm' | 'heic';

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function u16le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}

function u32le(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

const isJpeg = (b: Uint8Array) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

const isPng = (b: Uint8Array) => ascii(b, 0, '\x89PNG\r\n\x1a\n');

const isGif = (b: Uint8Array) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a');

const isWebp = (b: Uint8Array) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP');

const isTiff = (b: Uint8Array) => ascii(b, 0, 'II*\0') || ascii(b, 0, 'MM\0*');

const isPsd = (b: Uint8Array) =>
  ascii(b, 0, '8BPS') && b.length >= 6 && b[4] === 0 && (b[5] === 1 || b[5] === 2);

const isExr = (b: Uint8Array) => b.length >= 4 && u32le(b, 0) === 20000630;

// "BM" alone is two letters of text; the DIB header's size field names one of the known header versions.
const BMP_DIB_SIZES = new Set([12, 16, 40, 52, 56, 64, 108, 124]);
const isBmp = (b: Uint8Array) => ascii(b, 0, 'BM') && b.length >= 18 && BMP_DIB_SIZES.has(u32le(b, 14));

function isIco(b: Uint8Array): boolean {
  if (b.length < 6 || u16le(b, 0) !== 0) return false;
  const type = u16le(b, 2);
  const count = u16le(b, 4);
  if ((type !== 1 && type !== 2) || count === 0 || b.length < 6 + 16 * count) return false;
  // The first directory entry must point at image data inside the file.
  const size = u32le(b, 6 + 8);
  const offset = u32le(b, 6 + 12);
  return size > 0 && offset >= 6 + 16 * count && offset < b.length;
}

const isPvr = (b: Uint8Array) =>
  (b.length >= 4 && u32le(b, 0) === 0x03525650) ||
  (b.length >= 48 && u32le(b, 0) === 52 && ascii(b, 44, 'PVR!'));

const isPnm = (b: Uint8Array) => parsePnmHeader(b) !== null;

// Brands that heic-decode accepts as the major brand of the file-type box.
const HEIF_BRANDS = ['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1'];
function isHeic(b: Uint8Array): boolean {
  if (!ascii(b, 4, 'ftyp') || b.length < 12) return false;
  const brand = String.fromCharCode(b[8], b[9], b[10], b[11]);
  return HEIF_BRANDS.includes(brand);
}

const TESTS: readonly [ImageFormat, (b: Uint8Array) => boolean][] = [
  ['jpeg', isJpeg],
  ['png', isPng],
  ['gif', isGif],
  ['webp', isWebp],
  ['tiff', isTiff],
  ['psd', isPsd],
  ['exr', isExr],
  ['bmp', isBmp],
  ['tga', isPlausibleTga],
  ['ico', isIco],
  ['pvr', isPvr],
  ['pnm', isPnm],
  ['heic', isHeic],
];

/** The format of the encoded picture in `bytes`, or null when no decoder recognises it. */
export function sniffFormat(bytes: Uint8Array): ImageFormat | null {
  for (const [format, test] of TESTS) if (test(bytes)) return format;
  return null;
}

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u32be = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

/** The frame size from the first SOF marker, walking the segments before the first scan. */
function jpegSize(b: Uint8Array): [number, number] | null {
  let p = 2;
  while (p + 9 < b.length) {
    if (b[p] !== 0xff) return null;
    const m = b[p + 1];
    if (m === 0xff) {
      p++;
      continue;
    }
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc)
      return [u16be(b, p + 7), u16be(b, p + 5)];
    if (m === 0xda) return null;
    p += 2 + u16be(b, p + 2);
  }
  return null;
}

function webpSize(b: Uint8Array): [number, number] | null {
  if (b.length < 30) return null;
  if (ascii(b, 12, 'VP8X'))
    return [1 + (b[24] | (b[25] << 8) | (b[26] << 16)), 1 + (b[27] | (b[28] << 8) | (b[29] << 16))];
  if (ascii(b, 12, 'VP8L')) {
    const bits = u32le(b, 21);
    return [1 + (bits & 0x3fff), 1 + ((bits >>> 14) & 0x3fff)];
  }
  if (ascii(b, 12, 'VP8 ')) return [u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff];
  return null;
}

function tiffSize(b: Uint8Array): [number, number] | null {
  const le = b[0] === 0x49;
  const u16 = (at: number) => (le ? u16le(b, at) : u16be(b, at));
  const u32 = (at: number) => (le ? u32le(b, at) : u32be(b, at));
  const at = u32(4);
  if (at + 2 > b.length) return null;
  let width = 0;
  let height = 0;
  for (let i = 0, n = u16(at); i < n && at + 14 + i * 12 <= b.length; i++) {
    const e = at + 2 + i * 12;
    const value = u16(e + 2) === 3 ? u16(e + 8) : u32(e + 8);
    if (u16(e) === 256) width = value;
    else if (u16(e) === 257) height = value;
  }
  return width > 0 && height > 0 ? [width, height] : null;
}

const SIZE_READERS: Partial<Record<ImageFormat, (b: Uint8Array) => [number, number] | null>> = {
  jpeg: jpegSize,
  png: (b) => (b.length >= 24 ? [u32be(b, 16), u32be(b, 20)] : null),
  gif: (b) => (b.length >= 10 ? [u16le(b, 6), u16le(b, 8)] : null),
  webp: webpSize,
  tiff: tiffSize,
  psd: (b) => (b.length >= 22 ? [u32be(b, 18), u32be(b, 14)] : null),
  bmp: (b) =>
    b.length >= 26
      ? u32le(b, 14) === 12
        ? [u16le(b, 18), u16le(b, 20)]
        : [Math.abs(u32le(b, 18) | 0), Math.abs(u32le(b, 22) | 0)]
      : null,
};

/**
 * The picture size the file's header declares, read without decoding (null for formats whose size lies
 * deep in the file, and for data that is no picture). What decoding it would cost is known from this
 * before any memory is taken.
 */
export function declaredSize(bytes: Uint8Array): { width: number; height: number } | null {
  const format = sniffFormat(bytes);
  const read = format === null ? undefined : SIZE_READERS[format];
  const size = read?.(bytes) ?? null;
  return size && size[0] > 0 && size[1] > 0 ? { width: size[0], height: size[1] } : null;
}
