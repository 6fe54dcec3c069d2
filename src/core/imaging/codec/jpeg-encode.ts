// Baseline JPEG encoder for page images: 4:4:4 YCbCr (or one grey component), the standard tables, one
// scan, nothing optional.
import { ArgumentError } from '../../errors.ts';
import type { RgbImage } from '../raster.ts';
import {
  AC_CHROMA,
  AC_LUMA,
  CHROMA_QUANT,
  DC_CHROMA,
  DC_LUMA,
  type HuffmanTable,
  LUMA_QUANT,
  ZIGZAG,
} from './jpeg-tables.ts';

/** Percentage by which the example tables are scaled for a quality of 1…100. */
export function qualityScale(quality: number): number {
  return quality < 50 ? Math.floor(5000 / quality) : 200 - 2 * quality;
}

/** A quantisation table scaled for the quality, natural order, entries clamped to 1…255. */
export function scaledQuantTable(base: readonly number[], quality: number): Uint8Array {
  const scale = qualityScale(quality);
  const out = new Uint8Array(64);
  for (let i = 0; i < 64; i++) {
    const v = Math.floor((base[i] * scale + 50) / 100);
    out[i] = Math.max(1, Math.min(255, v));
  }
  return out;
}

interface HuffmanCodes {
  readonly code: Uint16Array;
  readonly length: Uint8Array;
}

/** Canonical code assignment (T.81 Annex C) for a table given as bit counts and symbols. */
function buildCodes(table: HuffmanTable): HuffmanCodes {
  const code = new Uint16Array(256);
  const length = new Uint8Array(256);
  let c = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < table.bits[len - 1]; i++) {
      const sym = table.values[k++];
      code[sym] = c++;
      length[sym] = len;
    }
    c <<= 1;
  }
  return { code, length };
}

const DC_Y = buildCodes(DC_LUMA);
const DC_C = buildCodes(DC_CHROMA);
const AC_Y = buildCodes(AC_LUMA);
const AC_C = buildCodes(AC_CHROMA);

// AAN scale factors: the float DCT's outputs are off by these, so the quantiser divides them out.
const AAN = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

/** Reciprocal divisors in natural order, with the DCT's scaling folded in. */
function divisors(table: Uint8Array): Float64Array {
  const out = new Float64Array(64);
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const i = row * 8 + col;
      out[i] = 1 / (table[i] * AAN[row] * AAN[col] * 8);
    }
  }
  return out;
}

/** Natural index → zig-zag position. */
const ZIGZAG_POS = new Uint8Array(64);
for (let k = 0; k < 64; k++) ZIGZAG_POS[ZIGZAG[k]] = k;

// Bit writer state for one encode call; encodeJpeg is synchronous, so module state is safe.
let out = new Uint8Array(0);
let pos = 0;
let acc = 0;
let nbits = 0;

function putBits(code: number, len: number): void {
  acc = (acc << len) | code;
  nbits += len;
  while (nbits >= 8) {
    nbits -= 8;
    const b = (acc >>> nbits) & 0xff;
    out[pos++] = b;
    if (b === 0xff) out[pos++] = 0;
  }
  acc &= (1 << nbits) - 1;
}

function ensureRoom(extra: number): void {
  if (pos + extra <= out.length) return;
  const grown = new Uint8Array(Math.max(out.length * 2, pos + extra));
  grown.set(out.subarray(0, pos));
  out = grown;
}

function putByte(b: number): void {
  out[pos++] = b;
}

function putWord(w: number): void {
  out[pos++] = w >>> 8;
  out[pos++] = w & 0xff;
}

/**
 * Forward DCT (AAN, float) of the 8×8 block at `off` in a plane of row stride `stride`, quantised with
 * `div` and written in zig-zag order to `zz`.
 */
