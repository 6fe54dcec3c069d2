// Windows icons through decode-ico: the largest picture in the file.
import decodeIcoImages from 'decode-ico';
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';
import { rgbaToRgb } from '../pixels.ts';
import { decodePng } from './png.ts';

export function decodeIco(bytes: Uint8Array): RgbImage {
  let images: ReturnType<typeof decodeIcoImages>;
  try {
    images = decodeIcoImages(bytes);
  } catch (e) {
    throw new Error(`ICO-Datei ist beschädigt: ${(e as Error).message}`);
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
