// What each job kind runs inside a worker. Add a job with one line here; its types come from PagoraJobs.

import type { DetectedSheet } from '../../core/detection/detect-job.ts';
import { findPageWithModel, pageModelForPhoto } from '../../core/detection/model-vote.ts';
import { detect } from '../../core/detection/page-detection.ts';
import type { PageAnswer } from '../../core/detection/page-finder.ts';
import { decodeImage, openedPhoto, sniffFormat, uprightSource } from '../../core/imaging/codec/index.ts';
import { createCachedProcessor } from '../../core/imaging/image-processor.ts';
import { createPhotoCache } from '../../core/imaging/photo-cache.ts';
import type { PagoraJobs } from '../../core/jobs.ts';
import { curvedOrNone } from '../../core/side-shapes.ts';
import { previewFrameOutline } from './preview-frame-job.ts';
import type { JobService } from './serve-jobs.ts';
import { recognizeTextJob } from './text-recognition-job.ts';
import { warmUp } from './warm-up-job.ts';

// Each worker keeps the last photo it decoded, for detection, preview after preview and the page's render.
const photos = createPhotoCache();
const processCached = createCachedProcessor(photos);

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const pagoraJobs: JobService<PagoraJobs> = {
  handlers: {
    process: (args, { affinity }) => processCached(args, affinity),
    // Opening decodes once, into the cache, and answers as soon as the pixels are there.
    openPhoto: async (bytes, { affinity }) => openedPhoto(await photos.decoded(bytes, affinity)),
    // The page's source JPEG: from the kept pixels where this worker holds them, else decoded just for this.
    decodeUpright: async (bytes) => uprightSource(photos.peek(bytes) ?? (await decodeImage(bytes))),
    // Bytes no decoder recognises get detect's own answer, without decoding. The learned model is loaded
    // on the first photo and kept; that photo waits for it only as long as the platform allows.
    detect: async (bytes, { affinity }) =>
      sniffFormat(bytes) === null
        ? { corners: await detect(bytes) }
        : sheetOf(
            await findPageWithModel(await photos.decoded(bytes, affinity), await pageModelForPhoto(delay)),
          ),
    // Loaded on first use, so workers that only render never carry the PDF writer.
    pdf: async (input) => (await import('../../core/pdf/pdf-document.ts')).buildPdfDocument(input),
    recognizeText: (input) => recognizeTextJob(input),
    previewFrame: (input) => previewFrameOutline(input.frame),
    warmUp: () => warmUp(photos, processCached),
  },
  release: (affinity) => photos.release(affinity),
};

/** The finder's answer as the detect job gives it: the sides only where the sheet is not flat. */
function sheetOf(answer: PageAnswer): DetectedSheet {
  const sides = curvedOrNone(answer.sides);
  return sides === undefined ? { corners: answer.corners } : { corners: answer.corners, sides };
}
