// Saving with text recognition: the pages' text is read first, then the PDF is built with it laid
// invisibly over each page; a page whose text could not be read is saved as its picture alone.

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

export async function buildSearchable(
  name: string,
  pages: readonly Pick<ScanPage, 'processedBytes'>[],
  toDownloads: boolean,
  platform: Pick<PdfPlatform, 'files' | 'downloads' | 'persistStorage' | 'now'> & {
    readonly runner: JobRunner<{ pdf: PdfJob; recognizeText: TextJob }>;
  },
  text: RecognizePagesOptions & {
    /** Told once the text is read and the PDF is being written. */
    readonly onWriting?: () => void;
  },
): Promise<SearchablePdfResult> {
  const read = await recognizePages(
    pages.map((page) => page.processedBytes),
    platform.runner,
    text,
  );
  text.onWriting?.();
  const result = await build(name, pages, toDownloads, platform, read.texts);
  return Object.freeze({
    ...result,
    pagesWithoutText: read.failed.map((index) => index + 1),
    ...(read.problem !== undefined ? { textProblem: read.problem } : {}),
  });
}
