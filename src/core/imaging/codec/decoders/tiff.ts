// TIFF, the first page, read here: strips and tiles, chunky and planar layouts, none/LZW/Deflate/PackBits
// compression (every one bounded by the size the tags imply), JPEG through the JPEG decoder, CCITT fax
// through our own fax decoder; 1–32-bit integer and 16/32/64-bit float samples; grey, RGB, palette, CMYK and
// YCbCr; alpha composited on white; the Orientation tag applied.
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';
import { applyOrientation } from '../orientation.ts';
import { concatBytes, overWhite } from '../pixels.ts';
import { decodeFax, REVERSED_BYTES } from './ccitt.ts';
import { inflateInto } from './inflate.ts';
import { failure } from './interop.ts';

// Directory entries by name.
const TAG = {
  ImageWidth: 256,
  ImageLength: 257,
  BitsPerSample: 258,
  Compression: 259,
  Photometric: 262,
  FillOrder: 266,
  StripOffsets: 273,
  Orientation: 274,
  SamplesPerPixel: 277,
  RowsPerStrip: 278,
  StripByteCounts: 279,
  T4Options: 292,
  Predictor: 317,
  ColorMap: 320,
  TileWidth: 322,
  TileLength: 323,
  TileOffsets: 324,
  TileByteCounts: 325,
  PlanarConfiguration: 284,
  ExtraSamples: 338,
  SampleFormat: 339,
  JpegTables: 347,
  JpegInterchangeFormat: 513,
  JpegInterchangeFormatLength: 514,
  YCbCrCoefficients: 529,
  YCbCrSubSampling: 530,
  ReferenceBlackWhite: 532,
} as const;

// Entries that count or locate something: only whole-number types make sense for them.
const INTEGER_TAGS: Record<number, string> = {
  [TAG.ImageWidth]: 'Bildbreite',
  [TAG.ImageLength]: 'Bildhöhe',
  [TAG.BitsPerSample]: 'Bittiefe',
  [TAG.SamplesPerPixel]: 'Kanalzahl',
  [TAG.RowsPerStrip]: 'Streifenhöhe',
  [TAG.TileWidth]: 'Kachelbreite',
  [TAG.TileLength]: 'Kachelhöhe',
  [TAG.StripOffsets]: 'Streifenlage',
  [TAG.StripByteCounts]: 'Streifenlänge',
  [TAG.TileOffsets]: 'Kachellage',
  [TAG.TileByteCounts]: 'Kachellänge',
};
const TYPE_NAMES = [
  '',
  'BYTE',
  'ASCII',
  'SHORT',
  'LONG',
  'RATIONAL',
  'SBYTE',
  // UNDEFINED, by what it holds: the type's own name reads as an engine's text.
  'Bytefolge',
  'SSHORT',
  'SLONG',
  'SRATIONAL',
  'FLOAT',
  'DOUBLE',
  'IFD',
];

/**
 * Bytes per value, indexed by the same type numbers as TYPE_NAMES. The 0 at the start puts type 0
 * with the unknown types, which readDirectory skips.
 */
const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
// The raw samples of one picture may take this much memory before RGB conversion.
const MAX_RAW_BYTES = 400 * 1024 * 1024;
const MAX_SAMPLES = 16;

const COMPRESSION_NAMES: Record<number, string> = {
  34712: 'JPEG-2000-Kompression',
  34887: 'LERC-Kompression',
  34925: 'LZMA-Kompression',
  50000: 'Zstandard-Kompression',
  32809: 'ThunderScan-Kompression',
  34676: 'LogLuv-Kompression',
  34677: 'LogLuv-Kompression',
};

/**
 * Two kinds of refusal: `broken` for files that contradict themselves or end too early,
 * `unsupported` for variants that are not decoded here.
 */
const broken = (what: string) => new Error(`TIFF-Datei ist beschädigt (${what})`);
const unsupported = (what: string) => new Error(`TIFF mit ${what} wird nicht unterstützt`);

/**
 * Tag number to its values, a list even for a single number. An entry with count 0 stores an empty
 * list, so readers of `[0]` need a fallback.
 */
type Tags = Map<number, number[]>;

/**
 * Positions count from the start of the file. There is no bounds check: a byte past the end is
 * undefined and counts as 0 in the bit operations, so callers compare with `b.length` first.
 */
interface Reader {
  b: Uint8Array;
  le: boolean;
  u16(at: number): number;
  u32(at: number): number;
}

function reader(b: Uint8Array): Reader {
  const le = b[0] === 0x49;
  return {
    b,
    le,
    u16: (at) => (le ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1]),
    // `>>> 0` undoes the sign that `<< 24` brings in: four 0xFF bytes give 4294967295, not −1.
    u32: (at) =>
      (le
        ? b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)
        : (b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0,
  };
}

