// WebP through libwebp (wasm); of an animation, the first frame on its canvas.
import decode, { init } from '@jsquash/webp/decode.js';
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';
import { rgbaToRgb } from '../pixels.ts';
import { loadWasm } from '../wasm.ts';

let moduleReady: Promise<void> | null = null;

function ensureModule(): Promise<void> {
  if (!moduleReady) {
    moduleReady = loadWasm('webp-dec').then((wasmBinary) =>
      init({ wasmBinary, print: () => {}, printErr: () => {} } as never),
    );
    moduleReady.catch(() => {
      moduleReady = null;
    });
  }
  return moduleReady;
}

/** Canvas size from the first chunk (VP8X, VP8 or VP8L), read before anything is decoded. */
export function webpSize(b: Uint8Array): { width: number; height: number } {
  const chunk = String.fromCharCode(b[12], b[13], b[14], b[15]);
  if (chunk === 'VP8X' && b.length >= 30)
    return {
      width: 1 + (b[24] | (b[25] << 8) | (b[26] << 16)),
      height: 1 + (b[27] | (b[28] << 8) | (b[29] << 16)),
    };
  if (chunk === 'VP8 ' && b.length >= 30 && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a)
    return { width: (b[26] | (b[27] << 8)) & 0x3fff, height: (b[28] | (b[29] << 8)) & 0x3fff };
  if (chunk === 'VP8L' && b.length >= 25 && b[20] === 0x2f) {
    const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  throw new Error('WebP-Datei ist beschädigt (Kopf unlesbar)');
}

const u24 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32 = (b: Uint8Array, at: number) => (u24(b, at) | (b[at + 3] << 24)) >>> 0;
const fourcc = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

interface Chunk {
  readonly id: string;
  /** Offset of the chunk header. */
  readonly at: number;
  /** Bytes of the whole chunk: header, payload and padding. */
  readonly length: number;
}

/** The chunks between `from` and `to`, in order. */
function chunks(b: Uint8Array, from: number, to: number): Chunk[] {
  const out: Chunk[] = [];
  for (let at = from; at + 8 <= to; ) {
    const size = u32(b, at + 4);
    const length = 8 + size + (size & 1);
    if (at + 8 + size > to) throw new Error('WebP-Datei ist unvollständig (ein Abschnitt ist abgeschnitten)');
    out.push({ id: fourcc(b, at), at, length });
    at += length;
  }
  return out;
}

interface Frame {
  /** A still WebP file of the frame alone. */
  readonly file: Uint8Array;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The first frame of an animation as a WebP file of its own, with its place on the canvas; null for a
 * still picture.
 */
function firstFrame(b: Uint8Array): Frame | null {
  if (fourcc(b, 12) !== 'VP8X' || !(b[20] & 0x02)) return null;
  const end = Math.min(b.length, 8 + u32(b, 4));
  const anmf = chunks(b, 12, end).find((c) => c.id === 'ANMF');
  if (!anmf) throw new Error('WebP-Datei ist beschädigt (die Animation enthält kein Einzelbild)');
  const p = anmf.at + 8;
  const x = u24(b, p) * 2;
  const y = u24(b, p + 3) * 2;
  const width = u24(b, p + 6) + 1;
  const height = u24(b, p + 9) + 1;
  // Checked before libwebp allocates the frame: it must lie on the canvas.
  const canvasWidth = 1 + u24(b, 24);
  const canvasHeight = 1 + u24(b, 27);
  if (x + width > canvasWidth || y + height > canvasHeight)
    throw new Error('WebP-Datei ist beschädigt (das erste Einzelbild ragt über die Bildfläche)');
  const parts = chunks(b, p + 16, anmf.at + 8 + u32(b, anmf.at + 4));
  const alpha = parts.find((c) => c.id === 'ALPH');
  const image = parts.find((c) => c.id === 'VP8 ' || c.id === 'VP8L');
  if (!image) throw new Error('WebP-Datei ist beschädigt (das erste Einzelbild hat keine Bilddaten)');
  const body: Uint8Array[] = [];
  if (alpha) {
    // An alpha chunk needs the extended header in front of it.
    const vp8x = new Uint8Array(18);
    vp8x.set([0x56, 0x50, 0x38, 0x58, 10, 0, 0, 0, 0x10]);
    vp8x.set([(width - 1) & 255, ((width - 1) >> 8) & 255, (width - 1) >> 16], 12);
    vp8x.set([(height - 1) & 255, ((height - 1) >> 8) & 255, (height - 1) >> 16], 15);
    body.push(vp8x, b.subarray(alpha.at, alpha.at + alpha.length));
  }
  body.push(b.subarray(image.at, image.at + image.length));
  const size = 4 + body.reduce((sum, part) => sum + part.length, 0);
  const file = new Uint8Array(8 + size);
  file.set([0x52, 0x49, 0x46, 0x46, size & 255, (size >> 8) & 255, (size >> 16) & 255, size >>> 24]);
  file.set([0x57, 0x45, 0x42, 0x50], 8);
  let at = 12;
  for (const part of body) {
    file.set(part, at);
    at += part.length;
  }
  return { file, x, y, width, height };
}

async function decodeStill(
  bytes: Uint8Array,
): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  await ensureModule();
  try {
    return (await decode(bytes as unknown as ArrayBuffer)) as unknown as {
      width: number;
      height: number;
      data: Uint8ClampedArray;
    };
  } catch {
    moduleReady = null;
    throw new Error('WebP-Datei ist beschädigt (die Bilddaten lassen sich nicht entschlüsseln)');
  }
}

export async function decodeWebp(bytes: Uint8Array): Promise<RgbImage> {
  const { width, height } = webpSize(bytes);
  checkPixelCount(width, height);
  const frame = firstFrame(bytes);
  if (!frame) {
    const result = await decodeStill(bytes);
    if (result.width !== width || result.height !== height)
      throw new Error(
        `WebP-Datei ist beschädigt (Bilddaten von ${result.width} × ${result.height} statt ${width} × ${height} Pixeln)`,
      );
    // Packed in the decoder's own buffer: a 50-megapixel picture needs no second 150 MB array.
    return rgbaToRgb(result.data, width, height, 'WebP', true);
  }
  const still = await decodeStill(frame.file);
  if (still.width !== frame.width || still.height !== frame.height)
    throw new Error('WebP-Datei ist beschädigt (das erste Einzelbild hat eine andere Größe als angegeben)');
  // The canvas starts transparent, as animation players show it.
  const canvas = new Uint8Array(width * height * 4);
  for (let y = 0; y < still.height; y++)
    canvas.set(
      still.data.subarray(y * still.width * 4, (y + 1) * still.width * 4),
      ((frame.y + y) * width + frame.x) * 4,
    );
  return rgbaToRgb(canvas, width, height);
}
