// Codec checks that run the same way on a page and inside a module worker (which this file also is).
import '../src/platform/web/codec-web.ts';
import { decodeImage, encodeJpeg, setPlatformDecoder, sniffFormat } from '../src/core/imaging/codec/index.ts';
import { browserDecoder } from '../src/platform/web/platform-decoder.ts';

export interface CodecReport {
  decoded: Record<string, { width: number; height: number; maxDiff: number }>;
  encoded: {
    bytes: number;
    startsWithSoi: boolean;
    ourPsnr: number;
    nativeWidth: number;
    nativePsnr: number;
  };
}

const SAMPLE = [255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, 0, 0, 0, 255, 160, 0];
const FIXTURES = '/src/core/imaging/codec/fixtures/';
/** The 3 × 2 sample in each format, and the HEIC photo of it scaled up 4×. */
export const SAMPLES = [
  'sample.jpg',
  'sample.png',
  'sample.webp',
  'sample.gif',
  'sample.tiff',
  'sample.bmp',
  'sample.tga',
  'sample.ico',
  'sample.psd',
  'sample.exr',
  'sample.pvr',
  'sample.ppm',
  'sample.heic',
];

function psnr(a: ArrayLike<number>, b: ArrayLike<number>, stride = 3): number {
  let se = 0;
  let n = 0;
  for (let i = 0, j = 0; j < b.length; i += stride, j += 3)
    for (let c = 0; c < 3; c++, n++) se += (a[i + c] - b[j + c]) ** 2;
  return se === 0 ? 99 : 10 * Math.log10((255 * 255 * n) / se);
}

export async function runCodecChecks(): Promise<CodecReport> {
  const decoded: CodecReport['decoded'] = {};
  // Every format a gallery may hand over, the browser's decoders in front for JPEG, PNG, WebP and GIF.
  for (const name of SAMPLES) {
    const bytes = new Uint8Array(await (await fetch(FIXTURES + name)).arrayBuffer());
    const image = await decodeImage(bytes);
    let maxDiff = 0;
    // The HEIC photo is compared at the centre of each 4 × 4 cell.
    const scale = image.width / 3;
    for (let i = 0; i < SAMPLE.length; i++) {
      const cell = Math.floor(i / 3);
      const x = (cell % 3) * scale + (scale >> 1);
      const y = Math.floor(cell / 3) * scale + (scale >> 1);
      maxDiff = Math.max(maxDiff, Math.abs(image.data[(y * image.width + x) * 3 + (i % 3)] - SAMPLE[i]));
    }
    decoded[name] = { width: image.width, height: image.height, maxDiff };
  }

  // A page-like picture: gradients with dark strokes.
  const width = 96;
  const height = 64;
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 3;
      const ink = (x >> 3) % 3 === 0 && (y >> 2) % 4 === 1;
      data[p] = ink ? 20 : 230;
      data[p + 1] = ink ? 30 : 100 + y * 2;
      data[p + 2] = ink ? 60 : 80 + x;
    }
  const jpeg = encodeJpeg({ width, height, data }, 90);
  const ours = await decodeImage(jpeg);
  // The browser's own decoder must read it too.
  const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const native = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  return {
    decoded,
    encoded: {
      bytes: jpeg.length,
      startsWithSoi: jpeg[0] === 0xff && jpeg[1] === 0xd8 && jpeg[2] === 0xff && jpeg[3] === 0xe0,
      ourPsnr: psnr(ours.data, data),
      nativeWidth: bitmap.width,
      nativePsnr: psnr(native, data, 4),
    },
  };
}

/** How one file came out of the browser's decoder against ours. */
export interface PlatformComparison {
  name: string;
  /** 'same': both read it (then maxDiff and psnr); 'ours': the browser left it to ours; else who refused. */
  outcome: 'same' | 'ours' | 'both refuse' | 'only the browser reads it';
  maxDiff?: number;
  /** 99 for identical pixels. */
  psnr?: number;
}

/** Each file through the browser's decoder and through ours alone. */
export async function comparePlatform(
  files: { name: string; bytes: Uint8Array }[],
): Promise<PlatformComparison[]> {
  const results: PlatformComparison[] = [];
  for (const { name, bytes } of files) {
    const format = sniffFormat(bytes);
    const platform = format === null ? null : await browserDecoder(bytes, format).catch(() => null);
    setPlatformDecoder(null);
    const ours = await decodeImage(bytes).catch(() => null);
    setPlatformDecoder(browserDecoder);
    if (platform === null) {
      results.push({ name, outcome: ours === null ? 'both refuse' : 'ours' });
      continue;
    }
    if (ours === null || ours.width !== platform.width || ours.height !== platform.height) {
      results.push({ name, outcome: 'only the browser reads it' });
      continue;
    }
    let maxDiff = 0;
    for (let i = 0; i < ours.data.length; i++)
      maxDiff = Math.max(maxDiff, Math.abs(ours.data[i] - platform.data[i]));
    results.push({ name, outcome: 'same', maxDiff, psnr: psnr(platform.data, ours.data) });
  }
  return results;
}

const scope = globalThis as unknown as {
  WorkerGlobalScope?: unknown;
  onmessage: unknown;
  postMessage(m: unknown): void;
};
if (scope.WorkerGlobalScope !== undefined) {
  scope.onmessage = async (event: { data: unknown }) => {
    try {
      const files = (event.data as { compare?: { name: string; bytes: Uint8Array }[] }).compare;
      if (files) scope.postMessage({ comparison: await comparePlatform(files) });
      else scope.postMessage({ report: await runCodecChecks() });
    } catch (e) {
      scope.postMessage({ error: String(e) });
    }
  };
}
