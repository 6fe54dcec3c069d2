// OpenEXR through parse-exr: linear light, tone-mapped to sRGB by clamping to 0…1.
import parseExr from 'parse-exr';
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';

/** The data window's size from the header attributes, read before any pixel is inflated. */
export function exrSize(b: Uint8Array): { width: number; height: number } {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let p = 8;
  const readString = () => {
    const start = p;
    while (p < b.length && b[p] !== 0) p++;
    if (p >= b.length) throw new Error('EXR-Datei ist beschädigt (Kopf unvollständig)');
    return String.fromCharCode(...b.subarray(start, p++));
  };
  for (;;) {
    const name = readString();
    if (name === '') break;
    readString();
    if (p + 4 > b.length) throw new Error('EXR-Datei ist beschädigt (Kopf unvollständig)');
    const size = view.getInt32(p, true);
    p += 4;
    if (size < 0 || p + size > b.length) throw new Error('EXR-Datei ist beschädigt (Kopf unvollständig)');
    if (name === 'dataWindow' && size === 16) {
      const xMin = view.getInt32(p, true);
      const yMin = view.getInt32(p + 4, true);
      const xMax = view.getInt32(p + 8, true);
      const yMax = view.getInt32(p + 12, true);
      return { width: xMax - xMin + 1, height: yMax - yMin + 1 };
    }
    p += size;
  }
  throw new Error('EXR-Datei ist beschädigt (kein Datenfenster)');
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
    throw new Error(`EXR-Datei ist beschädigt: ${(e as Error).message}`);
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
