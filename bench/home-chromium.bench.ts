// The home screen with a 30-page session, as a phone user feels it: longest main-thread task while the
// home screen comes back with 30 cards, while a card is dragged, and during the whole save (name dialog
// confirmed → result dialog), plus the save's wall time, and how long a reload takes to bring the kept
// session back. Unthrottled and with the page's CPU slowed 4×.
import { join } from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { findChromium } from '../e2e/support/chromium.ts';
import { pagePhoto } from '../e2e/support/photos.ts';

/**
 * The count is also part of the button name `PDF (30)` that several waits look for, and is the
 * number of cards and stored pages the reload step expects, so these follow from this one
 * constant.
 */
const PAGES = 30;

/**
 * Runs one step of the user's journey and returns its longest main-thread task in ms. It relies on
 * the observer that `run` installs in the page. The browser reports only tasks over 50 ms as long
 * tasks, so 0 means none reached that, not that the thread was idle.
 */
async function longest(page: Page, action: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    // The observer looks up `longTasks` on the window at every push, so swapping in an empty array
    // is enough to drop what earlier steps left behind.
    (window as unknown as { longTasks: number[] }).longTasks = [];
  });
  await action();
  // Entries reach the observer some time after their task has ended; without this pause the last
  // tasks of the action could be missing.
  await page.waitForTimeout(300);
  const tasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
  // `Math.max()` of nothing is -Infinity, hence the guard.
  return tasks.length ? Math.max(...tasks) : 0;
}

export async function run() {
  const outDir = join(import.meta.dirname, 'out', 'app');
  await build({ logLevel: 'error', build: { outDir } });
  const server = await preview({
    logLevel: 'error',
    build: { outDir },
    preview: { port: 4190, strictPort: false, host: '127.0.0.1' },
  });
  // With `strictPort: false` the server may move to another port when 4190 is taken, so the
  // address is read back from it.
  const url = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4190/';
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const photo = await pagePhoto({ width: 1200, height: 1600, seed: 11 });
  try {
    for (const rate of [1, 4]) {
      // A new context for each rate starts with empty storage, so the second round doesn't find
      // the first round's 30 pages.
      const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'de-DE' });
      const page = await context.newPage();
      // An init script runs again in every new document, before the page's own scripts. The reload
      // below depends on that: it gets a new window with its own empty list and observer.
      await page.addInitScript(() => {
        const w = window as unknown as { longTasks: number[] };
        w.longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
        }).observe({ type: 'longtask', buffered: true });
      });
      await page.goto(url);
      let returning = 0;
      for (let i = 0; i < PAGES; i++) {
        await page.getByRole('button', { name: /^(Scannen|Seite hinzufügen)$/ }).click();
        // Listening starts before the click that opens the chooser; the other way round the event
        // could pass unseen.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Aus Galerie' }).first().click();
        await (await chooser).setFiles({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: photo });
        await page.getByRole('button', { name: 'Weiter' }).click({ timeout: 30_000 });
        const accept = page.getByRole('button', { name: 'Seite übernehmen' });
        // Slowing starts just before the last page is accepted, so the first 29 pages are added at
        // full speed and only the return to the full home screen is measured.
        if (i === PAGES - 1) {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          returning = await longest(page, async () => {
            await accept.click({ timeout: 30_000 });
            await page.getByRole('button', { name: `PDF (${PAGES})` }).waitFor({ timeout: 30_000 });
          });
        } else {
          await accept.click({ timeout: 30_000 });
          // The next round must not look for the add button until this screen has gone.
          await accept.waitFor({ state: 'detached', timeout: 30_000 });
        }
      }

      const cards = page.getByRole('list', { name: 'Seiten' }).getByRole('listitem');
      const dragging = await longest(page, async () => {
        const box = (await cards.nth(0).boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        // 30 moves of 12 px each take the card 360 px down from its centre.
        for (let step = 1; step <= 30; step++)
          await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + step * 12);
        await page.mouse.up();
      });

      // The kept session coming back after a reload: until all cards and the save button show.
      await page.waitForFunction(async (n) => {
        // The reload may only start once the stored session lists every page. A folder or file
        // that isn't there yet, or JSON that doesn't parse, throws; that counts as not ready, and
        // the check is polled again.
        try {
          const root = await navigator.storage.getDirectory();
          const folder = await root.getDirectoryHandle('session');
          const file = await (await folder.getFileHandle('session.json')).getFile();
          return JSON.parse(await file.text()).pages.length === n;
        } catch {
          return false;
        }
      }, PAGES);
      let restoreWall = 0;
      const restoring = await longest(page, async () => {
        const t0 = Date.now();
        await page.reload();
        await page.getByRole('button', { name: `PDF (${PAGES})` }).waitFor({ timeout: 30_000 });
        await page.waitForFunction(
          (n) =>
            [...document.querySelectorAll<HTMLImageElement>('ol[aria-label="Seiten"] img')].filter(
              (img) => img.complete && img.naturalWidth > 0,
            ).length === n,
          PAGES,
        );
        // Taken inside the action, so the 300 ms pause in `longest` isn't part of the wall time.
        // The save below does the same.
        restoreWall = Date.now() - t0;
      });
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });

      // Opening the name dialog and clearing the checkbox come before the measurement, which
      // begins with the click that confirms.
      await page.getByRole('button', { name: `PDF (${PAGES})` }).click();
      await page
        .getByRole('dialog', { name: 'Als PDF speichern' })
        .getByRole('checkbox', { name: 'In Downloads speichern' })
        .uncheck();
      let wall = 0;
      const saving = await longest(page, async () => {
        const t0 = Date.now();
        await page.getByRole('button', { name: 'Speichern' }).click();
        await page.getByRole('dialog', { name: 'PDF gespeichert' }).waitFor({ timeout: 120_000 });
        wall = Date.now() - t0;
      });
      console.log(
        `${`home, ${PAGES} pages, CPU ${rate}×`.padEnd(30)} longest task: back home ${returning.toFixed(0)} ms, ` +
          `card drag ${dragging.toFixed(0)} ms, save ${saving.toFixed(0)} ms (goal ≤ 100) · save wall ${wall} ms · ` +
          `after a reload: all cards back in ${restoreWall} ms (goal ≤ 1000), longest task ${restoring.toFixed(0)} ms`,
      );
      await context.close();
    }
  } finally {
    // The browser goes first: closing the HTTP server waits for open connections to end.
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}
