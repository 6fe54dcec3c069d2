// Truevision TGA through tga-js, after our own header and length checks (tga-js reads past the end silently).
import TgaLoader from 'tga-js';
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';
import { dropAlpha, rgbaToRgb } from '../pixels.ts';
import { reason } from './interop.ts';
import { readTgaHeader } from './tga-header.ts';

/** Whether the run-length packets cover every pixel before the data ends. */
function rleComplete(b: Uint8Array, at: number, pixels: number, bytesPerPixel: number): boolean {
  let done = 0;
  while (done < pixels) {
    if (at >= b.length) return false;
    const head = b[at++];
    const count = (head & 0x7f) + 1;
    at += head & 0x80 ? bytesPerPixel : count * bytesPerPixel;
    if (at > b.length) return false;
    done += count;
  }
  return true;
}

export function decodeTga(bytes: Uint8Array): RgbImage {
  const h = readTgaHeader(bytes);
  if (!h) throw new Error('TGA-Datei ist beschädigt (Kopf unlesbar)');
  checkPixelCount(h.width, h.height);
  const bytesPerPixel = (h.pixelDepth + 7) >> 3;
  const complete =
    h.imageType >= 9
      ? rleComplete(bytes, h.dataOffset, h.width * h.height, bytesPerPixel)
      : bytes.length >= h.dataOffset + h.width * h.height * bytesPerPixel;
  if (!complete) throw new Error('TGA-Datei ist unvollständig (Pixeldaten fehlen)');
  if (h.colorMapType === 1 && (h.colorMapLength > 256 || bytes[7] !== 24))
    throw new Error('TGA mit dieser Farbtabelle wird nicht unterstützt');

  const loader = new TgaLoader();
  const target = { width: h.width, height: h.height, data: new Uint8ClampedArray(h.width * h.height * 4) };
  try {
    loader.load(bytes);
    loader.getImageData(target);
  } catch (e) {
    throw new Error(`TGA-Datei ist beschädigt: ${reason(e)}`);
  }
  // Without declared alpha bits the fourth byte (or the 16-bit attribute bit) is not transparency.
  const grey16 = h.pixelDepth === 16 && h.imageType % 8 === 3;
  if (h.alphaBits === 0 && !grey16) return dropAlpha(target.data, h.width, h.height);
  return rgbaToRgb(target.data, h.width, h.height);
}
