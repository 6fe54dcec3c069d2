// Netpbm: P1/P4 (bitmap), P2/P5 (grey), P3/P6 (RGB), with comments and any maxval up to 65535.
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';

export interface PnmHeader {
  readonly kind: 1 | 2 | 3 | 4 | 5 | 6;
  readonly width: number;
  readonly height: number;
  readonly maxval: number;
  /** Offset just after the header: the single whitespace after the last field is skipped for P4/P5/P6. */
  readonly dataOffset: number;
}

const isSpace = (c: number) =>
  c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0b || c === 0x0c;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/** Reads ASCII decimal tokens, skipping whitespace and comments. */
class Tokens {
  constructor(
    private readonly b: Uint8Array,
    public pos: number,
  ) {}

  /** Moves past whitespace and comments; returns the new position. */
  private skipBlanks(): number {
    const b = this.b;
    let p = this.pos;
    for (;;) {
      while (p < b.length && isSpace(b[p])) p++;
      if (p < b.length && b[p] === 0x23) {
        while (p < b.length && b[p] !== 0x0a && b[p] !== 0x0d) p++;
        continue;
      }
      break;
    }
    this.pos = p;
    return p;
  }

  /** The next unsigned integer, or -1 at the end of data or at anything that is not a number. */
  next(): number {
    const b = this.b;
    let p = this.skipBlanks();
    if (p >= b.length || !isDigit(b[p])) {
      this.pos = p;
      return -1;
    }
    let v = 0;
    while (p < b.length && isDigit(b[p])) {
      v = v * 10 + (b[p] - 0x30);
      if (v > 0x7fffffff) {
        this.pos = p;
        return -1;
      }
      p++;
    }
    this.pos = p;
    return v;
  }

  /** P1 allows pixels without separating whitespace: the next single 0 or 1, or -1. */
  nextBit(): number {
    const b = this.b;
    const p = this.skipBlanks();
    this.pos = p + 1;
    if (p < b.length && (b[p] === 0x30 || b[p] === 0x31)) return b[p] - 0x30;
    return -1;
  }
}

/** The header, or null when the bytes do not start with a complete P1 to P6 header. */
export function parsePnmHeader(b: Uint8Array): PnmHeader | null {
  if (b.length < 3 || b[0] !== 0x50) return null;
  const kind = b[1] - 0x30;
  if (kind !== 1 && kind !== 2 && kind !== 3 && kind !== 4 && kind !== 5 && kind !== 6) return null;
  if (!isSpace(b[2]) && b[2] !== 0x23) return null;
  const t = new Tokens(b, 2);
  const width = t.next();
  const height = t.next();
  if (width <= 0 || height <= 0) return null;
  let maxval = 1;
  if (kind !== 1 && kind !== 4) {
    maxval = t.next();
    if (maxval <= 0 || maxval > 65535) return null;
  }
  let dataOffset = t.pos;
  if (kind >= 4) {
    if (dataOffset >= b.length || !isSpace(b[dataOffset])) return null;
    dataOffset++;
  }
  return { kind, width, height, maxval, dataOffset };
}

const incomplete = () => broken('Pixeldaten fehlen');

function broken(detail: string): Error {
  return new Error(`PNM-Datei ist beschädigt (${detail})`);
}

export function decodePnm(b: Uint8Array): RgbImage {
  const h = parsePnmHeader(b);
  if (!h) throw broken('Kopfzeile unlesbar');
  const { kind, width, height, maxval } = h;
  checkPixelCount(width, height);
  const n = width * height;
  const out = new Uint8Array(n * 3);
  const channels = kind === 3 || kind === 6 ? 3 : 1;
  // value → 0…255, rounded to nearest, halves up (all values are non-negative integers).
  const scale = new Uint8Array(maxval + 1);
  for (let v = 0; v <= maxval; v++) scale[v] = Math.floor((v * 510 + maxval) / (2 * maxval));

  if (kind === 1) {
    const t = new Tokens(b, h.dataOffset);
    for (let i = 0, o = 0; i < n; i++, o += 3) {
      const bit = t.nextBit();
      if (bit < 0) throw incomplete();
      // In PBM 1 is black.
      const v = bit ? 0 : 255;
      out[o] = v;
      out[o + 1] = v;
      out[o + 2] = v;
    }
    return { width, height, data: out };
  }

  if (kind === 4) {
    // Rows of bits, most significant first, each row padded to a whole byte; 1 is black.
    const rowBytes = Math.ceil(width / 8);
    if (b.length - h.dataOffset < rowBytes * height) throw incomplete();
    for (let y = 0, o = 0; y < height; y++) {
      const row = h.dataOffset + y * rowBytes;
      for (let x = 0; x < width; x++, o += 3) {
        const v = (b[row + (x >> 3)] >> (7 - (x & 7))) & 1 ? 0 : 255;
        out[o] = v;
        out[o + 1] = v;
        out[o + 2] = v;
      }
    }
    return { width, height, data: out };
  }

  if (kind === 2 || kind === 3) {
    const t = new Tokens(b, h.dataOffset);
    const count = n * channels;
    for (let i = 0; i < count; i++) {
      const v = t.next();
      if (v < 0) throw incomplete();
      if (v > maxval) throw broken(`Wert ${v} über dem Höchstwert ${maxval}`);
      if (channels === 3) out[i] = scale[v];
      else {
        const s = scale[v];
        out[i * 3] = s;
        out[i * 3 + 1] = s;
        out[i * 3 + 2] = s;
      }
    }
    return { width, height, data: out };
  }

  const wide = maxval > 255;
  const sampleBytes = wide ? 2 : 1;
  const count = n * channels;
  if (b.length - h.dataOffset < count * sampleBytes) throw incomplete();
  let p = h.dataOffset;
  for (let i = 0; i < count; i++) {
    const v = wide ? (b[p] << 8) | b[p + 1] : b[p];
    p += sampleBytes;
    if (v > maxval) throw broken(`Wert ${v} über dem Höchstwert ${maxval}`);
    if (channels === 3) out[i] = scale[v];
    else {
      const s = scale[v];
      out[i * 3] = s;
      out[i * 3 + 1] = s;
      out[i * 3 + 2] = s;
    }
  }
  return { width, height, data: out };
}
