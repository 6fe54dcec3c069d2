// The crop screen's source: the picture decoded, turned upright and stored again as JPEG quality 95.
import type { JobOptions, JobRunner } from '../../ports.ts';
import { decodeImage } from './decode.ts';
import { encodeJpeg } from './jpeg-encode.ts';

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

export async function decodeUpright(bytes: Uint8Array): Promise<UprightSource> {
  const image = await decodeImage(bytes);
  return { bytes: encodeJpeg(image, 95), width: image.width, height: image.height };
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