/** The first directory's numeric tags. Every value must lie inside the file. */
function readDirectory(r: Reader): Tags {
  const { b } = r;
  if (b.length < 8) throw broken('Kopf zu kurz');
  const at = r.u32(4);
  // The header takes eight bytes, so a directory cannot start before 8; the two extra bytes are
  // its entry count.
  if (at < 8 || at + 2 > b.length) throw broken('kein Bildverzeichnis');
  const count = r.u16(at);
  if (at + 2 + count * 12 > b.length) throw broken('Verzeichnis unvollständig');
  const tags: Tags = new Map();
  for (let i = 0; i < count; i++) {
    // An entry has 12 bytes: tag at 0, type at 2, count at 4, and at 8 the values or their
    // position.
    const e = at + 2 + i * 12;
    const tag = r.u16(e);
    const type = r.u16(e + 2);
    const n = r.u32(e + 4);
    const size = TYPE_SIZES[type] ?? 0;
    const integer = INTEGER_TAGS[tag];
    if (integer !== undefined) {
      if (type !== 1 && type !== 3 && type !== 4)
        throw broken(`${integer} mit dem Werttyp ${TYPE_NAMES[type] ?? type}`);
      // A single SHORT fills half of the value field; anything in the other half is a larger number that
      // does not fit the type (read as a SHORT, it would wrap to a wrong size).
      if (type === 3 && n === 1 && (b[e + 10] | b[e + 11]) !== 0)
        throw broken(`${integer} passt nicht in ihren Werttyp`);
      // An empty list would slip past the `??` defaults in layoutOf, and the first value read from
      // it would be undefined.
      if (n === 0) throw broken(`${integer} ohne Wert`);
    }
    // ASCII, undefined and unknown types carry nothing we read as numbers.
    if (size === 0 || type === 2 || type === 7) continue;
    const bytes = size * n;
    // Up to four bytes sit in the entry itself, more lie elsewhere: two SHORTs are inline, three
    // SHORTs (6 bytes) are reached through the offset.
    const base = bytes > 4 ? r.u32(e + 8) : e + 8;
    if (base + bytes > b.length) throw broken(`Werte von Eintrag ${tag} außerhalb der Datei`);
    // Offsets and counts of strips or tiles can be many; everything else is a handful of values.
    if (n > 1 << 20) throw broken(`Eintrag ${tag} mit ${n} Werten`);
    const values: number[] = new Array(n);
    for (let j = 0; j < n; j++) {
      const p = base + j * size;
      switch (type) {
        case 1:
        case 6:
          // Shifting up and back copies the sign bit down: 0xFF becomes −1. Type 8 below does the
          // same with 16 bits.
          values[j] = type === 6 ? (b[p] << 24) >> 24 : b[p];
          break;
        case 3:
          values[j] = r.u16(p);
          break;
        case 8:
          values[j] = (r.u16(p) << 16) >> 16;
          break;
        case 4:
        case 13:
          values[j] = r.u32(p);
          break;
        case 9:
          values[j] = r.u32(p) | 0;
          break;
        case 5:
        case 10: {
          const den = r.u32(p + 4);
          // A zero denominator yields 0 rather than infinity or NaN, which would spread through
          // the colour arithmetic. 299/1000 gives 0.299.
          values[j] = den === 0 ? 0 : (type === 10 ? r.u32(p) | 0 : r.u32(p)) / (type === 10 ? den | 0 : den);
          break;
        }
        case 11:
          // `b` may be a view into a larger buffer, so its own byteOffset has to be added.
          values[j] = new DataView(b.buffer, b.byteOffset + p, 4).getFloat32(0, r.le);
          break;
        default:
          // Type 12 is the one left here: the other sizes above 0 have their own case, and types 2
          // and 7 were skipped.
          values[j] = new DataView(b.buffer, b.byteOffset + p, 8).getFloat64(0, r.le);
      }
    }
    // If a tag occurs twice, the later entry wins.
    tags.set(tag, values);
  }
  return tags;
}

// ---- decompression, each into a buffer of exactly the expected size ----

/** TIFF LZW: MSB-first codes with early change, or the old LSB-first variant written by very old libtiff. */
function lzw(src: Uint8Array, out: Uint8Array): void {
  // Streams begin with the 9-bit clear code 256. Written LSB-first it gives a 0 byte and then a
  // set lowest bit; MSB-first it starts with 0x80.
  const compat = src.length >= 2 && src[0] === 0 && (src[1] & 1) === 1;
  // The string table as linked codes: a code's string is the string of `prefix` followed by the
  // byte in `suffix`, and −1 ends the chain.
  const prefix = new Int32Array(4096);
  const suffix = new Uint8Array(4096);
  for (let i = 0; i < 256; i++) {
    prefix[i] = -1;
    suffix[i] = i;
  }
  let width = 9;
  let next = 258;
  // −1 means no code since the last clear, so the next code is written without adding a table
  // entry.
  let old = -1;
  let bitPos = 0;
  const totalBits = src.length * 8;
  let o = 0;
  const stack = new Uint8Array(4096);
  // Stops when the output is full or too few bits remain for another code. Output not reached by
  // then keeps its zeros, without an error.
  while (o < out.length && bitPos + width <= totalBits) {
    let code = 0;
    if (compat) {
      for (let i = 0; i < width; i++, bitPos++) code |= ((src[bitPos >> 3] >> (bitPos & 7)) & 1) << i;
    } else {
      for (let i = 0; i < width; i++, bitPos++)
        code = (code << 1) | ((src[bitPos >> 3] >> (7 - (bitPos & 7))) & 1);
    }
    if (code === 257) break;
    if (code === 256) {
      width = 9;
      next = 258;
      old = -1;
      continue;
    }
    // The decoder's table is one entry behind the encoder's, so a code may equal `next`, but only
    // if there is a previous string to build it from.
    if (code > next || (code === next && old < 0)) throw broken('LZW-Daten ungültig');
    let entry = code;
    let first: number;
    let sp = 0;
    // Codes 97 and 258 after a clear: 97 writes "a"; 258 is not in the table yet, so it writes "a"
    // again plus its first character "a", three in all.
    if (code === next) {
      // KwKwK: the old string followed by its own first character.
      entry = old;
    }
    // The chain runs from the last byte to the first, so the string is collected backwards and
    // then written from the top of the stack down.
    while (entry >= 0 && sp < 4096) {
      stack[sp++] = suffix[entry];
      entry = prefix[entry];
    }
    first = stack[sp - 1];
    for (let i = sp - 1; i >= 0 && o < out.length; i--) out[o++] = stack[i];
    if (code === next && o < out.length) out[o++] = first;
    // The new entry is the previous string plus the first byte of this one. A full table of 4096
    // stays as it is until the next clear.
    if (old >= 0 && next < 4096) {
      prefix[next] = old;
      suffix[next] = first;
      next++;
    }
    old = code;
    // Early change: the MSB-first form moves to 10 bits when `next` reaches 511, the old form at
    // 512. Being off by one here would misread the codes that follow.
    const limit = compat ? 1 << width : (1 << width) - 1;
    if (next >= limit && width < 12) width++;
  }
}

