// Eight real photos picked from the gallery at once: the wall time from the pick until every page is in
// the list, how many pages were found (not the photo's frame), and the longest main-thread task on the
// way. Unthrottled and with the page's CPU slowed 4× (workers run at full speed either way).
import { join } from 'node:path';
import { chromium, devices } from '@playwright/test';
import { build, preview } from 'vite';
import { findChromium } from '../e2e/support/chromium.ts';

const PHOTOS = process.env.PAGORA_PHOTOS_DIR ?? join(import.meta.dirname, '../../shared/photos');
const PICKED = [
  'tony-xlh-docs/images/a4-on-dark-background.jpg',
  'smartdoc15-ch1-subset/images/background03_letter001_frame_0097.jpeg',
  'tony-xlh-docs/images/inner-table-on-dark-background.jpg',
  'smartdoc15-ch1-subset/images/background01_letter001_frame_0098.jpeg',
  'smartdoc15-ch1-subset/images/background01_datasheet001_frame_0118.jpeg',
  'smartdoc15-ch1-subset/images/background01_magazine001_frame_0107.jpeg',
  'smartdoc15-ch1-subset/images/background03_paper001_frame_0093.jpeg',
  'smartdoc15-ch1-subset/images/background01_tax001_frame_0104.jpeg',
];

export async function run() {
  // Paths, not bytes: the browser reads them itself, as from a phone's gallery, and the test tool does not
  // push the bytes through the page's main thread.
  const files = PICKED.map((p) => join(PHOTOS, p));
  const outDir = join(import.meta.dirname, 'out', 'app');
  await build({ logLevel: 'error', build: { outDir } });
  const server = await preview({
    logLevel: 'error',
    build: { outDir },
    preview: { port: 4191, strictPort: false, host: '127.0.0.1' },
  });
  const url = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4191/';
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    for (const rate of [1, 4]) {
      const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'de-DE' });
      const page = await context.newPage();
      await page.addInitScript(() => {
        const w = window as unknown as { longTasks: number[] };
        w.longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
        }).observe({ type: 'longtask', buffered: true });
      });
      await page.goto(url);
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
      await page.getByRole('button', { name: 'Scannen' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: /^Aus Galerie( wählen)?$/ }).click();
      const picker = await chooser;
      await page.evaluate(() => {
        (window as unknown as { longTasks: number[] }).longTasks = [];
      });
      const t0 = Date.now();
      await picker.setFiles(files);
      await page.getByRole('button', { name: `PDF (${files.length})` }).waitFor({ timeout: 120_000 });
      const wall = Date.now() - t0;
      const cards = page.getByRole('list', { name: 'Seiten' }).getByRole('listitem');
      const missed: number[] = [];
      for (let i = 0; i < files.length; i++)
        if ((await cards.nth(i).getByText('Keine Seite gefunden – bitte prüfen').count()) > 0)
          missed.push(i + 1);
      const unchecked = missed.length;
      const tasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
      console.log(
        `${`multi-pick, ${files.length} photos, CPU ${rate}×`.padEnd(32)} all pages in ${wall} ms (goal ≤ 8000) · ` +
          `found ${files.length - unchecked} of ${files.length}${unchecked ? ` (not: ${missed.join(', ')})` : ''} · longest task ${Math.max(0, ...tasks).toFixed(0)} ms`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}
