// Every screen change a user makes, as the wait they feel and the longest main-thread task meanwhile, in
// the whole app on the Pixel 7 profile with the fake camera, unthrottled and with the CPU slowed 4× (a
// phone's slower processor): home → camera (tap to live picture), camera → crop (a 12 MP photo picked
// after 1.5 s in the picker, to corners on screen), crop → filter ("Weiter" to the first preview),
// filter → home ("Seite übernehmen" to the page in the list), ten pages so, then their save as one PDF.
// Needs a Chromium on PATH (or CHROMIUM_PATH).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { writeCameraFrame } from '../e2e/camera-demo/fake-camera-frame.ts';
import { phonePhoto } from '../e2e/engines/run.ts';
import { findChromium } from '../e2e/support/chromium.ts';

const PAGES = 10;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** Long tasks and the first presented frame of each camera preview, from the page's first script on. */
const PROBES = `window.__tasks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });
document.addEventListener('change', () => { window.__picked = performance.now(); }, true);
window.__frames = [];
new MutationObserver(() => {
  const video = document.querySelector('[data-screen="open"] video');
  if (!video || video.__watched) return;
  video.__watched = true;
  video.requestVideoFrameCallback(() => window.__frames.push(performance.now()));
}).observe(document, { childList: true, subtree: true });`;

interface Wait {
  ms: number;
  longest: number;
}

const now = (page: Page) => page.evaluate(() => performance.now());

/** The wait from `from` (page clock) until `ready` holds, and the longest task meanwhile. */
async function waitFor(page: Page, from: number, ready: string): Promise<Wait> {
  const until = (await (
    await page.waitForFunction(`(${ready}) ? performance.now() : null`, null, { timeout: 120_000 })
  ).jsonValue()) as number;
  const longest = (await page.evaluate(
    `Math.max(0, ...window.__tasks.filter((t) => t.start >= ${from} && t.start <= ${until}).map((t) => t.duration))`,
  )) as number;
  return { ms: until - from, longest };
}

const CORNERS = `[...document.querySelectorAll('[data-screen="open"]:not([inert]) button')].some((b) => b.textContent === 'Weiter' && !b.disabled)`;
const FIRST_PREVIEW = `(() => { const img = document.querySelector('[data-screen="open"]:not([inert]) img[data-newest="true"]'); return !!img && img.complete && img.naturalWidth > 0; })()`;

async function onePage(page: Page, jpeg: Buffer, n: number) {
  const scan = page.getByRole('button', { name: n === 1 ? 'Scannen' : 'Seite hinzufügen', exact: true });
  const frames = (await page.evaluate('window.__frames.length')) as number;
  let t0 = await now(page);
  await scan.tap();
  const camera = await waitFor(page, t0, `window.__frames.length > ${frames}`);
  // The outline has run a moment, as while a user lines up a page.
  await page.waitForTimeout(1000);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Aus Galerie', exact: true }).tap();
  const picker = await chooser;
  await page.waitForTimeout(1500);
  // From the file's arrival: handing the file to the page is the test driver's own work.
  await picker.setFiles({ name: `seite-${n}.jpg`, mimeType: 'image/jpeg', buffer: jpeg });
  const crop = await waitFor(page, (await page.evaluate('window.__picked')) as number, CORNERS);
  await page.waitForTimeout(500);
  t0 = await now(page);
  await page.getByRole('button', { name: 'Weiter', exact: true }).tap();
  const filter = await waitFor(page, t0, FIRST_PREVIEW);
  await page.waitForTimeout(500);
  t0 = await now(page);
  await page.getByRole('button', { name: 'Seite übernehmen', exact: true }).tap();
  const home = await waitFor(
    page,
    t0,
    // The home screen is the root: no other screen left open, its save button counting the new page.
    `!document.querySelector('[data-screen]') && [...document.querySelectorAll('button')].some((b) => b.textContent === 'PDF (${n})')`,
  );
  await page.waitForTimeout(500);
  return { camera, crop, filter, home };
}

export async function run() {
  const jpeg = await phonePhoto();
  const outDir = mkdtempSync(join(tmpdir(), 'pagora-waits-bench-'));
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    logLevel: 'error',
    build: { outDir },
    preview: { port: 5393, strictPort: false, host: '127.0.0.1' },
  });
  const url = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5393/';
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${writeCameraFrame()}`,
    ],
  });
  try {
    for (const rate of [1, 4]) {
      const context = await browser.newContext({
        ...devices['Pixel 7'],
        locale: 'de-DE',
        permissions: ['camera'],
        // The probes are evaluated strings, which the app's own policy refuses.
        bypassCSP: true,
        // A service worker installing in the background would add its own work to the first pages only.
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      await page.addInitScript({ content: PROBES });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.goto(url);
      await page.waitForTimeout(1000);
      const steps: Record<'camera' | 'crop' | 'filter' | 'home', Wait[]> = {
        camera: [],
        crop: [],
        filter: [],
        home: [],
      };
      for (let n = 1; n <= PAGES; n++) {
        const waits = await onePage(page, jpeg, n);
        for (const key of Object.keys(steps) as (keyof typeof steps)[]) steps[key].push(waits[key]);
      }
      await page.getByRole('button', { name: `PDF (${PAGES})`, exact: true }).tap();
      const dialog = page.getByRole('dialog', { name: 'Als PDF speichern' });
      await dialog.getByRole('checkbox', { name: 'In Downloads speichern' }).uncheck();
      const t0 = await now(page);
      await dialog.getByRole('button', { name: 'Speichern', exact: true }).tap();
      const save = await waitFor(
        page,
        t0,
        `[...document.querySelectorAll('[role="dialog"] h2')].some((h) => h.textContent === 'PDF gespeichert')`,
      );
      await context.close();
      const line = (label: string, waits: Wait[], goal: string) =>
        console.log(
          `${`CPU ${rate}×, ${label}`.padEnd(40)} wait median ${median(waits.map((w) => w.ms)).toFixed(0)} ms, ` +
            `max ${Math.max(...waits.map((w) => w.ms)).toFixed(0)} ms ${goal}   longest task ` +
            `median ${median(waits.map((w) => w.longest)).toFixed(0)} ms, max ${Math.max(...waits.map((w) => w.longest)).toFixed(0)} ms (goal ≤ 50)`,
        );
      line('home → camera (live picture)', steps.camera, '');
      line('camera → crop (corners, 12 MP)', steps.crop, '');
      line('crop → filter (first preview)', steps.filter, '(goal ≤ 300)');
      line('filter → home (page in the list)', steps.home, '');
      line(`save of ${PAGES} pages (to "PDF gespeichert")`, [save], '');
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