function packBits(src: Uint8Array, out: Uint8Array): void {
  let i = 0;
  let o = 0;
  while (i < src.length && o < out.length) {
    // The header byte is signed: 2 copies the next three bytes, 0xFE (−2) repeats the next byte
    // three times, and −128 does nothing.
    const n = (src[i++] << 24) >> 24;
    if (n >= 0) {
      const end = Math.min(i + n + 1, src.length);
      while (i < end && o < out.length) out[o++] = src[i++];
    } else if (n !== -128) {
      const v = src[i++];
      for (let k = 0; k < 1 - n && o < out.length; k++) out[o++] = v;
    }
  }
}

/**
 * The picture's geometry and coding, with the defaults for absent tags filled in by layoutOf, so
 * that the decoding steps need few tags of their own.
 */
interface Layout {
  width: number;
  height: number;
  bps: number;
  spp: number;
  format: number;
  planar: boolean;
  photometric: number;
  compression: number;
  predictor: number;
  fillOrder: number;
  tiled: boolean;
  /** Width and height of one strip or tile in pixels. */
  cw: number;
  ch: number;
  /**
   * `offsets` and `counts` run in parallel: row by row from the left, and with planar data one
   * complete plane after another.
   */
  offsets: number[];
  counts: number[];
}

/**
 * `out` already has the size the tags imply, and the coders stop at its end. `chunkWidth` matters
 * to the fax coder alone, which needs the line length to decode.
 */
function decompress(tags: Tags, l: Layout, src: Uint8Array, out: Uint8Array, chunkWidth: number): void {
  switch (l.compression) {
    case 1:
      // Cut to the output's length, because `set` throws when the source is longer than the
      // target.
      out.set(src.subarray(0, out.length));
      return;
    case 5:
      lzw(src, out);
      return;
    case 8:
    case 32946:
      try {
        inflateInto([src], out);
      } catch (e) {
        throw failure('TIFF-Datei ist beschädigt, die Bilddaten lassen sich nicht entpacken', e);
      }
      return;
    case 32773:
      packBits(src, out);
      return;
    case 2:
    case 3:
    case 4: {
      // Bit 0 of the T4 options selects two-dimensional coding. Reversed bit order is passed on to
      // the fax decoder, so decodeSamples must not turn those bytes round as well.
      const t4 = tags.get(TAG.T4Options)?.[0] ?? 0;
      decodeFax(src, out, {
        coding: l.compression === 2 ? 'huffman' : l.compression === 3 ? 't4' : 't6',
        twoDimensional: (t4 & 1) === 1,
        reversed: l.fillOrder === 2,
        width: chunkWidth,
      });
      return;
    }
    default:
      throw unsupported(COMPRESSION_NAMES[l.compression] ?? `Kompressionsverfahren ${l.compression}`);
  }
}

// ---- samples ----

function halfToFloat(h: number): number {
  const s = h & 0x8000 ? -1 : 1;
  const e = (h >> 10) & 31;
  const f = h & 1023;
  // Exponent 0 holds zero and the subnormal numbers, which have no implied leading 1.
  if (e === 0) return s * 2 ** -14 * (f / 1024);
  if (e === 31) return f ? Number.NaN : s * Number.POSITIVE_INFINITY;
  // 0x3800 has exponent 14 and fraction 0, which gives 2^−1 = 0.5.
  return s * 2 ** (e - 15) * (1 + f / 1024);
}

/** Reads sample `i` of a row (in samples) as a value scaled to 0…255. */
function sampleReader(
  bps: number,
  format: number,
  le: boolean,
): (row: Uint8Array, at: number, i: number) => number {
  if (format === 3) {
    // Float samples count from 0 to 1 and are cut off outside that range. The comparisons are
    // arranged so that NaN fails the first one and becomes 0; infinity becomes 255.
    const clamp = (v: number) => (v > 0 ? (v < 1 ? v * 255 : 255) : 0);
    if (bps === 16)
      return (r, at, i) => {
        const p = at + i * 2;
        return clamp(halfToFloat(le ? r[p] | (r[p + 1] << 8) : (r[p] << 8) | r[p + 1]));
      };
    if (bps === 32 || bps === 64) {
      // One scratch buffer serves all calls of the returned function, which saves an allocation
      // per sample. Bytes go in as they lie in the file, and `le` decides how they are read.
      const view = new DataView(new ArrayBuffer(8));
      const n = bps / 8;
      return (r, at, i) => {
        const p = at + i * n;
        for (let k = 0; k < n; k++) view.setUint8(k, r[p + k]);
        return clamp(n === 4 ? view.getFloat32(0, le) : view.getFloat64(0, le));
      };
    }
    throw unsupported(`${bps}-Bit-Gleitkommawerten`);
  }
  const signed = format === 2;
  // Signed samples are moved up by half the range, so −128 becomes 0, 0 becomes 128 and 127
  // becomes 255.
  if (bps === 8) return signed ? (r, at, i) => ((r[at + i] << 24) >> 24) + 128 : (r, at, i) => r[at + i];
  if (bps === 16)
    return (r, at, i) => {
      const p = at + i * 2;
      let v = le ? r[p] | (r[p + 1] << 8) : (r[p] << 8) | r[p + 1];
      if (signed) v = ((v << 16) >> 16) + 32768;
      return (v * 255 + 32767) / 65535;
    };
  if (bps === 32)
    return (r, at, i) => {
      const p = at + i * 4;
      let v =
        (le
          ? r[p] | (r[p + 1] << 8) | (r[p + 2] << 16) | (r[p + 3] << 24)
          : (r[p] << 24) | (r[p + 1] << 16) | (r[p + 2] << 8) | r[p + 3]) >>> 0;
      if (signed) v = ((v | 0) + 2147483648) >>> 0;
      // 16843009 is 4294967295 / 255, so the largest 32-bit value maps to exactly 255.
      return v / 16843009;
    };
  if (bps < 8 || (bps > 8 && bps < 16)) {
    const max = 2 ** bps - 1;
    return (r, at, i) => {
      let v = 0;
      // Samples are packed without gaps from the top bit of the row's first byte. With 12 bits,
      // sample 1 covers bits 12 to 23 and so begins in the middle of the second byte.
      const bit0 = i * bps;
      for (let k = 0; k < bps; k++) {
        const bit = bit0 + k;
        v = (v << 1) | ((r[at + (bit >> 3)] >> (7 - (bit & 7))) & 1);
      }
      // Scaling by the largest value spreads the range fully: with 4 bits, 15 becomes 255 and 7
      // becomes 119.
      return (v * 255) / max;
    };
  }
  throw unsupported(`${bps} Bit je Farbwert`);
}

