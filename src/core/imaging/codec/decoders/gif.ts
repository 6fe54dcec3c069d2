// GIF through omggif: the first frame on a transparent canvas of the declared size, composited on white.
import * as omggif from 'omggif';
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';
import { rgbaToRgb } from '../pixels.ts';
import { cjs, reason } from './interop.ts';

/**
 * The first frame's own pixels. omggif draws a frame straight onto a canvas of the declared size and wraps
 * whatever lies beyond its right edge into the next row, so it decodes a copy of the file whose canvas is
 * exactly the frame, placed at 0, 0.
 */
function frameRgba(bytes: Uint8Array): {
  x: number;
  y: number;
  width: number;
  height: number;
  rgba: Uint8Array;
} {
  const { GifReader } = cjs(omggif);
  const reader = new GifReader(bytes);
  if (reader.numFrames() < 1) throw new Error('kein Bild enthalten');
  const frame = reader.frameInfo(0);
  checkPixelCount(frame.width, frame.height);
  // The image descriptor (0x2C, x, y, width, height, flags) lies just before the local colour table, if
  // any, else just before the compressed data.
  const descriptor = (frame.has_local_palette ? (frame.palette_offset ?? 0) : frame.data_offset) - 10;
  if (bytes[descriptor] !== 0x2c) throw new Error('Bildbeschreibung nicht gefunden');
  const copy = bytes.slice();
  copy.set([frame.width & 255, frame.width >> 8, frame.height & 255, frame.height >> 8], 6);
  copy.set([0, 0, 0, 0], descriptor + 1);
  const rgba = new Uint8Array(frame.width * frame.height * 4);
  new GifReader(copy).decodeAndBlitFrameRGBA(0, rgba);
  return { x: frame.x, y: frame.y, width: frame.width, height: frame.height, rgba };
}

export function decodeGif(bytes: Uint8Array): RgbImage {
  if (bytes.length < 13) throw new Error('GIF-Datei ist beschädigt (Kopf zu kurz)');
  const width = bytes[6] | (bytes[7] << 8);
  const height = bytes[8] | (bytes[9] << 8);
  checkPixelCount(width, height);
  let frame: ReturnType<typeof frameRgba>;
  try {
    frame = frameRgba(bytes);
  } catch (e) {
    if (e instanceof Error && /^Bild hat|^Bild ist zu groß/.test(e.message)) throw e;
    throw new Error(`GIF-Datei ist beschädigt (${reason(e)})`);
  }
  // The part of the frame that lies on the canvas; the rest of the canvas stays transparent.
  const canvas = new Uint8Array(width * height * 4);
  const x0 = Math.min(frame.x, width);
  const x1 = Math.min(frame.x + frame.width, width);
  for (let y = frame.y; y < Math.min(frame.y + frame.height, height); y++) {
    const from = ((y - frame.y) * frame.width + (x0 - frame.x)) * 4;
    canvas.set(frame.rgba.subarray(from, from + (x1 - x0) * 4), (y * width + x0) * 4);
  }
  return rgbaToRgb(canvas, width, height);
}
