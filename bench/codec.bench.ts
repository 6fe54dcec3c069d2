// Page JPEG encoding and photo decoding against sharp (libjpeg-turbo, native) and jpeg-js.
import jpegJs from 'jpeg-js';
import sharp from 'sharp';
import '../src/platform/node/codec-node.ts';
import {
  decodeImage,
  decodeUpright,
  encodeJpeg,
  setPlatformDecoder,
} from '../src/core/imaging/codec/index.ts';
import { installNodeCodec } from '../src/platform/node/codec-node.ts';
import { syntheticPhoto } from './fixtures/synthetic-photo.ts';
import { measure, report, single } from './harness.ts';

export async function run() {
  // The finished page: 1240 × 1753 at quality 90, no chroma subsampling.
  const page = syntheticPhoto(1240, 1753, { cover: 1 });
  const pageImage = { width: page.width, height: page.height, data: page.data };
  // A view on the same memory, not a copy. Offset and length are passed because the pixel array
  // may cover only part of its buffer.
  const pageRaw = Buffer.from(page.data.buffer, page.data.byteOffset, page.data.byteLength);
  const pageRgba = new Uint8Array(page.width * page.height * 4);
  // jpeg-js takes four bytes a pixel, so RGB is spread out with an opaque alpha: pixel 2 goes from
  // bytes 6–8 to bytes 8–10. Done before measuring, so the conversion is not charged to jpeg-js.
  for (let i = 0, p = 0; i < page.width * page.height; i++, p += 4) {
    pageRgba[p] = page.data[i * 3];
    pageRgba[p + 1] = page.data[i * 3 + 1];
    pageRgba[p + 2] = page.data[i * 3 + 2];
    pageRgba[p + 3] = 255;
  }

  const ours = await measure('ours', () => encodeJpeg(pageImage, 90));
  // sharp subsamples chroma by default at this quality; 4:4:4 makes it encode as much colour data
  // as our encoder does.
  const viaSharp = await measure('sharp', () =>
    sharp(pageRaw, { raw: { width: page.width, height: page.height, channels: 3 } })
      .jpeg({ quality: 90, chromaSubsampling: '4:4:4' })
      .toBuffer(),
  );
  const viaJpegJs = await measure('jpeg-js', () =>
    jpegJs.encode({ width: page.width, height: page.height, data: pageRgba }, 90),
  );
  report('encode 1240×1753 q90 vs sharp', ours, viaSharp, 5);
  report('encode 1240×1753 q90 vs jpeg-js', ours, viaJpegJs);

  // A 12-megapixel camera photo as a phone writes it (quality 92, 4:2:0).
  const photo = syntheticPhoto(4032, 3024);
  const photoJpeg = new Uint8Array(
    await sharp(Buffer.from(photo.data.buffer, photo.data.byteOffset, photo.data.byteLength), {
      raw: { width: photo.width, height: photo.height, channels: 3 },
    })
      .jpeg({ quality: 92 })
      .toBuffer(),
  );
  // The command line decodes JPEG photos through sharp; the wasm build is what the browser falls back to.
  const decodeOurs = await measure('ours', () => decodeImage(photoJpeg), { runs: 7 });
  const decodeSharp = await measure('sharp', () => sharp(photoJpeg).raw().toBuffer(), { runs: 7 });
  report('decode 4032×3024 JPEG vs sharp (Node: via sharp)', decodeOurs, decodeSharp, 2.5);
  // Must be decoded before the platform decoder is taken out below, or the comparison would set
  // the wasm build against itself.
  const throughSharp = await decodeImage(photoJpeg);
  setPlatformDecoder(null);
  const decodeWasm = await measure('wasm', () => decodeImage(photoJpeg), { runs: 7 });
  const viaWasm = await decodeImage(photoJpeg);
  // Puts the Node decoder back after the wasm runs. Without it the decodeUpright figure at the end
  // would be measured without sharp.
  installNodeCodec();
  report('decode 4032×3024 JPEG, wasm build vs sharp', decodeWasm, decodeSharp);
  // Largest difference in any single channel value, 0 to 255. Decoders may round differently, so
  // it is printed for judging and fails nothing.
  let maxDiff = 0;
  for (let i = 0; i < viaWasm.data.length; i++)
    maxDiff = Math.max(maxDiff, Math.abs(viaWasm.data[i] - throughSharp.data[i]));
  console.log(`${'  pixels, sharp path vs wasm build'.padEnd(44)} max difference ${maxDiff}`);

  single(
    'decodeUpright 4032×3024 (decode + q95)',
    await measure('ours', () => decodeUpright(photoJpeg), { runs: 5 }),
  );
}
