// The crop screen's photo: decoded once and turned upright on the worker that keeps it, and the page's
// source, that picture stored again as JPEG quality 95.
import type { JobOptions, JobRunner } from '../../ports.ts';
import type { RgbImage } from '../raster.ts';
import { decodedByPlatform, decodeImage } from './decode.ts';
import { encodeJpeg } from './jpeg-encode.ts';

export const SOURCE_QUALITY = 95;

export interface UprightSource {
  /** The upright picture re-encoded as JPEG quality 95, without orientation tag. */
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The worker job behind `decodeUprightInWorker`. */
export interface DecodeUprightJob {
  input: Uint8Array;
  output: UprightSource;
}

/** A photo opened on the worker that now keeps its pixels. */
export interface OpenedPhoto {
  /** Upright size. */
  readonly width: number;
  readonly height: number;
  /**
   * True when the platform's own decoder read the file, so the screen can show the file as it is while
   * the source JPEG is made elsewhere; otherwise `source` carries that JPEG already.
   */
  readonly shownAsIs: boolean;
  readonly source: Uint8Array | null;
}

/** The worker job behind `openPhotoInWorker`. */
export interface OpenPhotoJob {
  input: Uint8Array;
  output: OpenedPhoto;
}

export function uprightSource(image: RgbImage): UprightSource {
  return { bytes: encodeJpeg(image, SOURCE_QUALITY), width: image.width, height: image.height };
}

export async function decodeUpright(bytes: Uint8Array): Promise<UprightSource> {
  return uprightSource(await decodeImage(bytes));
}

/** What the worker answers once it holds the decoded photo. */
export function openedPhoto(image: RgbImage): OpenedPhoto {
  const shownAsIs = decodedByPlatform(image);
  return {
    width: image.width,
    height: image.height,
    shownAsIs,
    source: shownAsIs ? null : encodeJpeg(image, SOURCE_QUALITY),
  };
}

/** `decodeUpright` on a background worker; the worker gets a transferred copy, so the caller's bytes stay usable. */
export function decodeUprightInWorker(
  bytes: Uint8Array,
  runner: JobRunner<{ decodeUpright: DecodeUprightJob }>,
  options?: JobOptions,
): Promise<UprightSource> {
  const input = bytes.slice();
  return runner.run('decodeUpright', input, [input.buffer], options);
}

/**
 * Decodes the photo on the worker its affinity key names, which keeps the pixels for detection, the
 * previews and the page's render; the caller's bytes stay usable.
 */
export function openPhotoInWorker(
  bytes: Uint8Array,
  runner: JobRunner<{ openPhoto: OpenPhotoJob }>,
  options: JobOptions & { affinity: string },
): Promise<OpenedPhoto> {
  const input = bytes.slice();
  return runner.run('openPhoto', input, [input.buffer], options);
}
