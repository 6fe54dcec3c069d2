// The text engine's files for Node: the packages' own, read from where npm installed them.
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TextEngineFiles } from '../../core/text/text-job.ts';

const require = createRequire(import.meta.url);

/** The model's folder, or nothing where its package is not installed (the job then says so in German). */
function languageOf(lang: string): { folder: string } | undefined {
  try {
    return {
      folder: dirname(require.resolve(`@tesseract.js-data/${lang}/4.0.0_best_int/${lang}.traineddata.gz`)),
    };
  } catch {
    return undefined;
  }
}

export function nodeTextEngine(): TextEngineFiles {
  return {
    workerPath: fileURLToPath(new URL('./text-engine-worker.cjs', import.meta.url)),
    languages: { deu: languageOf('deu'), eng: languageOf('eng') },
  };
}
