// PNG, read here: every colour type and bit depth, Adam7 interlacing, tRNS, alpha composited on white.
// The image data is inflated in small pieces and never past the size the header implies, so a file whose
// compressed data expands to gigabytes costs no more than the picture it claims to be. Ancillary chunks
// other than tRNS (ICC profiles, text, animation) are skipped unread.
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';
import { overWhite } from '../pixels.ts';
import { inflateInto } from './inflate.ts';
import { failure } from './interop.ts';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// Allowed bit depths per colour type.
const DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
// Adam7 passes: x start, y start, x step, y step.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

const damaged = (what: string) => new Error(`PNG-Datei ist beschädigt (${what})`);

function u32be(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

export function crc32(b: Uint8Array, start: number, end: number): number {
  let c = -1;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ b[i]) & 255] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

interface Header {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  interlaced: boolean;
}

interface Pass {
  x0: number;
  y0: number;
  dx: number;
  dy: number;
  cols: number;
  rows: number;
}

function passesOf(h: Header): Pass[] {
  if (!h.interlaced) return [{ x0: 0, y0: 0, dx: 1, dy: 1, cols: h.width, rows: h.height }];
  const out: Pass[] = [];
  for (const [x0, y0, dx, dy] of ADAM7) {
    const cols = Math.ceil((h.width - x0) / dx);
    const rows = Math.ceil((h.height - y0) / dy);
    if (cols > 0 && rows > 0) out.push({ x0, y0, dx, dy, cols, rows });
  }
  return out;
}

function readHeader(b: Uint8Array): Header {
  if (b.length < 33 || u32be(b, 8) !== 13 || String.fromCharCode(b[12], b[13], b[14], b[15]) !== 'IHDR')
    throw damaged('Dateikopf fehlt');
  const width = u32be(b, 16);
  const height = u32be(b, 20);
  const depth = b[24];
  const colorType = b[25];
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff)
    throw damaged(`ungültige Bildgröße ${width} × ${height}`);
  if (!DEPTHS[colorType]?.includes(depth))
    throw damaged(`Farbtyp ${colorType} mit ${depth} Bit gibt es nicht`);
  if (b[26] !== 0 || b[27] !== 0) throw damaged('unbekanntes Kompressions- oder Filterverfahren');
  if (b[28] > 1) throw damaged(`unbekanntes Zeilensprungverfahren ${b[28]}`);
  // The size is known before anything is inflated or allocated.
  checkPixelCount(width, height);
  if (crc32(b, 12, 29) !== u32be(b, 29)) throw damaged('Prüfsumme des Dateikopfs falsch');
  return { width, height, depth, colorType, interlaced: b[28] === 1 };
}

interface Chunks {
  idat: Uint8Array[];
  palette: Uint8Array | null;
  trns: Uint8Array | null;
}

/** Walks the chunk list up to IEND, checking lengths, order and the CRCs of the chunks that are used. */
function readChunks(b: Uint8Array, colorType: number): Chunks {
  const chunks: Chunks = { idat: [], palette: null, trns: null };
  let p = 8;
  let idatEnded = false;
  for (;;) {
    if (p + 12 > b.length) throw new Error('PNG-Datei ist unvollständig (das Ende der Bilddaten fehlt)');
    const length = u32be(b, p);
    const type = String.fromCharCode(b[p + 4], b[p + 5], b[p + 6], b[p + 7]);
    const body = p + 8;
    const end = body + length;
    if (length > 0x7fffffff || end + 4 > b.length)
      throw new Error('PNG-Datei ist unvollständig (das Ende der Bilddaten fehlt)');
    // A wrong checksum anywhere means the file was damaged on its way.
    if (crc32(b, p + 4, end) !== u32be(b, end)) throw damaged('Prüfsumme eines Abschnitts falsch');
    if (chunks.idat.length > 0 && type !== 'IDAT') idatEnded = true;
    switch (type) {
      case 'IHDR':
        if (p !== 8) throw damaged('zweiter Dateikopf');
        break;
      case 'IDAT':
        if (idatEnded) throw damaged('Bilddaten nicht am Stück');
        chunks.idat.push(b.subarray(body, end));
        break;
      case 'PLTE':
        if (length % 3 !== 0 || length === 0 || length > 768) throw damaged('ungültige Palette');
        // A truecolour image may suggest a palette for displays with few colours: it is not its colours.
        if (colorType === 3) chunks.palette = b.subarray(body, end);
        break;
      case 'tRNS':
        chunks.trns = b.subarray(body, end);
        break;
      case 'IEND':
        return chunks;
      default:
        // An unknown critical chunk (upper-case first letter) changes how the image must be read.
        if (b[p + 4] >= 0x41 && b[p + 4] <= 0x5a)
          throw new Error(
            `PNG-Datei mit dem unbekannten Pflichtabschnitt „${type.replace(/[^ -~]/g, '?')}“ wird nicht unterstützt`,
          );
    }
    p = end + 4;
  }
}

