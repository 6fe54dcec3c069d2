// The browser's own image decoders for JPEG, PNG, WebP and GIF: several times faster than the wasm and
// script decoders. ImageDecoder hands over the decoded RGB pixels as stored (no colour conversion, alpha not
// premultiplied), which we turn and composite with our own code, so the result is our decoders' picture;
// a JPEG's YUV planes are turned into RGB by libjpeg-turbo's own rules (yuv-kernel.ts, in WebAssembly;
// yuv-rgb.ts where that cannot run). Where ImageDecoder is missing or gives another layout,
// createImageBitmap draws onto a canvas. Every file first passes the same size and structure checks as
// ours; anything else (CMYK, a size that differs, a failure) is left to ours.
import {
  checkPixelCount,
  declaredUprightSize,
  type ImageFormat,
  MAX_PIXELS,
  markReduced,
  type PlatformDecoder,
  readJpegOrientation,
  reducedSize,
} from '../../core/imaging/codec/index.ts';
import { orientRgba } from '../../core/imaging/codec/orientation.ts';
import { rgbaToRgb } from '../../core/imaging/codec/pixels.ts';
import type { RgbImage } from '../../core/imaging/raster.ts';
import { frameKernel } from './yuv-kernel.ts';
import { yuvToRgb } from './yuv-rgb.ts';
// A file of its own, so the fetch stays with the app's origin under any content security policy.
import kernelUrl from './yuv-rgb.wasm?url&no-inline';

const FORMATS: Partial<Record<ImageFormat, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

// Rows read back from the canvas at a time: the RGBA copy stays a few megabytes, never a second photo.
const BAND_ROWS = 256;

/** The parts of WebCodecs' ImageDecoder used here (not in every TypeScript DOM library yet). */
interface FrameLike {
  readonly codedWidth: number;
  readonly codedHeight: number;
  readonly visibleRect: { readonly width: number; readonly height: number } | null;
  readonly rotation?: number;
  readonly format: string | null;
  allocationSize(): number;
  copyTo(
    destination: Uint8Array,
    options?: { format: 'RGBA' },
  ): Promise<{ offset: number; stride: number }[]>;
  close(): void;
}
interface DecoderLike {
  decode(options: { frameIndex: number }): Promise<{ image: FrameLike }>;
  close(): void;
}
type DecoderConstructor = new (init: {
  data: Uint8Array;
  type: string;
  colorSpaceConversion: 'none';
  premultiplyAlpha?: 'none';
  preferAnimation?: false;
  desiredWidth?: number;
  desiredHeight?: number;
}) => DecoderLike;

export const browserDecoder: PlatformDecoder = async (bytes, format) => {
  const type = FORMATS[format];
  if (type === undefined) return null;
  const size = declaredUprightSize(bytes, format);
  if (size === null) return null;
  // A photo past the decoders' limit is reduced while the browser decodes it, never held whole.
  const target = reducedSize(size.width, size.height);
  if (target !== null) {
    // Reducing is JPEG's: others are left to our decoders, which name the limit.
    if (format !== 'jpeg') return null;
    const orientation = format === 'jpeg' ? (readJpegOrientation(bytes) ?? 1) : 1;
    let reduced: RgbImage | null = null;
    try {
      reduced = await reducedViaImageDecoder(bytes, type, target, orientation);
    } catch {
      // the bitmap's resize may still do it
    }
    // A resize of the bitmap may decode the whole picture first: only for what that still fits.
    if (reduced === null && size.width * size.height <= 2 * MAX_PIXELS)
      reduced = await reducedViaBitmap(bytes, type, target);
    return reduced === null ? null : markReduced(reduced);
  }
  // Too large or no size: the message comes before anything is allocated.
  checkPixelCount(size.width, size.height);
  const orientation = format === 'jpeg' ? (readJpegOrientation(bytes) ?? 1) : 1;
  let image: RgbImage | null = null;
  try {
    image = await viaImageDecoder(bytes, type, orientation, size);
  } catch {
    // An ImageDecoder without RGBA copies, or one that failed on this file: the canvas may still do it.
  }
  image ??= await viaCanvas(bytes, type);
  return image !== null && image.width === size.width && image.height === size.height ? image : null;
};

