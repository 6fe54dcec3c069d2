// The browser's own image decoders for JPEG, PNG, WebP and GIF: several times faster than the wasm and
// script decoders, and they run wherever createImageBitmap and OffscreenCanvas exist (page and workers).
// Every file first passes the same size and structure checks as ours; anything the browser cannot do
// exactly as ours would (a turned CMYK JPEG, a frame size that differs) is left to ours.
import {
  checkPixelCount,
  declaredUprightSize,
  type ImageFormat,
  type PlatformDecoder,
} from '../../core/imaging/codec/index.ts';
import type { RgbImage } from '../../core/imaging/raster.ts';

const FORMATS: Partial<Record<ImageFormat, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

// Rows read back from the canvas at a time: the RGBA copy stays a few megabytes, never a second photo.
const BAND_ROWS = 256;

/** Decodes with createImageBitmap onto a white canvas, read back as RGB; null where the browser cannot. */
export const browserDecoder: PlatformDecoder = async (bytes, format) => {
  const type = FORMATS[format];
  if (type === undefined || typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function')
    return null;
  const size = declaredUprightSize(bytes, format);
  if (size === null) return null;
  // Too large or no size: ours gives the message, before anything is allocated.
  checkPixelCount(size.width, size.height);
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), {
    // The file's own EXIF orientation, and its colour values as stored: ours applies no colour profile.
    imageOrientation: 'from-image',
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  });
  try {
    const { width, height } = bitmap;
    if (width !== size.width || height !== size.height) return null;
    return drawToRgb(bitmap, width, height);
  } finally {
    bitmap.close();
  }
};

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
