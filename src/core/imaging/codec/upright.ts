// The crop screen's source: the picture decoded, turned upright and stored again as JPEG quality 95.
import type { UprightSource } from '../../jobs.ts';
import { decodeImage } from './decode.ts';
import { encodeJpeg } from './jpeg-encode.ts';

export async function decodeUpright(bytes: Uint8Array): Promise<UprightSource> {
  const image = await decodeImage(bytes);
  return { bytes: encodeJpeg(image, 95), width: image.width, height: image.height };
}