function fdctQuant(
  plane: Float32Array,
  off: number,
  stride: number,
  div: Float64Array,
  tmp: Float64Array,
  zz: Int32Array,
) {
  for (let r = 0; r < 8; r++) {
    const p = off + r * stride;
    const a0 = plane[p];
    const a1 = plane[p + 1];
    const a2 = plane[p + 2];
    const a3 = plane[p + 3];
    const a4 = plane[p + 4];
    const a5 = plane[p + 5];
    const a6 = plane[p + 6];
    const a7 = plane[p + 7];
    const t0 = a0 + a7;
    const t7 = a0 - a7;
    const t1 = a1 + a6;
    const t6 = a1 - a6;
    const t2 = a2 + a5;
    const t5 = a2 - a5;
    const t3 = a3 + a4;
    const t4 = a3 - a4;

    const t10 = t0 + t3;
    const t13 = t0 - t3;
    const t11 = t1 + t2;
    const t12 = t1 - t2;
    const q = r * 8;
    tmp[q] = t10 + t11;
    tmp[q + 4] = t10 - t11;
    const z1 = (t12 + t13) * Math.SQRT1_2;
    tmp[q + 2] = t13 + z1;
    tmp[q + 6] = t13 - z1;

    const s10 = t4 + t5;
    const s11 = t5 + t6;
    const s12 = t6 + t7;
    const z5 = (s10 - s12) * 0.382683433;
    const z2 = 0.5411961 * s10 + z5;
    const z4 = 1.306562965 * s12 + z5;
    const z3 = s11 * Math.SQRT1_2;
    const z11 = t7 + z3;
    const z13 = t7 - z3;
    tmp[q + 5] = z13 + z2;
    tmp[q + 3] = z13 - z2;
    tmp[q + 1] = z11 + z4;
    tmp[q + 7] = z11 - z4;
  }
  for (let c = 0; c < 8; c++) {
    const a0 = tmp[c];
    const a1 = tmp[c + 8];
    const a2 = tmp[c + 16];
    const a3 = tmp[c + 24];
    const a4 = tmp[c + 32];
    const a5 = tmp[c + 40];
    const a6 = tmp[c + 48];
    const a7 = tmp[c + 56];
    const t0 = a0 + a7;
    const t7 = a0 - a7;
    const t1 = a1 + a6;
    const t6 = a1 - a6;
    const t2 = a2 + a5;
    const t5 = a2 - a5;
    const t3 = a3 + a4;
    const t4 = a3 - a4;

    const t10 = t0 + t3;
    const t13 = t0 - t3;
    const t11 = t1 + t2;
    const t12 = t1 - t2;
    const z1 = (t12 + t13) * Math.SQRT1_2;

    const s10 = t4 + t5;
    const s11 = t5 + t6;
    const s12 = t6 + t7;
    const z5 = (s10 - s12) * 0.382683433;
    const z2 = 0.5411961 * s10 + z5;
    const z4 = 1.306562965 * s12 + z5;
    const z3 = s11 * Math.SQRT1_2;
    const z11 = t7 + z3;
    const z13 = t7 - z3;

    let v = (t10 + t11) * div[c];
    zz[ZIGZAG_POS[c]] = ((v + 16384.5) | 0) - 16384;
    v = (t13 + z1) * div[c + 16];
    zz[ZIGZAG_POS[c + 16]] = ((v + 16384.5) | 0) - 16384;
    v = (t10 - t11) * div[c + 32];
    zz[ZIGZAG_POS[c + 32]] = ((v + 16384.5) | 0) - 16384;
    v = (t13 - z1) * div[c + 48];
    zz[ZIGZAG_POS[c + 48]] = ((v + 16384.5) | 0) - 16384;
    v = (z11 + z4) * div[c + 8];
    zz[ZIGZAG_POS[c + 8]] = ((v + 16384.5) | 0) - 16384;
    v = (z13 - z2) * div[c + 24];
    zz[ZIGZAG_POS[c + 24]] = ((v + 16384.5) | 0) - 16384;
    v = (z13 + z2) * div[c + 40];
    zz[ZIGZAG_POS[c + 40]] = ((v + 16384.5) | 0) - 16384;
    v = (z11 - z4) * div[c + 56];
    zz[ZIGZAG_POS[c + 56]] = ((v + 16384.5) | 0) - 16384;
  }
}