/** Raw (unscaled) integer reader, for palette indices. */
function indexReader(bps: number, le: boolean): (row: Uint8Array, at: number, i: number) => number {
  if (bps === 8) return (r, at, i) => r[at + i];
  if (bps === 16)
    return (r, at, i) => {
      const p = at + i * 2;
      return le ? r[p] | (r[p + 1] << 8) : (r[p] << 8) | r[p + 1];
    };
  if (bps < 8)
    return (r, at, i) => {
      const bit = i * bps;
      // With 4 bits, index 1 starts at bit 4: the shift is 8 − 4 − 4 = 0 and the mask 15 keeps the
      // low half of the byte.
      return (r[at + (bit >> 3)] >> (8 - bps - (bit & 7))) & ((1 << bps) - 1);
    };
  throw unsupported(`Palette mit ${bps} Bit`);
}

/** Undoes horizontal differencing (predictor 2) or the floating-point predictor (3) of one row in place. */
function unpredict(l: Layout, row: Uint8Array, at: number, pixels: number, spp: number, le: boolean): void {
  if (l.predictor === 2) {
    const n = pixels * spp;
    // Goes left to right, because each sum needs the neighbour already restored. `spp` back is the
    // same channel of the previous pixel: 10, 20, 30, 1, 1, 1 becomes 10, 20, 30, 11, 21, 31.
    if (l.bps === 8) for (let i = spp; i < n; i++) row[at + i] = (row[at + i] + row[at + i - spp]) & 255;
    else if (l.bps === 16)
      for (let i = spp; i < n; i++) {
        // Whole words are added in the file's byte order so that the low byte carries: 0x00FF +
        // 0x0001 must give 0x0100.
        const p = at + i * 2;
        const q = p - spp * 2;
        const v =
          ((le ? row[p] | (row[p + 1] << 8) : (row[p] << 8) | row[p + 1]) +
            (le ? row[q] | (row[q + 1] << 8) : (row[q] << 8) | row[q + 1])) &
          0xffff;
        if (le) {
          row[p] = v & 255;
          row[p + 1] = v >> 8;
        } else {
          row[p] = v >> 8;
          row[p + 1] = v & 255;
        }
      }
    else if (l.bps === 32)
      for (let i = spp; i < n; i++) {
        const view = new DataView(row.buffer, row.byteOffset);
        view.setUint32(
          at + i * 4,
          (view.getUint32(at + i * 4, le) + view.getUint32(at + (i - spp) * 4, le)) >>> 0,
          le,
        );
      }
    else if (l.bps === 64)
      // 64-bit words (floating-point samples too) are differenced as integers: add byte by byte with carry.
      for (let i = spp; i < n; i++) {
        const p = at + i * 8;
        const q = p - spp * 8;
        let carry = 0;
        for (let k = 0; k < 8; k++) {
          // Starts at the least significant byte, which is the first in little-endian and the last
          // in big-endian, so the carry moves upwards; the final carry is dropped.
          const b = le ? k : 7 - k;
          const sum = row[p + b] + row[q + b] + carry;
          row[p + b] = sum & 255;
          carry = sum >> 8;
        }
      }
    else throw unsupported(`Prädiktor 2 bei ${l.bps} Bit`);
  } else if (l.predictor === 3) {
    // Bytes of each sample were split into planes (most significant first) and differenced bytewise.
    const bytes = l.bps / 8;
    const n = pixels * spp * bytes;
    // The byte differences must go first, across the whole row and its plane borders; only then
    // can the planes be put together.
    for (let i = spp; i < n; i++) row[at + i] = (row[at + i] + row[at + i - spp]) & 255;
    // Regrouping writes into the row it reads from, so it needs a copy. For two 32-bit samples,
    // the top byte of sample 1 is copy[1] and the next is copy[3]; in little-endian the first
    // lands at byte 7 of the row.
    const copy = row.slice(at, at + n);
    const count = pixels * spp;
    for (let s = 0; s < count; s++)
      for (let k = 0; k < bytes; k++) {
        const v = copy[k * count + s];
        row[at + s * bytes + (le ? bytes - 1 - k : k)] = v;
      }
  } else if (l.predictor !== 1) throw unsupported(`Prädiktor ${l.predictor}`);
}

