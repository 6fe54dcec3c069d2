// The text engine's files in the browser: bundled with the app and precached by the service worker, so
// recognition works offline and never asks another origin. The German and the English model ship, in one
// folder, so the engine can load either or both.
import workerPath from 'tesseract.js/dist/worker.min.js?url';
// The SIMD build with the wasm inside: every Chromium since version 91 runs it.
import corePath from 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url';
import type { TextEngineFiles } from '../../core/text/text-job.ts';

/** The folder, beside index.html, where the build puts "deu.traineddata.gz" and "eng.traineddata.gz". */
export const TEXT_DATA_FOLDER = 'ocr';

/** Absolute URLs: the engine's own worker resolves nothing against the page. */
export function webTextEngine(base: string = globalThis.location.href): TextEngineFiles {
  const absolute = (url: string) => new URL(url, base).href;
  return {
    workerPath: absolute(workerPath),
    corePath: absolute(corePath),
    languages: { deu: { folder: absolute(TEXT_DATA_FOLDER) }, eng: { folder: absolute(TEXT_DATA_FOLDER) } },
  };
}