async function viaImageDecoder(
  bytes: Uint8Array,
  type: string,
  orientation: number,
  upright: { readonly width: number; readonly height: number },
): Promise<RgbImage | null> {
  const Decoder = (globalThis as { ImageDecoder?: DecoderConstructor }).ImageDecoder;
  if (Decoder === undefined) return null;
  // Alpha as stored for the formats that have it; a JPEG asked for that is decoded to YUV planes instead
  // of RGB, which costs a conversion here.
  const decoder = new Decoder(
    type === 'image/jpeg'
      ? { data: bytes, type, colorSpaceConversion: 'none' }
      : { data: bytes, type, colorSpaceConversion: 'none', premultiplyAlpha: 'none', preferAnimation: false },
  );
  try {
    const { image: frame } = await decoder.decode({ frameIndex: 0 });
    try {
      // A frame that reports its turn leaves the stored pixels unturned. One that does not (Firefox) is
      // either already upright or of an older kind: its JPEG pixels are taken only when that is certain.
      if (typeof frame.rotation !== 'number')
        return type === 'image/jpeg' ? await uprightOpaqueFrame(frame, orientation, upright) : null;
      if (type === 'image/jpeg' && (frame.format === 'I420' || frame.format === 'I444'))
        return await fromYuv(frame, orientation);
      // Otherwise only colour the decoder itself made: the browser converts YUV by rules other than ours.
      if (frame.format === null || !/^(RGB|BGR)/.test(frame.format)) return null;
      const width = frame.codedWidth;
      const height = frame.codedHeight;
      const rgba = new Uint8Array(width * height * 4);
      await frame.copyTo(rgba, { format: 'RGBA' });
      return orientation >= 2 && orientation <= 8
        ? orientRgba(rgba, width, height, orientation)
        : rgbaToRgb(rgba, width, height);
    } finally {
      frame.close();
    }
  } finally {
    decoder.close();
  }
}

/**
 * A JPEG frame the decoder turned upright itself, in its own 8-bit RGB layout, copied as it is: Firefox's
 * RGBA copy and its canvas read-back in a worker each cost several times the decode.
 */
async function uprightOpaqueFrame(
  frame: FrameLike,
  orientation: number,
  upright: { readonly width: number; readonly height: number },
): Promise<RgbImage | null> {
  const { codedWidth: width, codedHeight: height, format } = frame;
  if (format !== 'BGRX' && format !== 'RGBX') return null;
  if (width !== upright.width || height !== upright.height) return null;
  // Nothing to turn, or a turn by a quarter that shows in the frame's size; any other turn cannot be told.
  const turned = orientation >= 5 && orientation <= 8 && width !== height;
  if (orientation > 1 && !turned) return null;
  const data = new Uint8Array(frame.allocationSize());
  const [plane] = await frame.copyTo(data);
  if (plane === undefined || plane.stride < width * 4) return null;
  const out = new Uint8Array(width * height * 3);
  const [r, b] = format === 'BGRX' ? [2, 0] : [0, 2];
  for (let y = 0, o = 0; y < height; y++) {
    for (let i = plane.offset + y * plane.stride, end = i + width * 4; i < end; i += 4, o += 3) {
      out[o] = data[i + r];
      out[o + 1] = data[i + 1];
      out[o + 2] = data[i + b];
    }
  }
  return { width, height, data: out };
}

let kernelModule: Promise<WebAssembly.Module | null> | null = null;

/** The compiled conversion kernel, or null where WebAssembly is missing or refuses it (script converts then). */
function yuvKernel(): Promise<WebAssembly.Module | null> {
  kernelModule ??= (async () => {
    const response = await fetch(new URL(kernelUrl, import.meta.url).href, { credentials: 'same-origin' });
    return WebAssembly.compile(await response.arrayBuffer());
  })().catch(() => null);
  return kernelModule;
}

