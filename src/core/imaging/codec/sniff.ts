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
