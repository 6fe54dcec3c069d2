// GIF through omggif: the first frame on a transparent canvas, composited on white.
import * as omggif from 'omggif';
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';
import { rgbaToRgb } from '../pixels.ts';
import { cjs, reason } from './interop.ts';

export function decodeGif(bytes: Uint8Array): RgbImage {
  if (bytes.length < 13) throw new Error('GIF-Datei ist beschädigt (Kopf zu kurz)');
  const width = bytes[6] | (bytes[7] << 8);
  const height = bytes[8] | (bytes[9] << 8);
  checkPixelCount(width, height);
  const { GifReader } = cjs(omggif);
  try {
    const reader = new GifReader(bytes);
    if (reader.numFrames() < 1) throw new Error('kein Bild enthalten');
    const rgba = new Uint8Array(width * height * 4);
    reader.decodeAndBlitFrameRGBA(0, rgba);
    return rgbaToRgb(rgba, width, height);
  } catch (e) {
    throw new Error(`GIF-Datei ist beschädigt: ${reason(e)}`);
  }
}
