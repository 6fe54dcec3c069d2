// Format-detecting decode into the 3-channel working image.
import { StateError } from '../../errors.ts';
import type { RgbImage } from '../raster.ts';
import { decodePnm } from './decoders/pnm.ts';
import { isReduced } from './reduce-on-decode.ts';
import { type ImageFormat, sniffFormat } from './sniff.ts';

/** The message for data no decoder recognises. */
export const UNREADABLE = 'Bild konnte nicht gelesen werden';

/**
 * A platform's own decoder for the formats it handles faster than ours (the browser's for JPEG, PNG, WebP
 * and GIF). It answers the same picture as our decoder would, upright and composited on white, or null
 * where it cannot; then our decoder runs, which also words the message for a broken file.
 */
export type PlatformDecoder = (bytes: Uint8Array, format: ImageFormat) => Promise<RgbImage | null>;

let platformDecoder: PlatformDecoder | null = null;
const fromPlatform = new WeakSet<RgbImage>();

/** Whether the platform's decoder made this picture (so the platform shows the file the same way). */
export function decodedByPlatform(image: RgbImage): boolean {
  return fromPlatform.has(image);
}

/** Installs (or with null removes) the platform decoder `decodeImage` tries first. */
export function setPlatformDecoder(decoder: PlatformDecoder | null): void {
  platformDecoder = decoder;
}

/**
 * Decodes any supported picture: RGB, alpha composited on white, JPEGs turned upright by their EXIF
 * orientation. Unknown data fails with a StateError; recognised but broken data with an Error naming the
 * format and the fault. Each decoder is loaded only when its format turns up (PNM, tiny, is part of the sniffer).
 */
export async function decodeImage(bytes: Uint8Array): Promise<RgbImage> {
  const format = sniffFormat(bytes);
  if (format !== null && platformDecoder !== null) {
    let image: RgbImage | null = null;
    try {
      image = await platformDecoder(bytes, format);
    } catch {
      // Ours decides: it reads what the platform could not, or says what is wrong with the file.
    }
    if (image !== null) {
      if (!isReduced(image)) fromPlatform.add(image);
      return image;
    }
  }
  return decodeOwn(bytes, format);
}

async function decodeOwn(bytes: Uint8Array, format: ImageFormat | null): Promise<RgbImage> {
  switch (format) {
    case 'jpeg':
      return (await import('./decoders/jpeg.ts')).decodeJpeg(bytes);
    case 'png':
      return (await import('./decoders/png.ts')).decodePng(bytes);
    case 'gif':
      return (await import('./decoders/gif.ts')).decodeGif(bytes);
    case 'webp':
      return (await import('./decoders/webp.ts')).decodeWebp(bytes);
    case 'tiff':
      return (await import('./decoders/tiff.ts')).decodeTiff(bytes);
    case 'psd':
      return (await import('./decoders/psd.ts')).decodePsd(bytes);
    case 'exr':
      return (await import('./decoders/exr.ts')).decodeExr(bytes);
    case 'bmp':
      return (await import('./decoders/bmp.ts')).decodeBmp(bytes);
    case 'tga':
      return (await import('./decoders/tga.ts')).decodeTga(bytes);
    case 'ico':
      return (await import('./decoders/ico.ts')).decodeIco(bytes);
    case 'pvr':
      return (await import('./decoders/pvr.ts')).decodePvr(bytes);
    case 'pnm':
      return decodePnm(bytes);
    case 'heic':
      return (await import('./decoders/heic.ts')).decodeHeic(bytes);
    default:
      throw new StateError(UNREADABLE);
  }
}
