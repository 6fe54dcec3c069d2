// What each job kind runs inside a worker. Add a job with one line here; its types come from PagoraJobs.

import { detect } from '../../core/detection/edge-detector.ts';
import { ArgumentError, StateError } from '../../core/errors.ts';
import { decodeUpright } from '../../core/imaging/codec/index.ts';
import { createCachedProcessor } from '../../core/imaging/image-processor.ts';
import type { PagoraJobs } from '../../core/jobs.ts';
import { buildPdfDocument } from '../../core/pdf/pdf-document.ts';

// Each worker keeps the last photo it decoded, so preview after preview of one page skips decoding.
const processCached = createCachedProcessor();

export type JobKind = keyof PagoraJobs & string;

export type JobHandler<K extends JobKind> = (
  input: PagoraJobs[K]['input'],
) => PagoraJobs[K]['output'] | Promise<PagoraJobs[K]['output']>;

export type JobHandlers = { readonly [K in JobKind]: JobHandler<K> };

export const jobHandlers: JobHandlers = {
  echo: (bytes) => bytes,
  fail: ({ kind, message }) => {
    throw kind === 'state'
      ? new StateError(message)
      : kind === 'argument'
        ? new ArgumentError(message)
        : new Error(message);
  },
  crash: () => crashWorker(),
  process: (args) => processCached(args),
  decodeUpright: (bytes) => decodeUpright(bytes),
  detect: (bytes) => detect(bytes),
  pdf: (input) => buildPdfDocument(input),
};

/** An exception outside any job's promise takes the whole worker down, in browsers and in Node. */
function crashWorker(): Promise<never> {
  setTimeout(() => {
    throw new Error('Absichtlicher Absturz des Hintergrundprozesses');
  }, 0);
  return new Promise(() => {});
}
