// PNG through fast-png: palettes expanded, 16-bit and sub-byte samples scaled, alpha composited on white.
import { convertIndexedToRgb, decode as decodePngData } from 'fast-png';
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';
import { rgbaToRgb } from '../pixels.ts';
import { reason } from './interop.ts';

function u32be(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

/** Walks the chunk list: a complete file reaches an IEND chunk inside the data. */
function endsWithIend(b: Uint8Array): boolean {
  let p = 8;
  while (p + 12 <= b.length) {
    const len = u32be(b, p);
    if (b[p + 4] === 0x49 && b[p + 5] === 0x45 && b[p + 6] === 0x4e && b[p + 7] === 0x44) return true;
    p += 12 + len;
  }
  return false;
}

export function decodePng(bytes: Uint8Array): RgbImage {
  // IHDR is the first chunk: its size is known before anything is inflated.
  if (bytes.length < 33 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR')
    throw new Error('PNG-Datei ist beschädigt (Kopf fehlt)');
  checkPixelCount(u32be(bytes, 16), u32be(bytes, 20));
  if (!endsWithIend(bytes)) throw new Error('PNG-Datei ist unvollständig (das Ende der Bilddaten fehlt)');

  let png: ReturnType<typeof decodePngData>;
  try {
    png = decodePngData(bytes, { checkCrc: true });
  } catch (e) {
    throw new Error(`PNG-Datei ist beschädigt: ${reason(e)}`);
  }
  const { width, height, depth, channels } = png;
  const n = width * height;

  if (png.palette) {
    let rgbOrRgba: Uint8Array;
    try {
      rgbOrRgba = convertIndexedToRgb(png);
    } catch (e) {
      throw new Error(`PNG-Datei ist beschädigt: ${reason(e)}`);
    }
    if (rgbOrRgba.length === n * 4) return rgbaToRgb(rgbOrRgba, width, height);
    if (rgbOrRgba.length !== n * 3) throw new Error('PNG-Datei ist beschädigt (Palettendaten)');
    return { width, height, data: rgbOrRgba };
  }

  // Samples as 8-bit values, one per channel, unpacking 1/2/4-bit grey and reducing 16-bit.
  const src = png.data;
  const count = n * channels;
  const samples = new Uint8Array(count);
  const trns = png.transparency;
  // A tRNS colour key marks one grey level or RGB colour as transparent: those pixels become white.
  let keyed: Uint8Array | null = null;
  if (depth === 16) {
    for (let i = 0; i < count; i++) samples[i] = (src[i] * 255 + 32767.5) / 65535;
  } else if (depth === 8) {
    samples.set(src.subarray(0, count));
  } else {
    // Rows of sub-byte grey samples start on a byte boundary.
    const rowBytes = Math.ceil((width * depth) / 8);
    const max = (1 << depth) - 1;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const bit = x * depth;
        const byte = src[y * rowBytes + (bit >> 3)];
        const v = (byte >> (8 - depth - (bit & 7))) & max;
        samples[y * width + x] = (v * 255) / max;
      }
    }
  }
  if (trns && (channels === 1 || channels === 3) && trns.length >= channels) {
    keyed = new Uint8Array(n);
    if (depth < 8) {
      const rowBytes = Math.ceil((width * depth) / 8);
      const max = (1 << depth) - 1;
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const bit = x * depth;
          const v = (src[y * rowBytes + (bit >> 3)] >> (8 - depth - (bit & 7))) & max;
          keyed[y * width + x] = v === trns[0] ? 1 : 0;
        }
    } else {
      for (let i = 0; i < n; i++) {
        let hit = 1;
        for (let c = 0; c < channels; c++) if (src[i * channels + c] !== trns[c]) hit = 0;
        keyed[i] = hit;
      }
    }
  }

  const out = new Uint8Array(n * 3);
  for (let i = 0, o = 0; i < n; i++, o += 3) {
    const s = i * channels;
    let r: number;
    let g: number;
    let b: number;
    let a = 255;
    if (channels >= 3) {
      r = samples[s];
      g = samples[s + 1];
      b = samples[s + 2];
      if (channels === 4) a = samples[s + 3];
    } else {
      r = g = b = samples[s];
      if (channels === 2) a = samples[s + 1];
    }
    if (keyed?.[i]) a = 0;
    if (a === 255) {
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
    } else {
      const w = 255 * (255 - a) + 127;
      out[o] = ((r * a + w) / 255) | 0;
      out[o + 1] = ((g * a + w) / 255) | 0;
      out[o + 2] = ((b * a + w) / 255) | 0;
    }
  }
  return { width, height, data: out };
}