function layoutOf(tags: Tags): Layout {
  const one = (tag: number, fallback: number) => tags.get(tag)?.[0] ?? fallback;
  const width = one(TAG.ImageWidth, 0);
  const height = one(TAG.ImageLength, 0);
  if (!(width > 0 && height > 0)) throw broken('keine Bildgröße');
  checkPixelCount(width, height, 'TIFF');
  const spp = one(TAG.SamplesPerPixel, 1);
  const bpsList = tags.get(TAG.BitsPerSample) ?? [1];
  const bps = bpsList[0];
  const compression = one(TAG.Compression, 1);
  if (spp < 1 || spp > MAX_SAMPLES) throw unsupported(`${spp} Kanälen je Bildpunkt`);
  if (bpsList.some((v) => v !== bps)) throw unsupported('unterschiedlicher Bittiefe je Kanal');
  if (!(bps >= 1 && bps <= 64)) throw broken(`ungültige Bittiefe ${bps}`);
  const tiled = tags.has(TAG.TileWidth);
  const cw = tiled ? one(TAG.TileWidth, 0) : width;
  const ch = tiled ? one(TAG.TileLength, 0) : Math.min(height, one(TAG.RowsPerStrip, height) || height);
  if (!(cw > 0 && ch > 0) || cw > 65536 || ch > 65536) throw broken('ungültige Kachel- oder Streifengröße');
  // Tiles may overhang the picture (a small picture in one 256 × 256 tile), not dwarf it.
  if (tiled && cw * ch > 4 * Math.max(width * height, 256 * 256)) throw broken('Kacheln größer als das Bild');
  const offsets =
    tags.get(tiled ? TAG.TileOffsets : TAG.StripOffsets) ??
    tags.get(tiled ? TAG.StripOffsets : TAG.TileOffsets) ??
    [];
  const counts =
    tags.get(tiled ? TAG.TileByteCounts : TAG.StripByteCounts) ??
    tags.get(tiled ? TAG.StripByteCounts : TAG.TileByteCounts) ??
    [];
  checkDistinctChunks(offsets, counts, Math.ceil(width / cw) * Math.ceil(height / ch));
  return {
    width,
    height,
    bps,
    spp,
    format: one(TAG.SampleFormat, 1),
    planar: one(TAG.PlanarConfiguration, 1) === 2 && spp > 1,
    photometric: one(TAG.Photometric, spp >= 3 ? 2 : 1),
    compression,
    predictor: one(TAG.Predictor, 1),
    fillOrder: one(TAG.FillOrder, 1),
    tiled,
    cw,
    ch,
    offsets,
    counts,
  };
}

/**
 * A picture whose strips or tiles mostly point at the same bytes is made up: a few hundred bytes would be
 * decoded again and again into megapixels.
 */
function checkDistinctChunks(offsets: readonly number[], counts: readonly number[], chunks: number): void {
  if (chunks < 16) return;
  const seen = new Set<number>();
  let used = 0;
  for (let i = 0; i < Math.min(chunks, offsets.length); i++)
    if ((counts[i] ?? 1) > 0) {
      seen.add(offsets[i]);
      used++;
    }
  if (seen.size * 2 < used) throw broken(`${used - seen.size} von ${used} Bildteilen wiederholen andere`);
}

/** The first page as RGB (upright by its Orientation tag). */
export async function decodeTiff(bytes: Uint8Array): Promise<RgbImage> {
  const r = reader(bytes);
  const tags = readDirectory(r);
  const l = layoutOf(tags);
  const orientation = tags.get(TAG.Orientation)?.[0] ?? 1;
  let image: RgbImage;
  // JPEG and WebP chunks are complete pictures for their own decoders. Everything else goes
  // through raw samples, where `decompress` refuses compressions it does not know.
  if (l.compression === 7 || l.compression === 6) image = await decodeJpegTiff(bytes, tags, l);
  else if (l.compression === 50001 || l.compression === 34927) image = await decodeWebpTiff(bytes, l);
  else image = decodeSamples(r, tags, l);
  // Turned last, because strips and tiles are placed by their stored positions. Values outside 2
  // to 8 leave the picture as it is.
  return orientation >= 2 && orientation <= 8 ? applyOrientation(image, orientation) : image;
}

/**
 * Number of colour channels, without extra samples such as alpha; 0 marks a colour model that
 * decodeSamples refuses.
 */
const channelsOf = (photometric: number, spp: number): number => {
  switch (photometric) {
    case 0:
    case 1:
    case 3:
      return 1;
    case 2:
    case 6:
      return 3;
    case 5:
      return Math.min(4, spp);
    default:
      return 0;
  }
};

