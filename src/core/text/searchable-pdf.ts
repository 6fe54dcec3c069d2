// Saving with text recognition: the pages' text is read first, then the PDF is built with it laid
// invisibly over each page; a page whose text could not be read is saved as its picture alone.

import { readJpegInfo } from '../imaging/codec/jpeg-info.ts';
import { type ProcessJob, process as render } from '../imaging/image-processor.ts';
import { isFlatSheet } from '../imaging/sheet-outline.ts';
import { build, type PdfExportResult, type PdfJob, type PdfPlatform } from '../pdf/pdf-export.ts';
import type { JobRunner } from '../ports.ts';
import type { ScanPage } from '../records.ts';
import { type RecognizePagesOptions, recognizePages } from './recognize-pages.ts';
import type { TextJob } from './text-job.ts';

export interface SearchablePdfResult extends PdfExportResult {
  /** The pages (numbered from 1) saved without text because it could not be read. */
  readonly pagesWithoutText: readonly number[];
  /** Why no page got its text (a language package missing), in German. */
  readonly textProblem?: string;
}

/** What a page brings to a save with text: its picture, and where known how to render it again. */
export type SearchablePage = Pick<ScanPage, 'processedBytes'> &
  Partial<Pick<ScanPage, 'originalBytes' | 'corners' | 'brightness' | 'sides' | 'rotation'>>;

/**
 * The page's warp again at twice its picture's width, in grey: the engine reads it rather than the stored
 * JPEG, whose compression and size cost words. Null where the page cannot be rendered again, and for now
 * where it is turned or curved: the render job's caller does not yet hand those on, and a render that
 * differs from the picture would misplace the words.
 */
function sharperRender(
  page: SearchablePage,
  runner: JobRunner<{ process: ProcessJob }>,
): Promise<Uint8Array> | null {
  if (!page.originalBytes || !page.corners) return null;
  // The stored page's width before its turn: a page turned a quarter is as wide as its warp is tall.
  const info = readJpegInfo(page.processedBytes);
  const width = page.rotation === 90 || page.rotation === 270 ? info.height : info.width;
  return render(
    {
      sourceBytes: page.originalBytes,
      corners: page.corners,
      ...(isFlatSheet(page.sides) ? {} : { sides: page.sides }),
      colorMode: 'grayscale',
      targetWidth: 2 * width,
      brightness: page.brightness ?? 0,
      ...(page.rotation ? { rotation: page.rotation } : {}),
    },
    runner,
  );
}

export async function buildSearchable(
  name: string,
  pages: readonly SearchablePage[],
  toDownloads: boolean,
  platform: Pick<PdfPlatform, 'files' | 'downloads' | 'persistStorage' | 'now'> & {
    readonly runner: JobRunner<{ pdf: PdfJob; recognizeText: TextJob; process: ProcessJob }>;
  },
  text: RecognizePagesOptions & {
    /** Told once the text is read and the PDF is being written. */
    readonly onWriting?: () => void;
  },
): Promise<SearchablePdfResult> {
  const read = await recognizePages(
    pages.map((page) => page.processedBytes),
    platform.runner,
    { ...text, sharper: async (index) => sharperRender(pages[index], platform.runner) },
  );
  text.onWriting?.();
  const result = await build(name, pages, toDownloads, platform, read.texts);
  return Object.freeze({
    ...result,
    pagesWithoutText: read.failed.map((index) => index + 1),
    ...(read.problem !== undefined ? { textProblem: read.problem } : {}),
  });
}
