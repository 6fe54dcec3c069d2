// Test photos made on the fly: a tilted page on a desk, as JPEG or PNG bytes.
import sharp from 'sharp';
import { syntheticPhoto } from '../../bench/fixtures/synthetic-photo.ts';

export async function pagePhoto(
  options: { width?: number; height?: number; seed?: number; format?: 'jpeg' | 'png' } = {},
): Promise<Buffer> {
  const { width = 900, height = 1200, seed = 7, format = 'jpeg' } = options;
  const photo = syntheticPhoto(width, height, { seed, tiltDeg: 6, cover: 0.75 });
  const image = sharp(Buffer.from(photo.data), { raw: { width, height, channels: 3 } });
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 92 }).toBuffer();
}