/** Inflates the image data into exactly `size` bytes; stops reading as soon as they are there. */
function inflate(idat: readonly Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let filled: number;
  try {
    filled = inflateInto(idat, out);
  } catch (e) {
    throw failure('PNG-Datei ist beschädigt, die Bilddaten lassen sich nicht entpacken', e);
  }
  if (filled < size) throw new Error('PNG-Datei ist unvollständig (Bilddaten zu kurz)');
  return out;
}

/** Reverses the row filters in place; `bpp` is the filter's byte distance (at least 1). */
function unfilter(data: Uint8Array, start: number, rows: number, rowBytes: number, bpp: number): void {
  let prev = -1;
  for (let r = 0; r < rows; r++) {
    const f = start + r * (rowBytes + 1);
    const type = data[f];
    const row = f + 1;
    switch (type) {
      case 0:
        break;
      case 1:
        for (let i = bpp; i < rowBytes; i++) data[row + i] = (data[row + i] + data[row + i - bpp]) & 255;
        break;
      case 2:
        if (prev >= 0)
          for (let i = 0; i < rowBytes; i++) data[row + i] = (data[row + i] + data[prev + i]) & 255;
        break;
      case 3:
        for (let i = 0; i < rowBytes; i++) {
          const left = i >= bpp ? data[row + i - bpp] : 0;
          const up = prev >= 0 ? data[prev + i] : 0;
          data[row + i] = (data[row + i] + ((left + up) >> 1)) & 255;
        }
        break;
      case 4:
        for (let i = 0; i < rowBytes; i++) {
          const a = i >= bpp ? data[row + i - bpp] : 0;
          const b = prev >= 0 ? data[prev + i] : 0;
          const c = i >= bpp && prev >= 0 ? data[prev + i - bpp] : 0;
          const pa = Math.abs(b - c);
          const pb = Math.abs(a - c);
          const pc = Math.abs(a + b - 2 * c);
          const pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
          data[row + i] = (data[row + i] + pred) & 255;
        }
        break;
      default:
        throw damaged(`unbekannter Zeilenfilter ${type}`);
    }
    prev = row;
  }
}

export function decodePng(bytes: Uint8Array): RgbImage {
  for (let i = 0; i < 8; i++) if (bytes[i] !== SIGNATURE[i]) throw damaged('Dateianfang fehlt');
  const h = readHeader(bytes);
  const chunks = readChunks(bytes, h.colorType);
  if (chunks.idat.length === 0) throw damaged('keine Bilddaten');
  if (h.colorType === 3 && !chunks.palette) throw damaged('Palette fehlt');

  const channels = CHANNELS[h.colorType];
  const bitsPerPixel = channels * h.depth;
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const passes = passesOf(h);
  let size = 0;
  for (const pass of passes) size += pass.rows * (Math.ceil((pass.cols * bitsPerPixel) / 8) + 1);
  const data = inflate(chunks.idat, size);

  const out = new Uint8Array(h.width * h.height * 3);
  const convert = pixelWriter(h, chunks, out);
  let at = 0;
  for (const pass of passes) {
    const rowBytes = Math.ceil((pass.cols * bitsPerPixel) / 8);
    unfilter(data, at, pass.rows, rowBytes, bpp);
    for (let r = 0; r < pass.rows; r++) {
      const row = at + r * (rowBytes + 1) + 1;
      convert(data, row, pass, pass.y0 + r * pass.dy);
    }
    at += pass.rows * (rowBytes + 1);
  }
  return { width: h.width, height: h.height, data: out };
}

