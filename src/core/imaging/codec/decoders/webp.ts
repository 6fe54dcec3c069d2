// WebP through libwebp (wasm).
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

export async function decodeWebp(bytes: Uint8Array): Promise<RgbImage> {
  const { width, height } = webpSize(bytes);
  checkPixelCount(width, height);
  await ensureModule();
  let result: { width: number; height: number; data: Uint8ClampedArray };
  try {
    result = (await decode(bytes as unknown as ArrayBuffer)) as unknown as typeof result;
  } catch {
    moduleReady = null;
    throw new Error('WebP-Datei ist beschädigt');
  }
  return rgbaToRgb(result.data, result.width, result.height);
}