/**
 * Huffman-codes one zig-zag block; returns its DC value for the next block's prediction. The bit writer's
 * state lives in locals here and goes back to the module at the end: this is the hottest loop.
 */
function encodeBlock(zz: Int32Array, prevDc: number, dc: HuffmanCodes, ac: HuffmanCodes): number {
  const buf = out;
  let p = pos;
  let bits = acc;
  let n = nbits;

  const dcv = zz[0];
  let diff = dcv - prevDc;
  let size = 0;
  if (diff !== 0) {
    size = 32 - Math.clz32(diff < 0 ? -diff : diff);
    if (diff < 0) diff = (diff - 1) & ((1 << size) - 1);
  }
  // Code (≤ 16 bits) and extra bits (≤ 11) go in together: n ≤ 7 before, so at most 34 bits would not fit;
  // write the code first whenever both would overflow 31 bits.
  let len = dc.length[size];
  bits = (bits << len) | dc.code[size];
  n += len;
  while (n >= 8) {
    n -= 8;
    const b = (bits >>> n) & 0xff;
    buf[p++] = b;
    if (b === 0xff) buf[p++] = 0;
  }
  bits = (bits << size) | diff;
  n += size;
  while (n >= 8) {
    n -= 8;
    const b = (bits >>> n) & 0xff;
    buf[p++] = b;
    if (b === 0xff) buf[p++] = 0;
  }
  bits &= (1 << n) - 1;

  let last = 63;
  while (last > 0 && zz[last] === 0) last--;
  const acCode = ac.code;
  const acLen = ac.length;
  let run = 0;
  for (let k = 1; k <= last; k++) {
    let v = zz[k];
    if (v === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      bits = (bits << acLen[0xf0]) | acCode[0xf0];
      n += acLen[0xf0];
      while (n >= 8) {
        n -= 8;
        const b = (bits >>> n) & 0xff;
        buf[p++] = b;
        if (b === 0xff) buf[p++] = 0;
      }
      bits &= (1 << n) - 1;
      run -= 16;
    }
    size = 32 - Math.clz32(v < 0 ? -v : v);
    if (v < 0) v = (v - 1) & ((1 << size) - 1);
    const sym = (run << 4) | size;
    len = acLen[sym];
    if (len + size <= 24) {
      // n ≤ 7 here, so code and value fit into 31 bits together.
      bits = (((bits << len) | acCode[sym]) << size) | v;
      n += len + size;
    } else {
      bits = (bits << len) | acCode[sym];
      n += len;
      while (n >= 8) {
        n -= 8;
        const b = (bits >>> n) & 0xff;
        buf[p++] = b;
        if (b === 0xff) buf[p++] = 0;
      }
      bits = (bits << size) | v;
      n += size;
    }
    while (n >= 8) {
      n -= 8;
      const b = (bits >>> n) & 0xff;
      buf[p++] = b;
      if (b === 0xff) buf[p++] = 0;
    }
    bits &= (1 << n) - 1;
    run = 0;
  }
  if (last < 63) {
    bits = (bits << acLen[0]) | acCode[0];
    n += acLen[0];
    while (n >= 8) {
      n -= 8;
      const b = (bits >>> n) & 0xff;
      buf[p++] = b;
      if (b === 0xff) buf[p++] = 0;
    }
    bits &= (1 << n) - 1;
  }

  pos = p;
  acc = bits;
  nbits = n;
  return dcv;
}

/**
 * JFIF RGB → YCbCr (level-shifted to be centred on 0) of the 8 rows from y0, padded to `stride` columns and
 * past the last row by repeating the last column and row.
 */
