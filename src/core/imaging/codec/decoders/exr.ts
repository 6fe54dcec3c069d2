// OpenEXR through parse-exr: linear light, tone-mapped to sRGB by clamping to 0…1.
import parseExr from 'parse-exr';
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';
import { reason } from './interop.ts';

// Scan lines per chunk for each compression method (none, RLE, ZIPS, ZIP, PIZ, PXR24, B44, B44A, DWAA, DWAB).
const LINES_PER_CHUNK = [1, 1, 1, 16, 32, 16, 32, 32, 32, 256];

/**
 * Size of the data window, after checking that the header and every chunk of pixel data lie inside the
 * file: parse-exr reads past the end of a truncated file without end.
 */
export function exrSize(b: Uint8Array): { width: number; height: number } {
  const incomplete = () => new Error('EXR-Datei ist unvollständig');
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length < 8) throw incomplete();
  const flags = view.getUint32(4, true);
  if (flags & 0x1000) throw new Error('EXR-Dateien mit mehreren Teilen werden nicht unterstützt');
  let p = 8;
  const readString = () => {
    const start = p;
    while (p < b.length && b[p] !== 0) p++;
    if (p >= b.length) throw incomplete();
    return String.fromCharCode(...b.subarray(start, p++));
  };
  let window: number[] | null = null;
  let compression = 0;
  let tiles: { x: number; y: number } | null = null;
  for (;;) {
    const name = readString();
    if (name === '') break;
    readString();
    if (p + 4 > b.length) throw incomplete();
    const size = view.getInt32(p, true);
    p += 4;
    if (size < 0 || p + size > b.length) throw incomplete();
    if (name === 'dataWindow' && size === 16) window = [0, 4, 8, 12].map((o) => view.getInt32(p + o, true));
    else if (name === 'compression' && size === 1) compression = b[p];
    else if (name === 'tiles' && size >= 8)
      tiles = { x: view.getUint32(p, true), y: view.getUint32(p + 4, true) };
    p += size;
  }
  if (!window) throw new Error('EXR-Datei ist beschädigt (kein Datenfenster)');
  const width = window[2] - window[0] + 1;
  const height = window[3] - window[1] + 1;
  if (!(width > 0 && height > 0)) throw new Error(`EXR-Datei ist beschädigt (Größe ${width} × ${height})`);
  if (compression >= LINES_PER_CHUNK.length)
    throw new Error(`EXR-Kompression ${compression} wird nicht unterstützt`);
  const chunks = tiles
    ? Math.ceil(width / Math.max(1, tiles.x)) * Math.ceil(height / Math.max(1, tiles.y))
    : Math.ceil(height / LINES_PER_CHUNK[compression]);
  // Each chunk: its coordinates (4 bytes a scan line, 16 a tile), a 4-byte length, then its data.
  const chunkHead = tiles ? 20 : 8;
  if (p + chunks * 8 > b.length) throw incomplete();
  for (let i = 0; i < chunks; i++) {
    const at = view.getUint32(p + i * 8, true) + view.getUint32(p + i * 8 + 4, true) * 2 ** 32;
    if (at + chunkHead > b.length) throw incomplete();
    if (at + chunkHead + view.getUint32(at + chunkHead - 4, true) > b.length) throw incomplete();
  }
  return { width, height };
}

const toSrgb = (linear: number) => {
  const c = linear > 0 ? Math.min(1, linear) : 0;
  const s = c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055;
  return (s * 255 + 0.5) | 0;
};

export function decodeExr(bytes: Uint8Array): RgbImage {
  const size = exrSize(bytes);
  checkPixelCount(size.width, size.height);
  let exr: ReturnType<typeof parseExr>;
  try {
    exr = parseExr(bytes.slice().buffer, 1015);
  } catch (e) {
    throw new Error(`EXR-Datei ist beschädigt: ${reason(e)}`);
  }
  const { width, height } = exr;
  const data = exr.data as Float32Array;
  const channels = exr.format === 1023 ? 4 : 1;
  if (data.length < width * height * channels)
    throw new Error('EXR-Datei ist beschädigt (Pixeldaten fehlen)');
  const out = new Uint8Array(width * height * 3);
  // parse-exr delivers rows bottom-up (texture order); the working image is top-down.
  for (let y = 0; y < height; y++) {
    let s = (height - 1 - y) * width * channels;
    let o = y * width * 3;
    for (let x = 0; x < width; x++, s += channels, o += 3) {
      if (channels === 1) {
        const v = toSrgb(data[s]);
        out[o] = out[o + 1] = out[o + 2] = v;
      } else {
        // Premultiplied alpha: compositing on white adds the uncovered share of white light.
        const a = data[s + 3];
        const cover = a >= 1 || Number.isNaN(a) ? 0 : 1 - Math.max(0, a);
        out[o] = toSrgb(data[s] + cover);
        out[o + 1] = toSrgb(data[s + 1] + cover);
        out[o + 2] = toSrgb(data[s + 2] + cover);
      }
    }
  }
  return { width, height, data: out };
}
