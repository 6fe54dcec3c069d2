// The crop and filter screens' worker jobs for one photo. Every job of a photo carries that photo's
// affinity key, so the worker that decoded it keeps serving it; previews share a lane, so a newer one
// replaces a queued one that has not started yet.
import type { PagoraJobs, UprightSource } from '../../../core/jobs.ts';
import type { JobRunner } from '../../../core/ports.ts';
import type { Point, ProcessArgs } from '../../../core/records.ts';

export interface JobPlacement {
  readonly affinity?: string;
  readonly lane?: string;
}

type Runner = JobRunner<PagoraJobs>;

/** The runner's call with placement; a runner without placement support simply ignores the extra argument. */
function run<K extends keyof PagoraJobs & string>(
  runner: Runner,
  kind: K,
  input: PagoraJobs[K]['input'],
  transfer: ArrayBuffer[],
  placement: JobPlacement,
): Promise<PagoraJobs[K]['output']> {
  const call = runner.run as unknown as (
    kind: K,
    input: PagoraJobs[K]['input'],
    transfer: ArrayBuffer[],
    placement: JobPlacement,
  ) => Promise<PagoraJobs[K]['output']>;
  return call.call(runner, kind, input, transfer, placement);
}

/** Our bytes stay usable: the worker gets a transferred copy. */
function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.slice() as Uint8Array<ArrayBuffer>;
}

export function decodeUprightOnWorker(
  runner: Runner,
  bytes: Uint8Array,
  placement: JobPlacement,
): Promise<UprightSource> {
  const input = copy(bytes);
  return run(runner, 'decodeUpright', input, [input.buffer], placement);
}

export function detectOnWorker(runner: Runner, bytes: Uint8Array, placement: JobPlacement): Promise<Point[]> {
  const input = copy(bytes);
  return run(runner, 'detect', input, [input.buffer], placement);
}

export function processOnWorker(
  runner: Runner,
  args: ProcessArgs,
  placement: JobPlacement,
): Promise<Uint8Array> {
  const sourceBytes = copy(args.sourceBytes);
  const input: ProcessArgs = {
    sourceBytes,
    corners: args.corners.map((p) => ({ x: p.x, y: p.y })),
    colorMode: args.colorMode,
    targetWidth: args.targetWidth,
    brightness: args.brightness,
  };
  return run(runner, 'process', input, [sourceBytes.buffer], placement);
}

/** Lets the worker drop its decoded copy of the photo. */
export function releasePhoto(runner: Runner, affinity: string): void {
  const release = (runner as Runner & { release?: (affinity: string) => unknown }).release;
  if (typeof release !== 'function') return;
  try {
    void Promise.resolve(release.call(runner, affinity)).catch(() => {});
  } catch {
    // Nothing to free then.
  }
}

let nextPhoto = 1;

/** One key per opened photo: the same file opened twice is two photos (its bytes may have changed). */
export function newPhotoAffinity(file: string): string {
  return `photo:${file}#${nextPhoto++}`;
}

/** A superseded preview is no failure worth a word; the newer request shows instead. */
export function isSuperseded(error: unknown): boolean {
  return error instanceof Error && error.name === 'SupersededError';
}
