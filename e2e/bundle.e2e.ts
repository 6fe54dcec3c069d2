/*
 * Checks the built files on disk, without opening a page. One test searches the script chunks for
 * marker texts and imports, the other compares the service worker's precache list and the list of
 * optional parts with the files they name. Both only read, so their order doesn't matter, but a
 * finished build must lie in the folder, and the patterns depend on the bundler's file names and
 * minified output.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

// The production build that `npm run test:e2e` made before the tests.
const assets = join(process.env.PAGORA_DIST ?? 'dist', 'assets');

test('the production job worker carries no test job, loads the PDF writer only when asked, and no chunk imports its entry', () => {
  const files = readdirSync(assets).filter((name) => name.endsWith('.js'));
  // The hash pattern allows hyphens, so `job-worker-main-abc.js` would match with `main-abc` as
  // its eight characters; the second condition keeps such names out.
  const entries = files.filter(
    (name) => /^job-worker-[\w-]{8}\.js$/.test(name) && !name.startsWith('job-worker-main-'),
  );
  const loops = files.filter((name) => name.startsWith('job-worker-main-'));
  // Exactly one of each, or the loop below could pass over nothing and `entries[0]` be undefined.
  expect([entries.length, loops.length]).toEqual([1, 1]);
  // Texts of the test jobs and of the PDF writer.
  for (const name of [...entries, ...loops]) {
    const worker = readFileSync(join(assets, name), 'utf8');
    for (const marker of ['Absichtlicher Absturz', 'PDFDocument'])
      expect(worker.includes(marker), `${marker} in ${name}`).toBe(false);
  }
  // The counter-check: the marker does survive the build in some chunk, so its absence from the
  // worker means something.
  expect(files.some((name) => readFileSync(join(assets, name), 'utf8').includes('PDFDocument'))).toBe(true);
  for (const name of files) {
    const text = readFileSync(join(assets, name), 'utf8');
    expect(text.includes('Absichtlicher Absturz'), name).toBe(false);
    // WebKit would run the entry once more for such an import, and answer every job twice.
    expect(text.includes(`from"./${entries[0]}"`), `${name} imports the worker's entry`).toBe(false);
  }
});

test('the first visit precaches what scanning needs, and the optional parts are listed with their files', () => {
  const dist = process.env.PAGORA_DIST ?? 'dist';
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  // An entry `{url:"index.html",revision:` yields `index.html`. If nothing matched, the sum would
  // be 0 and pass the limit, but the `toContain` below would fail.
  const precached = [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((match) => match[1]);
  const bytes = precached.reduce((sum, url) => sum + statSync(join(dist, url)).size, 0);
  expect(bytes).toBeLessThan(2.5e6);
  expect(precached).toContain('optional-parts.json');
  // `roboto-(?!latin)` refuses every Roboto subset whose name doesn't go on with `latin`.
  expect(precached.filter((url) => /tesseract|traineddata|heic|roboto-(?!latin)/.test(url))).toEqual([]);
  const { parts } = JSON.parse(readFileSync(join(dist, 'optional-parts.json'), 'utf8')) as {
    parts: Record<string, { files: { url: string; size: number }[] }>;
  };
  expect(Object.keys(parts).sort()).toEqual(['heic', 'text']);
  for (const { files } of Object.values(parts))
    for (const file of files) expect(statSync(join(dist, file.url)).size).toBe(file.size);
});