function convertStrip(
  data: Uint8Array,
  width: number,
  height: number,
  y0: number,
  stride: number,
  planeY: Float32Array,
  planeCb: Float32Array,
  planeCr: Float32Array,
): void {
  for (let r = 0; r < 8; r++) {
    const sy = y0 + r < height ? y0 + r : height - 1;
    let p = sy * width * 3;
    let o = r * stride;
    const end = o + width;
    for (; o < end; o++, p += 3) {
      const R = data[p];
      const G = data[p + 1];
      const B = data[p + 2];
      planeY[o] = 0.299 * R + 0.587 * G + 0.114 * B - 128;
      planeCb[o] = -0.168735892 * R - 0.331264108 * G + 0.5 * B;
      planeCr[o] = 0.5 * R - 0.418687589 * G - 0.081312411 * B;
    }
    const lastY = planeY[o - 1];
    const lastCb = planeCb[o - 1];
    const lastCr = planeCr[o - 1];
    for (const rowEnd = r * stride + stride; o < rowEnd; o++) {
      planeY[o] = lastY;
      planeCb[o] = lastCb;
      planeCr[o] = lastCr;
    }
  }
}

function writeHuffmanTable(tableClass: number, id: number, table: HuffmanTable): void {
  putByte((tableClass << 4) | id);
  for (let i = 0; i < 16; i++) putByte(table.bits[i]);
  for (let i = 0; i < table.values.length; i++) putByte(table.values[i]);
}

function writeHeaders(
  width: number,
  height: number,
  qY: Uint8Array,
  qC: Uint8Array,
  grey: boolean,
  comment: string | undefined,
): void {
  putWord(0xffd8);

  // APP0 JFIF 1.1, no units, 1×1 density, no thumbnail.
  putWord(0xffe0);
  putWord(16);
  for (const b of [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0]) putByte(b);
  putWord(1);
  putWord(1);
  putByte(0);
  putByte(0);

  // A COM segment (ASCII) right after APP0, where one was asked for.
  if (comment !== undefined) {
    const bytes = [...comment].map((c) => c.charCodeAt(0) & 0x7f).slice(0, 65000);
    ensureRoom(bytes.length + 1024);
    putWord(0xfffe);
    putWord(2 + bytes.length);
    for (const b of bytes) putByte(b);
  }

  if (grey) {
    // One DQT, one component, the two luminance Huffman tables, one scan.
    putWord(0xffdb);
    putWord(2 + 65);
    putByte(0);
    for (let k = 0; k < 64; k++) putByte(qY[ZIGZAG[k]]);
    putWord(0xffc0);
    putWord(11);
    putByte(8);
    putWord(height);
    putWord(width);
    putByte(1);
    putByte(1);
    putByte(0x11);
    putByte(0);
    putWord(0xffc4);
    putWord(2 + 17 + DC_LUMA.values.length + 17 + AC_LUMA.values.length);
    writeHuffmanTable(0, 0, DC_LUMA);
    writeHuffmanTable(1, 0, AC_LUMA);
    putWord(0xffda);
    putWord(8);
    putByte(1);
    putByte(1);
    putByte(0x00);
    putByte(0);
    putByte(63);
    putByte(0);
    return;
  }

  // One DQT with both tables, entries in zig-zag order.
  putWord(0xffdb);
  putWord(2 + 2 * 65);
  putByte(0);
  for (let k = 0; k < 64; k++) putByte(qY[ZIGZAG[k]]);
  putByte(1);
  for (let k = 0; k < 64; k++) putByte(qC[ZIGZAG[k]]);

  // SOF0: 8-bit, three components, no subsampling.
  putWord(0xffc0);
  putWord(17);
  putByte(8);
  putWord(height);
  putWord(width);
  putByte(3);
  for (let id = 1; id <= 3; id++) {
    putByte(id);
    putByte(0x11);
    putByte(id === 1 ? 0 : 1);
  }

  // One DHT with the four standard tables.
  const tables = [DC_LUMA, AC_LUMA, DC_CHROMA, AC_CHROMA];
  let len = 2;
  for (const t of tables) len += 17 + t.values.length;
  putWord(0xffc4);
  putWord(len);
  writeHuffmanTable(0, 0, DC_LUMA);
  writeHuffmanTable(1, 0, AC_LUMA);
  writeHuffmanTable(0, 1, DC_CHROMA);
  writeHuffmanTable(1, 1, AC_CHROMA);

  // SOS over all three components.
  putWord(0xffda);
  putWord(12);
  putByte(3);
  putByte(1);
  putByte(0x00);
  putByte(2);
  putByte(0x11);
  putByte(3);
  putByte(0x11);
  putByte(0);
  putByte(63);
  putByte(0);
}