function decodeSamples(r: Reader, tags: Tags, l: Layout): RgbImage {
  const { width, height, spp, bps } = l;
  const colours = channelsOf(l.photometric, spp);
  if (colours === 0) {
    const names: Record<number, string> = {
      4: 'Transparenzmaske',
      8: 'CIELab-Farben',
      9: 'CIELab-Farben',
      10: 'CIELab-Farben',
      32844: 'LogL-Farben',
      32845: 'LogLuv-Farben',
    };
    throw unsupported(names[l.photometric] ?? `Farbmodell ${l.photometric}`);
  }
  if (spp < colours) throw broken('zu wenige Kanäle für das Farbmodell');
  if (l.photometric === 5 && spp < 4) throw unsupported('Sonderfarben');
  const ycbcrSub = tags.get(TAG.YCbCrSubSampling) ?? [2, 2];
  if (ycbcrSub.length < 2 || ycbcrSub.slice(0, 2).some((v) => v !== 1 && v !== 2 && v !== 4))
    throw broken(`ungültige YCbCr-Unterabtastung ${ycbcrSub.join(' × ')}`);
  const subsampled = l.photometric === 6 && !l.planar && (ycbcrSub[0] > 1 || ycbcrSub[1] > 1);
  if (subsampled && bps !== 8) throw unsupported('YCbCr-Unterabtastung bei mehr als 8 Bit');

  const planes = l.planar ? spp : 1;
  const perChunk = l.planar ? 1 : spp;
  const rowBytes = Math.ceil((width * perChunk * bps) / 8);
  if (rowBytes * height * planes > MAX_RAW_BYTES)
    throw new Error(`TIFF-Bild ist zu groß (${width} × ${height} Pixel mit ${spp} × ${bps} Bit)`);

  const across = Math.ceil(width / l.cw);
  const down = Math.ceil(height / l.ch);
  const perPlane = across * down;
  if (l.offsets.length < perPlane * planes) throw broken('Streifen- oder Kachelliste unvollständig');
  // The decoded samples of each plane, row after row.
  const raw = Array.from({ length: planes }, () => new Uint8Array(rowBytes * height));
  const chunkRowBytes = Math.ceil((l.cw * perChunk * bps) / 8);
  const sh = subsampled ? ycbcrSub[0] : 1;
  const sv = subsampled ? ycbcrSub[1] : 1;
  // A subsampled YCbCr strip is a sequence of (sh × sv luma + 2 chroma) units.
  const unitBytes = sh * sv + 2;
  for (let p = 0; p < planes; p++)
    for (let cy = 0; cy < down; cy++)
      for (let cx = 0; cx < across; cx++) {
        const index = p * perPlane + cy * across + cx;
        const offset = l.offsets[index];
        let count = l.counts[index] ?? r.b.length - offset;
        if (offset >= r.b.length) throw broken('Bilddaten außerhalb der Datei');
        count = Math.min(count, r.b.length - offset);
        const rows = l.tiled ? l.ch : Math.min(l.ch, height - cy * l.ch);
        const size = subsampled
          ? Math.ceil(l.cw / sh) * Math.ceil(rows / sv) * unitBytes
          : chunkRowBytes * rows;
        const chunk = new Uint8Array(size);
        decompress(tags, l, r.b.subarray(offset, offset + count), chunk, l.cw);
        if (l.fillOrder === 2 && l.compression === 1)
          for (let i = 0; i < chunk.length; i++) chunk[i] = REVERSED_BYTES[chunk[i]];
        if (subsampled) {
          unpackYcbcr(chunk, raw[0], rowBytes, l, cx, cy, rows, sh, sv);
          continue;
        }
        for (let y = 0; y < rows; y++) unpredict(l, chunk, y * chunkRowBytes, l.cw, perChunk, r.le);
        // Copy the part of the chunk inside the picture.
        const x0 = cx * l.cw;
        const copyBytes = Math.min(chunkRowBytes, rowBytes - Math.floor((x0 * perChunk * bps) / 8));
        const dx = Math.floor((x0 * perChunk * bps) / 8);
        for (let y = 0; y < rows; y++) {
          const oy = cy * l.ch + y;
          if (oy >= height) break;
          raw[p].set(chunk.subarray(y * chunkRowBytes, y * chunkRowBytes + copyBytes), oy * rowBytes + dx);
        }
      }
  return toRgb(tags, l, raw, rowBytes, colours, subsampled ? 1 : l.photometric === 6 ? 0 : -1, r.le);
}

/** Spreads subsampled YCbCr units into full-resolution Y, Cb, Cr samples. */
function unpackYcbcr(
  chunk: Uint8Array,
  out: Uint8Array,
  rowBytes: number,
  l: Layout,
  cx: number,
  cy: number,
  rows: number,
  sh: number,
  sv: number,
): void {
  const unitsX = Math.ceil(l.cw / sh);
  let p = 0;
  for (let uy = 0; uy < Math.ceil(rows / sv); uy++)
    for (let ux = 0; ux < unitsX; ux++) {
      // The two chroma bytes follow the luma block: at 2 × 2, bytes 0 to 3 are Y, 4 is Cb and 5 is
      // Cr, shared by the four pixels.
      const cb = chunk[p + sh * sv];
      const cr = chunk[p + sh * sv + 1];
      for (let j = 0; j < sv; j++)
        for (let i = 0; i < sh; i++) {
          const x = cx * l.cw + ux * sh + i;
          const y = cy * l.ch + uy * sv + j;
          const yv = chunk[p + j * sh + i];
          // Units may reach past the picture or past their own chunk. Without the last two tests,
          // that padding would land on the samples of the neighbouring chunk.
          if (x < l.width && y < l.height && ux * sh + i < l.cw && uy * sv + j < rows) {
            const o = y * rowBytes + x * 3;
            out[o] = yv;
            out[o + 1] = cb;
            out[o + 2] = cr;
          }
        }
      p += sh * sv + 2;
    }
}

/** One colour over white by its alpha (0…255); premultiplied colours only need the white added. */
function over(c: number, a: number, premultiplied: boolean): number {
  if (a >= 255) return c;
  if (!premultiplied) return overWhite(c, a);
  // Colour 100 at alpha 128 gives 100 + 127 = 227. The cap below is for colours larger than their
  // alpha.
  const v = c + 255 - a;
  return v > 255 ? 255 : v;
}

/** One bit a pixel (fax pages, scans of text) straight to black and white, a byte of eight pixels at a time. */
function bilevelToRgb(
  raw: Uint8Array,
  rowBytes: number,
  width: number,
  height: number,
  whiteIsZero: boolean,
  out: Uint8Array,
): RgbImage {
  // The colour of a set bit. The buffer is filled with the opposite: white when bits are black,
  // otherwise the zeros it was created with.
  const one = whiteIsZero ? 0 : 255;
  if (one === 0) out.fill(255);
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    let o = y * width * 3;
    for (let x = 0; x < width; x += 8) {
      const byte = raw[row + (x >> 3)];
      // Runs of the background colour are already in place.
      if (byte === 0) {
        // The output position must still move on, by fewer than eight pixels at the row's end: at
        // width 10 the second byte covers 2.
        o += Math.min(8, width - x) * 3;
        continue;
      }
      // The top bit is the leftmost pixel; padding bits beyond the width are not looked at.
      for (let k = 0; k < 8 && x + k < width; k++, o += 3)
        if (byte & (0x80 >> k)) out[o] = out[o + 1] = out[o + 2] = one;
    }
  }
  return { width, height, data: out };
}

