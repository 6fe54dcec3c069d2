// The text engine's files for Node: the packages' own, read from where npm installed them.
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LanguageCode } from '../../core/text/page-text.ts';
import type { TextEngineFiles } from '../../core/text/text-job.ts';

const require = createRequire(import.meta.url);

/** The folder of a model where its package is installed; a missing package is left out (the job names it). */
function folderOf(code: LanguageCode): { folder: string } | undefined {
  try {
    return {
      folder: dirname(require.resolve(`@tesseract.js-data/${code}/4.0.0_best_int/${code}.traineddata.gz`)),
    };
  } catch {
    return undefined;
  }
}

export function nodeTextEngine(): TextEngineFiles {
  const languages: Partial<Record<LanguageCode, { folder: string }>> = {};
  for (const code of ['deu', 'eng'] as const) {
    const found = folderOf(code);
    if (found) languages[code] = found;
  }
  return { workerPath: fileURLToPath(new URL('./text-engine-worker.cjs', import.meta.url)), languages };
}
