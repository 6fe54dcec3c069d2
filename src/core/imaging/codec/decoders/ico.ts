// Windows icons through decode-ico: the largest picture in the file.
import decodeIcoImages from 'decode-ico';
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';
import { rgbaToRgb } from '../pixels.ts';
import { ownBuffer, reason } from './interop.ts';
import { decodePng } from './png.ts';

export function decodeIco(bytes: Uint8Array): RgbImage {
  // decode-ico trusts the directory: every entry must lie inside the file before it looks.
  const count = bytes[4] | (bytes[5] << 8);
  for (let i = 0; i < count; i++) {
    const e = 6 + i * 16;
    const size = (bytes[e + 8] | (bytes[e + 9] << 8) | (bytes[e + 10] << 16) | (bytes[e + 11] << 24)) >>> 0;
    const offset =
      (bytes[e + 12] | (bytes[e + 13] << 8) | (bytes[e + 14] << 16) | (bytes[e + 15] << 24)) >>> 0;
    if (offset + size > bytes.length) throw new Error('ICO-Datei ist unvollständig (Bilddaten fehlen)');
  }
  let images: ReturnType<typeof decodeIcoImages>;
  try {
    images = decodeIcoImages(ownBuffer(bytes));
  } catch (e) {
    throw new Error(`ICO-Datei ist beschädigt: ${reason(e)}`);
  }
  if (images.length === 0) throw new Error('ICO-Datei enthält kein Bild');
  let best = images[0];
  for (const img of images)
    if (
      img.width * img.height > best.width * best.height ||
      (img.width * img.height === best.width * best.height && img.bpp > best.bpp)
    )
      best = img;
  if (best.type === 'png') return decodePng(best.data);
  checkPixelCount(best.width, best.height);
  return rgbaToRgb(best.data, best.width, best.height);
}