function toRgb(
  tags: Tags,
  l: Layout,
  raw: Uint8Array[],
  rowBytes: number,
  colours: number,
  ycbcr: number,
  le: boolean,
): RgbImage {
  const { width, height, spp, photometric } = l;
  const out = new Uint8Array(width * height * 3);
  if (l.bps === 1 && spp === 1 && (photometric === 0 || photometric === 1))
    return bilevelToRgb(raw[0], rowBytes, width, height, photometric === 0, out);
  const subsampledYcbcr = ycbcr === 1;
  // Unpacked subsampled data is plain 8-bit with three samples a pixel, so it needs no scaling and
  // has its own step in `sample` below.
  const read = subsampledYcbcr
    ? (row: Uint8Array, at: number, i: number) => row[at + i]
    : sampleReader(l.bps, l.format, le);
  const extra = tags.get(TAG.ExtraSamples) ?? [];
  const alphaKind = extra[0];
  // Alpha is the first extra sample, right after the colours (index 3 for RGB), and counts only
  // when marked as kind 1, premultiplied, or 2, not premultiplied. Other extra samples are
  // ignored.
  const alphaAt = spp > colours && (alphaKind === 1 || alphaKind === 2) ? colours : -1;
  const premultiplied = alphaKind === 1;
  // Palette: 3 × 2^bps 16-bit entries.
  let palette: number[] | null = null;
  let index: ((row: Uint8Array, at: number, i: number) => number) | null = null;
  if (photometric === 3) {
    palette = tags.get(TAG.ColorMap) ?? null;
    // The map holds all reds, then all greens, then all blues, so 8-bit indices need 768 values.
    if (!palette || palette.length < 3 * 2 ** l.bps) throw broken('Farbpalette fehlt');
    index = indexReader(l.bps, le);
  }
  const entries = palette ? palette.length / 3 : 0;
  // YCbCr with the reference range of the tags (default 0…255 luma, chroma around 128).
  const coeff = tags.get(TAG.YCbCrCoefficients) ?? [0.299, 0.587, 0.114];
  const ref = tags.get(TAG.ReferenceBlackWhite) ?? [0, 255, 128, 255, 128, 255];
  const planes = raw.length;
  const sample = (c: number, y: number, x: number) =>
    planes > 1
      ? read(raw[c], y * rowBytes, x)
      : read(raw[0], y * rowBytes, x * (subsampledYcbcr ? 3 : spp) + c);
  for (let y = 0; y < height; y++) {
    let o = y * width * 3;
    for (let x = 0; x < width; x++, o += 3) {
      let rr: number;
      let g: number;
      let b: number;
      if (palette && index) {
        const i = planes > 1 ? index(raw[0], y * rowBytes, x) : index(raw[0], y * rowBytes, x * spp);
        const k = i < entries ? i : 0;
        // 65535 / 257 is 255, which brings the 16-bit entries to 8 bits.
        rr = palette[k] / 257;
        g = palette[entries + k] / 257;
        b = palette[2 * entries + k] / 257;
      } else if (colours === 1) {
        const v = sample(0, y, x);
        rr = g = b = photometric === 0 ? 255 - v : v;
      } else if (photometric === 5) {
        // What the black ink leaves of the light. Cyan 51 without black gives a red of 204; full
        // black makes all three 0.
        const k = 255 - sample(3, y, x);
        rr = ((255 - sample(0, y, x)) * k) / 255;
        g = ((255 - sample(1, y, x)) * k) / 255;
        b = ((255 - sample(2, y, x)) * k) / 255;
      } else if (photometric === 6) {
        // Stretches the reference range to 0 to 255: with 16 and 235 as limits, 235 becomes 255.
        // `|| 255` keeps an empty range from dividing by zero.
        const yy = ((sample(0, y, x) - ref[0]) * 255) / (ref[1] - ref[0] || 255);
        const cb = ((sample(1, y, x) - ref[2]) * 127) / (ref[3] - ref[2] || 127);
        const cr = ((sample(2, y, x) - ref[4]) * 127) / (ref[5] - ref[4] || 127);
        const [lr, lg, lb] = coeff;
        // With the default coefficients the factors are 1.402 for red and 1.772 for blue. Green is
        // solved from the luma equation and therefore needs both first.
        rr = yy + cr * (2 - 2 * lr);
        b = yy + cb * (2 - 2 * lb);
        g = (yy - lb * b - lr * rr) / lg;
      } else {
        rr = sample(0, y, x);
        g = sample(1, y, x);
        b = sample(2, y, x);
      }
      // Blending follows the conversion to RGB, so one step serves all colour models.
      if (alphaAt >= 0) {
        const a = sample(alphaAt, y, x);
        rr = over(rr, a, premultiplied);
        g = over(g, a, premultiplied);
        b = over(b, a, premultiplied);
      }
      // Storing into a Uint8Array drops the fraction, so 0.5 is added to round: 127.5 becomes 128.
      // The limits are tested first, because larger values would wrap.
      out[o] = rr < 0 ? 0 : rr > 255 ? 255 : rr + 0.5;
      out[o + 1] = g < 0 ? 0 : g > 255 ? 255 : g + 0.5;
      out[o + 2] = b < 0 ? 0 : b > 255 ? 255 : b + 0.5;
    }
  }
  return { width, height, data: out };
}

/**
 * JPEG-compressed TIFF: each strip or tile is a JPEG stream (sharing the tables of JpegTables), decoded by the
 * JPEG decoder and placed. Old-style JPEG is read when it points at one complete JPEG stream (JpegInterchangeFormat).
 */
