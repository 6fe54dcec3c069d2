// JPEG photos on the command line through sharp (libjpeg-turbo, native): about twice as fast as the wasm
// build, and the same library underneath, so the pixels are the same (the codec benchmark checks them).
// The EXIF orientation is applied by our own code, as for every other decoder; CMYK files keep ours.
import type { PlatformDecoder } from '../../core/imaging/codec/index.ts';
import {
  applyOrientation,
  checkPixelCount,
  declaredUprightSize,
  markReduced,
  readJpegOrientation,
  reducedSize,
} from '../../core/imaging/codec/index.ts';

type Sharp = typeof import('sharp').default;
let loaded: Promise<Sharp | null> | null = null;

/** sharp when it is installed and loads on this machine, else null (then the wasm decoder runs). */
function loadSharp(): Promise<Sharp | null> {
  loaded ??= import('sharp').then(
    (module) => module.default,
    () => null,
  );
  return loaded;
}

export const sharpDecoder: PlatformDecoder = async (bytes, format) => {
  if (format !== 'jpeg') return null;
  const size = declaredUprightSize(bytes, format);
  if (size === null) return null;
  const target = reducedSize(size.width, size.height);
  if (target === null) checkPixelCount(size.width, size.height);
  const sharp = await loadSharp();
  if (sharp === null) return null;
  const orientation = readJpegOrientation(bytes) ?? 1;
  // Stored sideways for the EXIF turns 5 to 8: the reduced size is then turned the other way too.
  const sideways = orientation >= 5 && orientation <= 8;
  let pipeline = sharp(bytes, { limitInputPixels: false, failOn: 'error' }).keepIccProfile();
  // libjpeg's scaled decoding does most of a reduction, so the full picture is never in memory.
  if (target !== null)
    pipeline = pipeline.resize(
      sideways ? target.height : target.width,
      sideways ? target.width : target.height,
      {
        fit: 'fill',
        fastShrinkOnLoad: true,
      },
    );
  // The colour values as stored: ours applies no embedded colour profile either.
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  if (info.channels !== 3 && info.channels !== 1) return null;
  const stored = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const image = {
    width: info.width,
    height: info.height,
    data: info.channels === 3 ? stored : greyToRgb(stored),
  };
  const turned = applyOrientation(image, orientation);
  const wanted = target ?? size;
  if (turned.width !== wanted.width || turned.height !== wanted.height) return null;
  return target === null ? turned : markReduced(turned);
};

function greyToRgb(grey: Uint8Array): Uint8Array {
  const out = new Uint8Array(grey.length * 3);
  for (let i = 0, o = 0; i < grey.length; i++, o += 3) out[o] = out[o + 1] = out[o + 2] = grey[i];
  return out;
}
