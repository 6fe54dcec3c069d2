// GIF: the first frame on a transparent canvas of the declared size, composited on white. Read here rather
// than through omggif, whose LZW decoder loops forever on some damaged files and which wraps a frame
// reaching past the canvas's right edge into the next row.
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';

const broken = (detail: string) => new Error(`GIF-Datei ist beschädigt (${detail})`);
const incomplete = () => new Error('GIF-Datei ist unvollständig (das erste Bild fehlt)');

interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
  interlaced: boolean;
  /** RGB triplets. */
  palette: Uint8Array;
  transparent: number;
  /** The compressed data, its sub-blocks joined. */
  data: Uint8Array;
  minCodeSize: number;
}

/** The sub-blocks starting at `p` joined, and the offset after their terminator. */
function subBlocks(b: Uint8Array, p: number): { data: Uint8Array; end: number } {
  let total = 0;
  let q = p;
  for (;;) {
    if (q >= b.length) throw incomplete();
    const n = b[q];
    if (n === 0) break;
    total += n;
    q += n + 1;
  }
  const data = new Uint8Array(total);
  for (let o = 0; b[p] !== 0; p += b[p] + 1) {
    const n = Math.min(b[p], b.length - p - 1);
    data.set(b.subarray(p + 1, p + 1 + n), o);
    o += n;
  }
  return { data, end: q + 1 };
}

function firstFrame(b: Uint8Array): Frame {
  const flags = b[10];
  let p = 13;
  let global: Uint8Array | null = null;
  if (flags & 0x80) {
    const size = 3 << ((flags & 7) + 1);
    if (p + size > b.length) throw incomplete();
    global = b.subarray(p, p + size);
    p += size;
  }
  let transparent = -1;
  for (;;) {
    if (p >= b.length) throw incomplete();
    const block = b[p++];
    if (block === 0x21) {
      if (p >= b.length) throw incomplete();
      const label = b[p++];
      // Graphic control: the transparent colour of the image that follows.
      if (label === 0xf9 && p + 5 <= b.length && b[p] >= 4) transparent = b[p + 1] & 1 ? b[p + 4] : -1;
      p = subBlocks(b, p).end;
    } else if (block === 0x2c) {
      if (p + 9 > b.length) throw incomplete();
      const x = b[p] | (b[p + 1] << 8);
      const y = b[p + 2] | (b[p + 3] << 8);
      const width = b[p + 4] | (b[p + 5] << 8);
      const height = b[p + 6] | (b[p + 7] << 8);
      const packed = b[p + 8];
      p += 9;
      let palette = global;
      if (packed & 0x80) {
        const size = 3 << ((packed & 7) + 1);
        if (p + size > b.length) throw incomplete();
        palette = b.subarray(p, p + size);
        p += size;
      }
      if (!palette) throw broken('keine Farbtabelle');
      if (p >= b.length) throw incomplete();
      const minCodeSize = b[p++];
      if (minCodeSize < 1 || minCodeSize > 11) throw broken(`ungültige LZW-Codegröße ${minCodeSize}`);
      const { data } = subBlocks(b, p);
      return {
        x,
        y,
        width,
        height,
        interlaced: (packed & 0x40) !== 0,
        palette,
        transparent,
        data,
        minCodeSize,
      };
    } else if (block === 0x3b) {
      throw broken('kein Bild enthalten');
    } else {
      throw broken(`unbekannter Block mit der Kennung ${block}`);
    }
  }
}

/**
 * LZW to colour indexes, at most `count` of them. Codes never chase more than the table holds, so damaged
 * data ends in an error or a short picture, never in a loop. Returns how many indexes were written.
 */
function lzw(data: Uint8Array, minCodeSize: number, out: Uint8Array, count: number): number {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const prefix = new Int16Array(4096);
  const suffix = new Uint8Array(4096);
  const length = new Uint16Array(4096);
  for (let i = 0; i < clear; i++) {
    suffix[i] = i;
    length[i] = 1;
  }
  let size = minCodeSize + 1;
  let next = end + 1;
  let previous = -1;
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (let p = 0; o < count; ) {
    while (bits < size && p < data.length) {
      acc |= data[p++] << bits;
      bits += 8;
    }
    if (bits < size) break;
    const code = acc & ((1 << size) - 1);
    acc >>>= size;
    bits -= size;
    if (code === clear) {
      size = minCodeSize + 1;
      next = end + 1;
      previous = -1;
      continue;
    }
    if (code === end) break;
    // The string to write: the code's own, or (for the code being defined) the previous one plus its first
    // byte. Strings are written back to front, following at most their length in prefixes.
    const known = code < next && (code < clear || code > end);
    if (!known && !(code === next && previous >= 0)) throw broken('ungültiger LZW-Code');
    const base = known ? code : previous;
    const n = length[base];
    let c = base;
    let first = 0;
    for (let i = n - 1; i >= 0; i--) {
      if (o + i < count) out[o + i] = suffix[c];
      if (i === 0) first = suffix[c];
      c = prefix[c];
    }
    if (!known && o + n < count) out[o + n] = first;
    o = Math.min(count, o + n + (known ? 0 : 1));
    if (previous >= 0 && next < 4096) {
      prefix[next] = previous;
      suffix[next] = first;
      length[next] = length[previous] + 1;
      next++;
      if (next === 1 << size && size < 12) size++;
    }
    previous = code;
  }
  return o;
}

export function decodeGif(bytes: Uint8Array): RgbImage {
  if (bytes.length < 13) throw new Error('GIF-Datei ist beschädigt (Kopf zu kurz)');
  const width = bytes[6] | (bytes[7] << 8);
  const height = bytes[8] | (bytes[9] << 8);
  checkPixelCount(width, height);
  const frame = firstFrame(bytes);
  checkPixelCount(frame.width, frame.height);
  const indexes = new Uint8Array(frame.width * frame.height);
  const written = lzw(frame.data, frame.minCodeSize, indexes, indexes.length);

  // Interlaced rows come in four passes: every 8th from 0, every 8th from 4, every 4th from 2, every 2nd from 1.
  const rowOf = new Uint32Array(frame.height);
  if (frame.interlaced) {
    let r = 0;
    for (const [start, step] of [
      [0, 8],
      [4, 8],
      [2, 4],
      [1, 2],
    ])
      for (let y = start; y < frame.height; y += step) rowOf[r++] = y;
  } else for (let y = 0; y < frame.height; y++) rowOf[y] = y;

  // The canvas starts transparent (white); pixels the data never reaches stay so.
  const out = new Uint8Array(width * height * 3).fill(255);
  const colours = frame.palette.length / 3;
  for (let i = 0; i < written; i++) {
    const k = indexes[i];
    if (k === frame.transparent || k >= colours) continue;
    const x = frame.x + (i % frame.width);
    const y = frame.y + rowOf[Math.floor(i / frame.width)];
    if (x >= width || y >= height) continue;
    const o = (y * width + x) * 3;
    out[o] = frame.palette[k * 3];
    out[o + 1] = frame.palette[k * 3 + 1];
    out[o + 2] = frame.palette[k * 3 + 2];
  }
  return { width, height, data: out };
}
