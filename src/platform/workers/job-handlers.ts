// What each job kind runs inside a worker. Add a job with one line here; its types come from PagoraJobs.

import { detect, detectInImage } from '../../core/detection/edge-detector.ts';
import { decodeUpright, sniffFormat } from '../../core/imaging/codec/index.ts';
import { createCachedProcessor } from '../../core/imaging/image-processor.ts';
import { createPhotoCache } from '../../core/imaging/photo-cache.ts';
import type { PagoraJobs } from '../../core/jobs.ts';
import type { JobService } from './serve-jobs.ts';

// Each worker keeps the last photo it decoded, for detection and preview after preview of one page.
const photos = createPhotoCache();
const processCached = createCachedProcessor(photos);

export const pagoraJobs: JobService<PagoraJobs> = {
  handlers: {
    process: (args, { affinity }) => processCached(args, affinity),
    decodeUpright: (bytes) => decodeUpright(bytes),
    // Bytes no decoder recognises get detect's own answer, without decoding.
    detect: async (bytes, { affinity }) =>
      sniffFormat(bytes) === null ? detect(bytes) : detectInImage(await photos.decoded(bytes, affinity)),
    // Loaded on first use, so workers that only render never carry the PDF writer.
    pdf: async (input) => (await import('../../core/pdf/pdf-document.ts')).buildPdfDocument(input),
  },
  release: (affinity) => photos.release(affinity),
};
