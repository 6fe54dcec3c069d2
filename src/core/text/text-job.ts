// Text recognition on a background worker: one page image in, its words and their boxes out.
import { StateError } from '../errors.ts';
import {
  type LanguageCode,
  languageCodes,
  type PageText,
  TEXT_LANGUAGE_NAMES,
  type TextLanguage,
} from './page-text.ts';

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

/** A language's model missing or unreadable, named in German so the user knows which package to mend. */
export function languagePackageError(lang: TextLanguage): StateError {
  const packages = languageCodes(lang).map((code) => `@tesseract.js-data/${code}`);
  const what = packages.length > 1 ? 'Die Sprachpakete' : 'Das Sprachpaket';
  const missing = packages.length > 1 ? 'fehlen oder sind beschädigt' : 'fehlt oder ist beschädigt';
  return new StateError(`${what} „${TEXT_LANGUAGE_NAMES[lang]}“ (${packages.join(', ')}) ${missing}`);
}

/** Whether a job's failure is that one: then no page of the document can be read. */
export function isLanguagePackageProblem(error: unknown): boolean {
  return error instanceof Error && /^(Das Sprachpaket|Die Sprachpakete) „/.test(error.message);
}
