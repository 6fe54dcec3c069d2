import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

// The production build that `npm run test:e2e` made before the tests.
const assets = join(process.env.PAGORA_DIST ?? 'dist', 'assets');

test('the production job worker carries no test job and loads the PDF writer only when asked', () => {
  const files = readdirSync(assets).filter((name) => name.endsWith('.js'));
  const workers = files.filter((name) => name.startsWith('job-worker-'));
  expect(workers).toHaveLength(1);
  const worker = readFileSync(join(assets, workers[0]), 'utf8');
  // Texts of the test jobs and of the PDF writer.
  for (const marker of ['Absichtlicher Absturz', 'PDFDocument'])
    expect(worker.includes(marker), `${marker} in ${workers[0]}`).toBe(false);
  expect(files.some((name) => readFileSync(join(assets, name), 'utf8').includes('PDFDocument'))).toBe(true);
  for (const name of files)
    expect(readFileSync(join(assets, name), 'utf8').includes('Absichtlicher Absturz'), name).toBe(false);
});