type RowWriter = (data: Uint8Array, row: number, pass: Pass, y: number) => void;

/** Converts one unfiltered row of any colour type into RGB pixels of the output. */
function pixelWriter(h: Header, chunks: Chunks, out: Uint8Array): RowWriter {
  const { depth, colorType, width } = h;
  const trns = chunks.trns;
  const wide = depth === 16;
  const sample = (d: Uint8Array, i: number) => (wide ? (d[i] << 8) | d[i + 1] : d[i]);
  const to8 = (v: number) => (wide ? ((v * 255 + 32767) / 65535) | 0 : v);

  if (colorType === 3 || (colorType === 0 && depth < 8)) {
    // Indexed or sub-byte grey: a lookup table from the raw value to RGB.
    const entries = 1 << depth;
    const lut = new Uint8Array(entries * 3);
    if (colorType === 3) {
      const pal = chunks.palette as Uint8Array;
      const colours = pal.length / 3;
      for (let i = 0; i < Math.min(entries, colours); i++) {
        const a = trns && i < trns.length ? trns[i] : 255;
        lut[i * 3] = overWhite(pal[i * 3], a);
        lut[i * 3 + 1] = overWhite(pal[i * 3 + 1], a);
        lut[i * 3 + 2] = overWhite(pal[i * 3 + 2], a);
      }
      // Indices past the palette stay black.
    } else {
      const max = entries - 1;
      const key = trns && trns.length >= 2 ? (trns[0] << 8) | trns[1] : -1;
      for (let v = 0; v < entries; v++) {
        const g = v === key ? 255 : (v * 255) / max;
        lut[v * 3] = lut[v * 3 + 1] = lut[v * 3 + 2] = g;
      }
    }
    const mask = (1 << depth) - 1;
    return (d, row, pass, y) => {
      let o = (y * width + pass.x0) * 3;
      const step = pass.dx * 3;
      for (let x = 0; x < pass.cols; x++, o += step) {
        const bit = x * depth;
        const v = depth === 8 ? d[row + x] : (d[row + (bit >> 3)] >> (8 - depth - (bit & 7))) & mask;
        out[o] = lut[v * 3];
        out[o + 1] = lut[v * 3 + 1];
        out[o + 2] = lut[v * 3 + 2];
      }
    };
  }

  const channels = CHANNELS[colorType];
  const stride = channels * (wide ? 2 : 1);
  const s = wide ? 2 : 1;
  // A tRNS colour key marks one grey level or RGB colour (compared at full depth) as transparent.
  const keyGrey = colorType === 0 && trns && trns.length >= 2 ? (trns[0] << 8) | trns[1] : -1;
  const keyRgb =
    colorType === 2 && trns && trns.length >= 6
      ? [(trns[0] << 8) | trns[1], (trns[2] << 8) | trns[3], (trns[4] << 8) | trns[5]]
      : null;
  return (d, row, pass, y) => {
    let o = (y * width + pass.x0) * 3;
    const step = pass.dx * 3;
    for (let x = 0, i = row; x < pass.cols; x++, i += stride, o += step) {
      let r: number;
      let g: number;
      let b: number;
      let a = 255;
      if (colorType === 0 || colorType === 4) {
        const v = sample(d, i);
        r = g = b = to8(v);
        if (colorType === 4) a = to8(sample(d, i + s));
        else if (v === keyGrey) a = 0;
      } else {
        const rv = sample(d, i);
        const gv = sample(d, i + s);
        const bv = sample(d, i + 2 * s);
        r = to8(rv);
        g = to8(gv);
        b = to8(bv);
        if (colorType === 6) a = to8(sample(d, i + 3 * s));
        else if (keyRgb && rv === keyRgb[0] && gv === keyRgb[1] && bv === keyRgb[2]) a = 0;
      }
      if (a === 255) {
        out[o] = r;
        out[o + 1] = g;
        out[o + 2] = b;
      } else {
        out[o] = overWhite(r, a);
        out[o + 1] = overWhite(g, a);
        out[o + 2] = overWhite(b, a);
      }
    }
  };
}