async function decodeJpegTiff(bytes: Uint8Array, tags: Tags, l: Layout): Promise<RgbImage> {
  // The JPEG decoder is loaded when a file needs it, not together with this module.
  const { decodeJpeg } = await import('./jpeg.ts');
  if (l.compression === 6) {
    const at = tags.get(TAG.JpegInterchangeFormat)?.[0];
    const length = tags.get(TAG.JpegInterchangeFormatLength)?.[0];
    if (at === undefined || !length || at + length > bytes.length)
      throw unsupported('JPEG-Kompression alten Stils ohne vollständigen JPEG-Datenstrom');
    try {
      // One stream holds the whole picture here, so strips and tiles play no part.
      return await decodeJpeg(bytes.subarray(at, at + length));
    } catch {
      // The stream the directory points at is only the tables and frame header, the scans lie in the strips:
      // a layout of its own that is not read here.
      throw unsupported('JPEG-Kompression alten Stils, deren Bilddaten über die Streifen verteilt sind');
    }
  }
  if (l.planar) throw unsupported('JPEG-Kompression in getrennten Farbebenen');
  const tables = tags.get(TAG.JpegTables);
  // The tables are usually undefined-type bytes, which the directory reader skips: found by hand then.
  const tableBytes = tables ? Uint8Array.from(tables) : findUndefined(bytes, TAG.JpegTables);
  return placeChunks(bytes, l, 'ein JPEG-Bildteil', (chunk) =>
    decodeJpeg(jpegStream(chunk, tableBytes, l.photometric === 2)),
  );
}

/** WebP-compressed TIFF: each strip or tile is a WebP picture of its own. */
async function decodeWebpTiff(bytes: Uint8Array, l: Layout): Promise<RgbImage> {
  const { decodeWebp } = await import('./webp.ts');
  if (l.planar) throw unsupported('WebP-Kompression in getrennten Farbebenen');
  return placeChunks(bytes, l, 'ein WebP-Bildteil', async (chunk) => decodeWebp(chunk));
}

/** Decodes every strip or tile as a picture of its own and places it. */
async function placeChunks(
  bytes: Uint8Array,
  l: Layout,
  what: string,
  decodeChunk: (chunk: Uint8Array) => Promise<RgbImage>,
): Promise<RgbImage> {
  const out = new Uint8Array(l.width * l.height * 3);
  const across = Math.ceil(l.width / l.cw);
  const down = Math.ceil(l.height / l.ch);
  if (l.offsets.length < across * down || l.counts.length < across * down)
    throw broken('Streifen- oder Kachelliste unvollständig');
  for (let cy = 0; cy < down; cy++)
    for (let cx = 0; cx < across; cx++) {
      const i = cy * across + cx;
      const offset = l.offsets[i];
      const count = Math.min(l.counts[i], bytes.length - offset);
      if (!(offset < bytes.length && count > 2)) throw broken('Bilddaten außerhalb der Datei');
      let part: RgbImage;
      try {
        part = await decodeChunk(bytes.subarray(offset, offset + count));
      } catch (e) {
        throw failure(`TIFF-Datei ist beschädigt, ${what} ist unlesbar`, e);
      }
      // A part of another size than the tags give would leave the rest of the picture blank.
      const x0 = cx * l.cw;
      const y0 = cy * l.ch;
      if (
        part.width > l.cw ||
        part.height > l.ch ||
        part.width < Math.min(l.cw, l.width - x0) ||
        part.height < Math.min(l.ch, l.height - y0)
      )
        throw broken(
          `${what} ist ${part.width} × ${part.height} Pixel groß statt ${Math.min(l.cw, l.width - x0)} × ${Math.min(l.ch, l.height - y0)}`,
        );
      for (let y = 0; y < part.height; y++) {
        const oy = y0 + y;
        if (oy >= l.height) break;
        const n = Math.min(part.width, l.width - x0);
        out.set(part.data.subarray(y * part.width * 3, (y * part.width + n) * 3), (oy * l.width + x0) * 3);
      }
    }
  return { width: l.width, height: l.height, data: out };
}

/** The bytes of an UNDEFINED-type tag of the first directory, or null. */
function findUndefined(b: Uint8Array, wanted: number): Uint8Array | null {
  // Walks the directory without bounds checks and relies on readDirectory having accepted it
  // before.
  const r = reader(b);
  const at = r.u32(4);
  const count = r.u16(at);
  for (let i = 0; i < count; i++) {
    const e = at + 2 + i * 12;
    if (r.u16(e) !== wanted) continue;
    const n = r.u32(e + 4);
    // The count is taken as a number of bytes, as for one-byte types; up to four are stored in the
    // entry itself. The result is a view of the file, not a copy.
    const base = n > 4 ? r.u32(e + 8) : e + 8;
    return base + n <= b.length ? b.subarray(base, base + n) : null;
  }
  return null;
}

/**
 * One strip as a complete JPEG: SOI, the shared tables (without their own SOI/EOI), the strip's segments.
 * An RGB TIFF's JPEG data is not YCbCr: an Adobe segment saying "no transform" tells the decoder so.
 */
function jpegStream(strip: Uint8Array, tables: Uint8Array | null, rgb: boolean): Uint8Array {
  const parts: Uint8Array[] = [Uint8Array.of(0xff, 0xd8)];
  if (rgb) parts.push(Uint8Array.of(0xff, 0xee, 0, 14, 0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, 0));
  // Four bytes are just the start and end markers, with no tables between them.
  if (tables && tables.length > 4)
    parts.push(tables.subarray(2, tables[tables.length - 2] === 0xff ? tables.length - 2 : tables.length));
  // The start marker was already written as the first part, so the strip's own is dropped to leave
  // a single one.
  parts.push(strip[0] === 0xff && strip[1] === 0xd8 ? strip.subarray(2) : strip);
  return concatBytes(parts);
}
