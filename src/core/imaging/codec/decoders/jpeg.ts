// JPEG through libjpeg-turbo (wasm); the EXIF orientation is applied here, not by the wasm decoder.
import decode, { init } from '@jsquash/jpeg/decode.js';
import type { RgbImage } from '../../raster.ts';
import { readJpegInfo } from '../jpeg-info.ts';
import { checkPixelCount } from '../limits.ts';
import { applyOrientation, orientRgba } from '../orientation.ts';
import { dropAlphaInPlace } from '../pixels.ts';
import { loadWasm } from '../wasm.ts';
import { failure } from './interop.ts';
import { arithmeticToHuffman } from './jpeg-arith.ts';
import { decodeFourComponentJpeg } from './jpeg-cmyk.ts';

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

// Frame kinds by SOF marker that neither libjpeg-turbo's 8-bit build here nor the arithmetic transcoder reads.
const ARITHMETIC_FRAMES = new Set([201, 202]);
const UNSUPPORTED_FRAMES: Record<number, string> = {
  195: 'verlustfreier Kompression',
  197: 'hierarchischer Kompression',
  198: 'hierarchischer Kompression',
  199: 'hierarchischer Kompression',
  203: 'verlustfreier Kompression',
  205: 'arithmetischer Kodierung',
  206: 'arithmetischer Kodierung',
  207: 'arithmetischer Kodierung',
};

/**
 * Every block of the image costs at least one bit of entropy-coded data, so a file whose scans are shorter
 * than that cannot hold the picture it declares: it is cut off or made up, and decoding it would fill
 * megapixels with grey.
 */
function holdsDeclaredSize(width: number, height: number, scanBytes: number): boolean {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  return scanBytes * 8 >= blocks;
}

/** Decodes a JPEG into an upright RGB picture. */
export async function decodeJpeg(bytes: Uint8Array): Promise<RgbImage> {
  const info = readJpegInfo(bytes);
  if (info.width === 0 || info.height === 0) throw new Error('JPEG-Datei ist beschädigt (Bildgröße 0)');
  checkPixelCount(info.width, info.height);
  const kind = UNSUPPORTED_FRAMES[info.sof];
  if (kind) throw new Error(`JPEG mit ${kind} wird nicht unterstützt`);
  if (info.precision !== 8)
    throw new Error(`JPEG mit ${info.precision} Bit je Farbwert wird nicht unterstützt`);
  if (!info.complete) throw new Error('JPEG-Datei ist unvollständig (das Ende der Bilddaten fehlt)');
  if (info.components !== 1 && info.components !== 3 && info.components !== 4)
    throw new Error(`JPEG mit ${info.components} Farbkomponenten wird nicht unterstützt`);
  if (ARITHMETIC_FRAMES.has(info.sof)) {
    // Arithmetic coding packs a flat picture into a few bytes, so the size check below does not apply.
    let huffman: Uint8Array;
    try {
      huffman = arithmeticToHuffman(bytes);
    } catch (e) {
      if (e instanceof Error && e.message.startsWith('JPEG-Datei')) throw e;
      throw failure('JPEG-Datei ist beschädigt, die Bilddaten sind unlesbar', e);
    }
    return decodeJpeg(huffman);
  }
  if (!holdsDeclaredSize(info.width, info.height, info.scanBytes))
    throw new Error(
      `JPEG-Datei ist unvollständig (zu wenig Bilddaten für ${info.width} × ${info.height} Pixel)`,
    );

  const orientation = info.orientation ?? 1;
  if (info.components === 4) {
    let image: RgbImage;
    try {
      image = decodeFourComponentJpeg(bytes);
    } catch (e) {
      if (e instanceof Error && e.message.startsWith('JPEG-Datei')) throw e;
      throw failure('JPEG-Datei ist beschädigt, die Bilddaten sind unlesbar', e);
    }
    return applyOrientation(image, orientation);
  }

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
    throw failure('JPEG-Datei ist beschädigt, die Bilddaten sind unlesbar', lastMessage || undefined);
  }
  if (!result || result.width !== info.width || result.height !== info.height)
    throw new Error('JPEG-Datei ist beschädigt (Bildgröße stimmt nicht)');
  // A turned photo goes from RGBA to upright RGB in one pass; an upright one is packed in place.
  return orientation >= 2 && orientation <= 8
    ? orientRgba(result.data, result.width, result.height, orientation)
    : dropAlphaInPlace(result.data, result.width, result.height);
}
