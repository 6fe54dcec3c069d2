// The text engine's files for Node: the packages' own, read from where npm installed them.
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type { TextEngineFiles } from '../../core/text/text-job.ts';

const require = createRequire(import.meta.url);
const folderOf = (lang: string) =>
  dirname(require.resolve(`@tesseract.js-data/${lang}/4.0.0_best_int/${lang}.traineddata.gz`));

export function nodeTextEngine(): TextEngineFiles {
  return { languages: { deu: { folder: folderOf('deu') }, eng: { folder: folderOf('eng') } } };
}
