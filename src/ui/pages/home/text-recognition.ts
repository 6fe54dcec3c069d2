// Saving with text recognition, apart from React: the remembered choice, the progress and result texts,
// and one call that reads the pages' text and writes the PDF, which the user may cancel while it reads.
import type { ProcessJob } from '../../../core/imaging/image-processor.ts';
import type { PdfJob } from '../../../core/pdf/pdf-export.ts';
import type { JobRunner } from '../../../core/ports.ts';
import { DEFAULT_TEXT_LANGUAGE, isTextLanguage, type TextLanguage } from '../../../core/text/page-text.ts';
import type { RecognizePagesOptions } from '../../../core/text/recognize-pages.ts';
import type { buildSearchable as build, SearchablePdfResult } from '../../../core/text/searchable-pdf.ts';
import type { TextJob } from '../../../core/text/text-job.ts';

/** The workers a save with text needs: the text job, the sharper render it reads, and the PDF writer. */
export type SearchableRunner = JobRunner<{ pdf: PdfJob; recognizeText: TextJob; process: ProcessJob }>;
export type { SearchablePdfResult };

/** Loaded on first use, so the app's start carries none of it. */
export async function buildSearchable(...args: Parameters<typeof build>): Promise<SearchablePdfResult> {
  return (await import('../../../core/text/searchable-pdf.ts')).buildSearchable(...args);
}

/** Whether the save stopped because the user cancelled it (known by name: the class loads lazily). */
export function isCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === 'TextRecognitionCancelledError';
}

export const TEXT_OPTION_LABEL = 'Text erkennen (durchsuchbares PDF)';
export const TEXT_OPTION_HINT = 'Auf dem Gerät, dauert einige Sekunden je Seite';
export const CANCEL_LABEL = 'Abbrechen';
export const CANCELLED_TEXT = 'Speichern abgebrochen';
const TEXT_OPTION_KEY = 'pagora.saveWithText';
const TEXT_LANGUAGE_KEY = 'pagora.textLanguage';
export const TEXT_LANGUAGE_LABEL = 'Sprache';

/** The save dialog's text box as the user left it last; off until first ticked, and where storage is refused. */
export const textOptionPreference = {
  load(): boolean {
    try {
      return globalThis.localStorage?.getItem(TEXT_OPTION_KEY) === '1';
    } catch {
      return false;
    }
  },
  save(on: boolean): void {
    try {
      globalThis.localStorage?.setItem(TEXT_OPTION_KEY, on ? '1' : '0');
    } catch {
      // A private mode may refuse storage: the choice then holds for this save only.
    }
  },
};

/** The language last chosen for reading text; German until another is chosen, and where storage is refused. */
export const textLanguagePreference = {
  load(): TextLanguage {
    try {
      const stored = globalThis.localStorage?.getItem(TEXT_LANGUAGE_KEY);
      return isTextLanguage(stored) ? stored : DEFAULT_TEXT_LANGUAGE;
    } catch {
      return DEFAULT_TEXT_LANGUAGE;
    }
  },
  save(lang: TextLanguage): void {
    try {
      globalThis.localStorage?.setItem(TEXT_LANGUAGE_KEY, lang);
    } catch {
      // As above: the choice then holds for this save only.
    }
  },
};

/**
 * Engines at once: each holds about 90 MB and takes a core, so a phone with little memory reads one page at a
 * time, a larger one up to three (the device's memory in GB where the browser tells it).
 */
export function textEngines(
  cores = globalThis.navigator?.hardwareConcurrency ?? 1,
  memoryGb = (globalThis.navigator as { deviceMemory?: number } | undefined)?.deviceMemory,
): number {
  const byCores = Math.floor((cores - 1) / 2);
  const byMemory = memoryGb === undefined ? 2 : memoryGb < 4 ? 1 : memoryGb < 8 ? 2 : 3;
  return Math.max(1, Math.min(3, byCores, byMemory));
}

/** "Text wird erkannt… Seite 2 von 5" */
export function textProgressLine(index: number, count: number): string {
  return `Text wird erkannt… Seite ${index + 1} von ${count}`;
}

/** The result dialog's line for pages saved as pictures only; empty when every page has its text. */
export function withoutTextNote(pages: readonly number[], problem?: string): string {
  if (pages.length === 0) return '';
  if (problem !== undefined) return `Hinweis: ${problem}. Die Seiten sind ohne Text gespeichert.`;
  const list =
    pages.length === 1 ? `Seite ${pages[0]}` : `Seiten ${pages.slice(0, -1).join(', ')} und ${pages.at(-1)}`;
  return `Hinweis: Auf ${list} wurde kein Text erkannt; ${pages.length === 1 ? 'sie ist' : 'sie sind'} nur als Bild gespeichert.`;
}

/** Options for one save with text: a fresh cancel switch and the progress line for each page. */
export function textSaveRun(
  engine: RecognizePagesOptions['engine'],
  showProgress: (line: string) => void,
  lang: TextLanguage = DEFAULT_TEXT_LANGUAGE,
): { options: RecognizePagesOptions; cancel: () => void } {
  const controller = new AbortController();
  return {
    options: {
      lang,
      engine,
      concurrency: textEngines(),
      signal: controller.signal,
      onPage: (index, count) => showProgress(textProgressLine(index, count)),
    },
    cancel: () => controller.abort(),
  };
}
