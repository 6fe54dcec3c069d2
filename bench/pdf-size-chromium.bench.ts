// The app's own 30-page PDF in Chromium: its size over the sum of the page JPEGs it embeds (goal ≤ 1.01),
// measured on the file the app wrote to its storage; and a 10-page black-and-white scan, whose pages go
// in as 1-bit pictures (goal ≤ 1 MB). Timing and long tasks of the same save are in
// home-chromium.
import { join } from 'node:path';
import { type Browser, chromium, devices } from '@playwright/test';
import { build, preview } from 'vite';
import { findChromium } from '../e2e/support/chromium.ts';
import { pagePhoto } from '../e2e/support/photos.ts';

const PAGES = 30;

/**
 * Scans `pages` gallery photos through the app, the first filter screen set to `mode` (the app keeps it
 * for the next pages), saves them as `name` and prints the PDF's size against its page JPEGs.
 */
async function scan(browser: Browser, url: string, pages: number, mode: string | undefined, name: string) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'de-DE' });
  const page = await context.newPage();
  // The page JPEGs as the session holds them: the blobs behind the cards' thumbnails.
  await page.addInitScript(() => {
    const sizes = new Map<string, number>();
    (window as unknown as { blobSizes: Map<string, number> }).blobSizes = sizes;
    const create = URL.createObjectURL;
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const u = create(object);
      if (object instanceof Blob) sizes.set(u, object.size);
      return u;
    };
  });
  await page.goto(url);
  // Different photos, so that the pages are not one JPEG thirty times.
  const photos = await Promise.all(
    Array.from({ length: 5 }, (_, i) => pagePhoto({ width: 1200, height: 1600, seed: 21 + i })),
  );
  for (let i = 0; i < pages; i++) {
    await page.getByRole('button', { name: /^(Scannen|Seite hinzufügen)$/ }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Aus Galerie' }).first().click();
    await (await chooser).setFiles({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: photos[i % 5] });
    await page.getByRole('button', { name: 'Weiter' }).click({ timeout: 30_000 });
    if (i === 0 && mode !== undefined) await page.getByRole('button', { name: mode, exact: true }).click();
    const accept = page.getByRole('button', { name: 'Seite übernehmen' });
    await accept.click({ timeout: 30_000 });
    await accept.waitFor({ state: 'detached', timeout: 30_000 });
  }
  await page.getByRole('button', { name: `PDF (${pages})` }).waitFor();
  const jpegBytes = await page
    .getByRole('list', { name: 'Seiten' })
    .locator('img')
    .evaluateAll((images: HTMLImageElement[]) => {
      const sizes = (window as unknown as { blobSizes: Map<string, number> }).blobSizes;
      return images.reduce((sum, img) => sum + (sizes.get(img.src) ?? Number.NaN), 0);
    });
  await page.getByRole('button', { name: `PDF (${pages})` }).click();
  const dialog = page.getByRole('dialog', { name: 'Als PDF speichern' });
  await dialog.getByLabel('Dateiname').fill(name);
  await dialog.getByRole('checkbox', { name: 'In Downloads speichern' }).uncheck();
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await page.getByRole('dialog', { name: 'PDF gespeichert' }).waitFor({ timeout: 120_000 });
  const pdfBytes = await page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const scans = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('scans');
    return (await (await scans.getFileHandle(file)).getFile()).size;
  }, `${name}.pdf`);
  const goal =
    mode === 'S/W'
      ? `PDF ≤ 1 MB ${pdfBytes <= 1_000_000 ? 'ok' : 'MISSED'}`
      : `goal ≤ 1.01 ${pdfBytes / jpegBytes <= 1.01 ? 'ok' : 'MISSED'}`;
  console.log(
    `${`app PDF, ${pages} pages, ${mode ?? 'new-page default'}`.padEnd(40)} JPEGs ${(jpegBytes / 1024).toFixed(0)} KB, ` +
      `PDF ${(pdfBytes / 1024).toFixed(0)} KB, ratio ${(pdfBytes / jpegBytes).toFixed(4)} (${goal}), ` +
      `${((pdfBytes - jpegBytes) / pages).toFixed(0)} bytes a page`,
  );
  await context.close();
}

export async function run() {
  const outDir = join(import.meta.dirname, 'out', 'app-pdf-size');
  await build({ logLevel: 'error', build: { outDir } });
  const server = await preview({
    logLevel: 'error',
    build: { outDir },
    preview: { port: 4191, strictPort: false, host: '127.0.0.1' },
  });
  const url = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4191/';
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    // The new-page default (the document mode) in a long session, and a black-and-white scan.
    await scan(browser, url, PAGES, undefined, 'Groesse');
    await scan(browser, url, 10, 'S/W', 'Schwarzweiss');
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}
