// The crop and filter screens' worker jobs for one photo. Every job of a photo carries that photo's
// affinity key, so the worker that decoded it keeps serving it.
import { type DetectedSheet, detectSheetInWorker } from '../../../core/detection/detect-job.ts';
import {
  decodeUprightInWorker,
  type OpenedPhoto,
  openPhotoInWorker,
  type UprightSource,
} from '../../../core/imaging/codec/upright.ts';
import * as ImageProcessor from '../../../core/imaging/image-processor.ts';
import type { PagoraJobs } from '../../../core/jobs.ts';
import type { JobOptions, JobRunner } from '../../../core/ports.ts';
import type { ProcessArgs } from '../../../core/records.ts';

type Runner = JobRunner<PagoraJobs>;

export function decodeUprightOnWorker(
  runner: Runner,
  bytes: Uint8Array,
  options: JobOptions,
): Promise<UprightSource> {
  return decodeUprightInWorker(bytes, runner, options);
}

/** Decodes the photo once on the worker that then serves its detection, previews and render. */
export function openPhotoOnWorker(runner: Runner, bytes: Uint8Array, affinity: string): Promise<OpenedPhoto> {
  return openPhotoInWorker(bytes, runner, { affinity });
}

export function detectOnWorker(
  runner: Runner,
  bytes: Uint8Array,
  options: JobOptions,
): Promise<DetectedSheet> {
  return detectSheetInWorker(bytes, runner, options);
}

export function processOnWorker(runner: Runner, args: ProcessArgs, options: JobOptions): Promise<Uint8Array> {
  return ImageProcessor.process(args, runner, options);
}

/** Lets the worker drop its decoded copy of the photo; nothing is lost if that fails. */
export function releasePhoto(runner: Runner, affinity: string): void {
  runner.release(affinity).catch(() => {});
}

let nextPhoto = 1;

/** One key per opened photo: the same file opened twice is two photos (its bytes may have changed). */
export function newPhotoAffinity(file: string): string {
  return `photo:${file}#${nextPhoto++}`;
}
