// Format-detecting decode into the 3-channel working image.
import { StateError } from '../../errors.ts';
import type { RgbImage } from '../raster.ts';
import { decodePnm } from './decoders/pnm.ts';
import { sniffFormat } from './sniff.ts';

/** The message for data no decoder recognises. */
export const UNREADABLE = 'Bild konnte nicht gelesen werden';

/**
 * Decodes any supported picture: RGB, alpha composited on white, JPEGs turned upright by their EXIF
 * orientation. Unknown data fails with a StateError; recognised but broken data with an Error naming the
 * format and the fault. Each decoder is loaded only when its format turns up (PNM, tiny, is part of the sniffer).
 */
export async function decodeImage(bytes: Uint8Array): Promise<RgbImage> {
  const format = sniffFormat(bytes);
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
