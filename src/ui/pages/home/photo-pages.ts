// Pages made straight from photos picked together: each photo opened on a worker, its page found and
// rendered with the given mode, as the crop and filter screens would with their first answers.
import type { PagoraJobs } from '../../../core/jobs.ts';
import type { FileStore, JobRunner } from '../../../core/ports.ts';
import type { ColorMode, CropResult } from '../../../core/records.ts';
import { isNoPageFrame } from '../crop/corners.ts';
import {
  decodeUprightOnWorker,
  detectOnWorker,
  newPhotoAffinity,
  openPhotoOnWorker,
  processOnWorker,
  releasePhoto,
} from '../crop/photo-jobs.ts';
import { PAGE_WIDTH } from '../filter/filter-page.tsx';

export interface PhotoPage {
  readonly result: CropResult;
  /** False when no page was found and the page is the photo's inset frame: worth a look. */
  readonly found: boolean;
}

export async function pageFromPhoto(
  runner: JobRunner<PagoraJobs>,
  files: FileStore,
  path: string,
  colorMode: ColorMode,
): Promise<PhotoPage> {
  const bytes = await files.read(path);
  const affinity = newPhotoAffinity(path);
  try {
    const opening = openPhotoOnWorker(runner, bytes, affinity);
    const detection = detectOnWorker(runner, bytes, { affinity });
    detection.catch(() => {});
    const opened = await opening;
    const { corners, sides } = await detection;
    const render = processOnWorker(
      runner,
      { sourceBytes: bytes, corners, sides, colorMode, targetWidth: PAGE_WIDTH, brightness: 0 },
      { affinity },
    );
    render.catch(() => {});
    // The page keeps the upright source JPEG, made on another worker while this one renders.
    const originalBytes = opened.source ?? (await decodeUprightOnWorker(runner, bytes, {})).bytes;
    const processedBytes = await render;
    return {
      result: {
        originalBytes,
        processedBytes,
        corners,
        sides,
        colorMode,
        brightness: 0,
        imageWidth: opened.width,
        imageHeight: opened.height,
      },
      found: !isNoPageFrame(corners, opened.width, opened.height),
    };
  } finally {
    releasePhoto(runner, affinity);
  }
}
