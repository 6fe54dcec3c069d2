// TIFF through utif2: the first page.
import * as utifModule from 'utif2';
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';
import { rgbaToRgb } from '../pixels.ts';
import { cjs, reason } from './interop.ts';

function tagNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (Array.isArray(value) && typeof value[0] === 'number') return value[0];
  return 0;
}

export function decodeTiff(bytes: Uint8Array): RgbImage {
  const UTIF = cjs(utifModule);
  // utif2 reads from an ArrayBuffer from its start: hand it exactly these bytes.
  const buffer = bytes.slice().buffer;
  let ifds: ReturnType<typeof UTIF.decode>;
  try {
    ifds = UTIF.decode(buffer);
  } catch (e) {
    throw new Error(`TIFF-Datei ist beschädigt: ${reason(e)}`);
  }
  const page = ifds[0];
  if (!page) throw new Error('TIFF-Datei enthält kein Bild');
  const width = tagNumber(page.t256);
  const height = tagNumber(page.t257);
  if (width <= 0 || height <= 0) throw new Error('TIFF-Datei ist beschädigt (keine Bildgröße)');
  checkPixelCount(width, height);
  try {
    UTIF.decodeImage(buffer, page);
    const rgba = UTIF.toRGBA8(page);
    return rgbaToRgb(rgba, width, height);
  } catch (e) {
    throw new Error(`TIFF-Datei ist beschädigt: ${reason(e)}`);
  }
}
