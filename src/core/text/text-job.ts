// Text recognition on a background worker: one page image in, its words and their boxes out.
import type { LanguageCode, PageText, TextLanguage } from './page-text.ts';

/**
 * Where the engine's files are, all of them the app's own: the worker finds nothing by itself, so the
 * engine never reaches for another origin.
 */
export interface TextEngineFiles {
  /** The engine's worker script (browsers; Node runs the package's own). */
  readonly workerPath?: string;
  /** The engine core: one script with its wasm inside (browsers; Node loads the package's own). */
  readonly corePath?: string;
  /**
   * Per model, the folder holding "<code>.traineddata.gz": a URL in browsers, a path in Node; a model not
   * named is missing.
   */
  readonly languages: Readonly<Partial<Record<LanguageCode, { readonly folder: string }>>>;
}

export interface TextJobInput {
  /** The page image: a complete JPEG, as the PDF embeds it (or a larger render of the same page). */
  readonly image: Uint8Array;
  readonly lang: TextLanguage;
  readonly engine: TextEngineFiles;
}

export interface TextJob {
  input: TextJobInput;
  output: PageText;
}

/** Text jobs share one worker, so the engine and its model are loaded once, not once per worker. */
export const TEXT_AFFINITY = 'text-recognition';
