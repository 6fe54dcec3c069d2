// Reads the text of a document's pages on one or more text workers, telling which page it is at; a page
// that fails stays a picture, a missing language package stops the reading, and the caller may stop the
// whole run at any moment.
import { readJpegInfo } from '../imaging/codec/jpeg-info.ts';
import type { JobRunner } from '../ports.ts';
import type { PageText, TextLanguage } from './page-text.ts';
import { isLanguagePackageProblem, TEXT_AFFINITY, type TextEngineFiles, type TextJob } from './text-job.ts';

/** What AbortSignal offers, as far as it is used here (the core has no DOM types). */
export interface CancelSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/** The user stopped the save while text was being read; nothing was written. */
export class TextRecognitionCancelledError extends Error {
  override readonly name = 'TextRecognitionCancelledError';

  constructor(message = 'Speichern abgebrochen') {
    super(message);
  }
}

export interface RecognizePagesOptions {
  readonly lang: TextLanguage;
  readonly engine: TextEngineFiles;
  /** Told before each page is read: its index from 0 and the number of pages. */
  readonly onPage?: (index: number, count: number) => void;
  readonly signal?: CancelSignal;
  /** Pages read at once, each on its own worker and engine (about 90 MB each). */
  readonly concurrency?: number;
  /**
   * A sharper rendition of a page to read instead of its picture (the same warp wider, in grey); used where
   * it has the picture's proportions, so the words still fall on the picture. Absent, failing or null: the
   * picture is read.
   */
  readonly sharper?: (index: number) => Promise<Uint8Array | null>;
}

/** Whether two JPEGs have the same proportions, to within a pixel of the smaller. */
function sameShape(picture: Uint8Array, rendition: Uint8Array): boolean {
  try {
    const a = readJpegInfo(picture);
    const b = readJpegInfo(rendition);
    return b.complete && Math.abs(b.height * (a.width / b.width) - a.height) <= 1;
  } catch {
    return false;
  }
}

export interface RecognizedPages {
  /** One entry per page: its text, or null where recognition failed. */
  readonly texts: readonly (PageText | null)[];
  /** The indices (from 0) of the pages whose text could not be read. */
  readonly failed: readonly number[];
  /** Why no page could be read at all (a language package missing), in German; then every page failed. */
  readonly problem?: string;
}

function cancelled(signal: CancelSignal | undefined): Promise<never> & { dispose(): void } {
  let dispose = () => {};
  const promise = new Promise<never>((_, reject) => {
    if (!signal) return;
    const abort = () => reject(new TextRecognitionCancelledError());
    signal.addEventListener('abort', abort);
    dispose = () => signal.removeEventListener('abort', abort);
  }) as Promise<never> & { dispose(): void };
  promise.catch(() => {});
  promise.dispose = () => dispose();
  return promise;
}

export async function recognizePages(
  images: readonly Uint8Array[],
  runner: Pick<JobRunner<{ recognizeText: TextJob }>, 'run'>,
  options: RecognizePagesOptions,
): Promise<RecognizedPages> {
  const { signal } = options;
  if (signal?.aborted) throw new TextRecognitionCancelledError();
  const count = images.length;
  const texts: (PageText | null)[] = new Array(count).fill(null);
  const failed: number[] = [];
  let problem: string | undefined;
  const stop = cancelled(signal);
  const lanes = Math.max(1, Math.min(count, Math.floor(options.concurrency ?? 1)));
  let next = 0;
  const lane = async (affinity: string) => {
    while (next < count && problem === undefined) {
      if (signal?.aborted) throw new TextRecognitionCancelledError();
      const index = next++;
      options.onPage?.(index, count);
      let sharper: Uint8Array | null = null;
      try {
        sharper = (await Promise.race([options.sharper?.(index) ?? null, stop])) ?? null;
      } catch (error) {
        if (error instanceof TextRecognitionCancelledError) throw error;
      }
      // A copy, because its buffer is transferred and the caller still embeds the page.
      const image = sharper && sameShape(images[index], sharper) ? sharper.slice() : images[index].slice();
      try {
        texts[index] = await Promise.race([
          runner.run('recognizeText', { image, lang: options.lang, engine: options.engine }, [image.buffer], {
            affinity,
          }),
          stop,
        ]);
      } catch (error) {
        if (error instanceof TextRecognitionCancelledError) throw error;
        failed.push(index);
        // No page would fare better: the rest are not tried.
        if (isLanguagePackageProblem(error)) problem = (error as Error).message;
      }
    }
  };
  try {
    await Promise.all(
      Array.from({ length: lanes }, (_, i) => lane(i === 0 ? TEXT_AFFINITY : `${TEXT_AFFINITY}-${i + 1}`)),
    );
  } finally {
    stop.dispose();
  }
  if (problem !== undefined) return { texts: texts.fill(null), failed: texts.map((_, i) => i), problem };
  failed.sort((a, b) => a - b);
  return { texts, failed };
}