/**
 * Encodes an RGB picture as a baseline JPEG (quality 1…100); with `grey`, as one component holding the
 * luma (a reader shows it as grey); with `comment`, a COM segment holding that ASCII text. The result is a fresh array
 * holding exactly the file.
 */
export function encodeJpeg(
  image: RgbImage,
  quality: number,
  options: { grey?: boolean; comment?: string } = {},
): Uint8Array {
  const grey = options.grey === true;
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
    throw new ArgumentError(`Ungültige Bildgröße ${width} × ${height}`);
  if (width > 65535 || height > 65535)
    throw new ArgumentError(`Bild zu groß für JPEG (${width} × ${height} Pixel, höchstens 65535 je Seite)`);
  if (data.length < width * height * 3)
    throw new ArgumentError(`Bilddaten zu kurz für ${width} × ${height} Pixel`);
  if (!Number.isFinite(quality)) throw new ArgumentError(`Ungültige JPEG-Qualität ${quality}`);
  const q = Math.min(100, Math.max(1, Math.round(quality)));

  const qY = scaledQuantTable(LUMA_QUANT, q);
  const qC = scaledQuantTable(CHROMA_QUANT, q);
  const divY = divisors(qY);
  const divC = divisors(qC);

  // A first guess that fits most pages; the writer grows it when a block would not fit.
  out = new Uint8Array(Math.max(4096, (width * height * 3) >>> 2) + 1024);
  pos = 0;
  acc = 0;
  nbits = 0;
  writeHeaders(width, height, qY, qC, grey, options.comment);

  // One strip of 8 rows per plane, padded to whole blocks by repeating the last column and row.
  const blocksX = (width + 7) >>> 3;
  const stride = blocksX * 8;
  const planeY = new Float32Array(stride * 8);
  const planeCb = new Float32Array(stride * 8);
  const planeCr = new Float32Array(stride * 8);
  const tmp = new Float64Array(64);
  const zz = new Int32Array(64);
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  // Worst case of one MCU: 3 blocks of 64 codes with 26 bits each, every byte stuffed.
  const mcuRoom = 3 * 64 * 4 * 2;

  for (let y0 = 0; y0 < height; y0 += 8) {
    convertStrip(data, width, height, y0, stride, planeY, planeCb, planeCr);
    for (let bx = 0; bx < blocksX; bx++) {
      ensureRoom(mcuRoom);
      const off = bx * 8;
      fdctQuant(planeY, off, stride, divY, tmp, zz);
      dcY = encodeBlock(zz, dcY, DC_Y, AC_Y);
      if (grey) continue;
      fdctQuant(planeCb, off, stride, divC, tmp, zz);
      dcCb = encodeBlock(zz, dcCb, DC_C, AC_C);
      fdctQuant(planeCr, off, stride, divC, tmp, zz);
      dcCr = encodeBlock(zz, dcCr, DC_C, AC_C);
    }
  }

  // Pad the last byte with 1-bits, then EOI.
  ensureRoom(8);
  if (nbits > 0) putBits((1 << (8 - nbits)) - 1, 8 - nbits);
  putWord(0xffd9);

  const result = out.slice(0, pos);
  out = new Uint8Array(0);
  return result;
}