async function fromYuv(frame: FrameLike, orientation: number): Promise<RgbImage | null> {
  const rect = frame.visibleRect;
  const layout = frame.format as 'I420' | 'I444';
  if (rect === null) return null;
  const size = frame.allocationSize();
  const module = await yuvKernel();
  if (module !== null) {
    // The planes go straight into the kernel's memory, converted from there.
    const kernel = frameKernel(module, size, rect.width);
    const planes = await frame.copyTo(kernel.bytes);
    const image =
      planes.length === 3
        ? kernel.toRgb(
            { data: kernel.bytes, width: rect.width, height: rect.height, layout, planes },
            orientation,
          )
        : null;
    if (image !== null) return image;
  }
  const data = new Uint8Array(size);
  const planes = await frame.copyTo(data);
  if (planes.length !== 3) return null;
  return yuvToRgb({ data, width: rect.width, height: rect.height, layout, planes }, orientation);
}

async function viaCanvas(bytes: Uint8Array, type: string): Promise<RgbImage | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), {
    // The file's own EXIF orientation, and its colour values as stored: ours applies no colour profile.
    imageOrientation: 'from-image',
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  });
  try {
    return drawToRgb(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

/**
 * The photo decoded at a reduced scale by the browser's JPEG decoder itself (a whole eighth at a time, at
 * least `target`), so the full picture is never in memory; null where the decoder gives no such frame.
 */
async function reducedViaImageDecoder(
  bytes: Uint8Array,
  type: string,
  target: { width: number; height: number },
  orientation: number,
): Promise<RgbImage | null> {
  const Decoder = (globalThis as { ImageDecoder?: DecoderConstructor }).ImageDecoder;
  if (Decoder === undefined || type !== 'image/jpeg') return null;
  // The desired size is of the picture as stored: turned the other way for EXIF turns 5 to 8.
  const sideways = orientation >= 5 && orientation <= 8;
  const decoder = new Decoder({
    data: bytes,
    type,
    colorSpaceConversion: 'none',
    desiredWidth: sideways ? target.height : target.width,
    desiredHeight: sideways ? target.width : target.height,
  });
  try {
    const { image: frame } = await decoder.decode({ frameIndex: 0 });
    try {
      const rect = frame.visibleRect;
      if (typeof frame.rotation !== 'number' || rect === null || rect.width * rect.height > MAX_PIXELS)
        return null;
      if (frame.format === 'I420' || frame.format === 'I444') return await fromYuv(frame, orientation);
      // A scaled decode may come as RGB already.
      if (frame.format === null || !/^(RGB|BGR)/.test(frame.format)) return null;
      const rgba = new Uint8Array(frame.codedWidth * frame.codedHeight * 4);
      await frame.copyTo(rgba, { format: 'RGBA' });
      return orientation >= 2 && orientation <= 8
        ? orientRgba(rgba, frame.codedWidth, frame.codedHeight, orientation)
        : rgbaToRgb(rgba, frame.codedWidth, frame.codedHeight);
    } finally {
      frame.close();
    }
  } finally {
    decoder.close();
  }
}

/** The photo decoded straight to `target` (upright) where the browser resizes as it decodes. */
async function reducedViaBitmap(
  bytes: Uint8Array,
  type: string,
  target: { width: number; height: number },
): Promise<RgbImage | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), {
    imageOrientation: 'from-image',
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
    resizeWidth: target.width,
    resizeHeight: target.height,
    resizeQuality: 'medium',
  });
  try {
    if (bitmap.width !== target.width || bitmap.height !== target.height) return null;
    return drawToRgb(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

function drawToRgb(bitmap: ImageBitmap, width: number, height: number): RgbImage | null {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true, alpha: false });
  if (ctx === null) return null;
  // Transparent pixels over white, as our decoders composite them.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(bitmap, 0, 0);
  const out = new Uint8Array(width * height * 3);
  for (let top = 0; top < height; top += BAND_ROWS) {
    const rows = Math.min(BAND_ROWS, height - top);
    const rgba = ctx.getImageData(0, top, width, rows).data;
    const words = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length >> 2);
    let o = top * width * 3;
    for (let i = 0; i < words.length; i++, o += 3) {
      const v = words[i];
      out[o] = v;
      out[o + 1] = v >>> 8;
      out[o + 2] = v >>> 16;
    }
  }
  // Lets the canvas memory go now rather than at the next collection.
  canvas.width = 1;
  canvas.height = 1;
  return { width, height, data: out };
}
