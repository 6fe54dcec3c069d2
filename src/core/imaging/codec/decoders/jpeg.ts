// JPEG through libjpeg-turbo (wasm); the EXIF orientation is applied here, not by the wasm decoder.
import decode, { init } from '@jsquash/jpeg/decode.js';
import type { RgbImage } from '../../raster.ts';
import { readJpegInfo } from '../jpeg-info.ts';
import { checkPixelCount } from '../limits.ts';
import { applyOrientation, orientRgba } from '../orientation.ts';
import { dropAlpha, dropAlphaInPlace } from '../pixels.ts';
import { loadWasm } from '../wasm.ts';
import { reason } from './interop.ts';

interface DecodedRgba {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

let wasmBytes: Promise<Uint8Array | ArrayBuffer> | null = null;
let moduleReady: Promise<void> | null = null;
// libjpeg reports through stderr; the last line becomes our error text instead of console noise.
let lastMessage = '';

function ensureModule(): Promise<void> {
  if (!moduleReady) {
    wasmBytes ??= loadWasm('jpeg-dec');
    const bytes = wasmBytes;
    moduleReady = bytes.then((wasmBinary) =>
      init({
        wasmBinary,
        print: () => {},
        printErr: (text: string) => {
          lastMessage = text;
        },
      } as never),
    );
    moduleReady.catch(() => {
      // A failed load is retried on the next call.
      wasmBytes = null;
      moduleReady = null;
    });
  }
  return moduleReady;
}

/** A 4-component (CMYK/YCCK) JPEG, which libjpeg-turbo cannot turn into RGB. */
async function decodeCmyk(bytes: Uint8Array, width: number, height: number): Promise<RgbImage> {
  const jpegJs = await import('jpeg-js');
  const mod = (jpegJs as unknown as { default?: typeof jpegJs }).default ?? jpegJs;
  try {
    const img = mod.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    return dropAlpha(img.data, width, height);
  } catch (e) {
    throw new Error(`JPEG-Datei ist beschädigt: ${reason(e)}`);
  }
}

/** Decodes a JPEG into an upright RGB picture. */
export async function decodeJpeg(bytes: Uint8Array): Promise<RgbImage> {
  const info = readJpegInfo(bytes);
  if (info.width === 0 || info.height === 0) throw new Error('JPEG-Datei ist beschädigt (Bildgröße 0)');
  checkPixelCount(info.width, info.height);
  if (!info.complete) throw new Error('JPEG-Datei ist unvollständig (das Ende der Bilddaten fehlt)');
  if (info.components !== 1 && info.components !== 3 && info.components !== 4)
    throw new Error(`JPEG mit ${info.components} Farbkomponenten wird nicht unterstützt`);

  const orientation = info.orientation ?? 1;
  if (info.components === 4)
    return applyOrientation(await decodeCmyk(bytes, info.width, info.height), orientation);

  await ensureModule();
  lastMessage = '';
  let result: DecodedRgba | null;
  try {
    result = (await decode(bytes as unknown as ArrayBuffer, {
      preserveOrientation: false,
    })) as unknown as DecodedRgba;
  } catch {
    // The wasm program exited mid-decode; start a fresh instance for the next picture.
    moduleReady = null;
    throw new Error(`JPEG-Datei ist beschädigt${lastMessage ? `: ${lastMessage}` : ''}`);
  }
  if (!result || result.width !== info.width || result.height !== info.height)
    throw new Error('JPEG-Datei ist beschädigt (Bildgröße stimmt nicht)');
  // A turned photo goes from RGBA to upright RGB in one pass; an upright one is packed in place.
  return orientation >= 2 && orientation <= 8
    ? orientRgba(result.data, result.width, result.height, orientation)
    : dropAlphaInPlace(result.data, result.width, result.height);
}
