// The crop and filter screens as a phone user feels them, in Chromium on the Pixel 7 profile:
// a 12 MP phone photo to the photo and its corners on screen (with the breakdown per step, against the
// browser's own decode), "Weiter" to the first preview, each further preview, and the longest
// main-thread task while the brightness slider is dragged. Then the same pick in the whole app, as a
// person does it: "Scannen", the camera open with its live outline running (or the gallery tapped at
// once after the app opened), 1.5 s in the picker, then the photo; each round a freshly opened app.
// Needs a Chromium on PATH (or CHROMIUM_PATH).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';
import sharp from 'sharp';
import { build, createServer, preview } from 'vite';
import { writeCameraFrame } from '../e2e/camera-demo/fake-camera-frame.ts';
import { findChromium } from '../e2e/support/chromium.ts';
import { syntheticPhoto } from './fixtures/synthetic-photo.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const ms = (x: number) => `${x.toFixed(0)} ms`;
const row = (label: string, text: string) => console.log(`${label.padEnd(52)} ${text}`);

// Plain source text: the TypeScript runner decorates compiled functions with helpers the page lacks.
const BREAKDOWN = `(async ({ b64, b64Plain }) => {
  await import('/src/platform/web/codec-web.ts');
  const codec = await import('/src/core/imaging/codec/index.ts');
  const { browserDecoder } = await import('/src/platform/web/platform-decoder.ts');
  const detection = await import('/src/core/detection/page-detection.ts');
  const { OpfsFileStore } = await import('/src/platform/web/opfs-file-store.ts');
  const { createWebPool } = await import('/src/platform/web/web-pool.ts');
  const { detectInWorker } = await import('/src/core/detection/detect-job.ts');
  const photo = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const plain = Uint8Array.from(atob(b64Plain), (c) => c.charCodeAt(0));
  const files = new OpfsFileStore();
  await files.ensureFolder('tmp');
  await files.write('tmp/bench-photo.jpg', photo);
  const time = async (f) => { const t0 = performance.now(); const r = await f(); return [performance.now() - t0, r]; };
  const pool = createWebPool();
  // Warm-up: wasm, worker start-up and module loading are paid once per app start, not per photo.
  codec.setPlatformDecoder(null);
  await codec.decodeImage(plain);
  codec.setPlatformDecoder(browserDecoder);
  await codec.decodeImage(plain);
  await codec.openPhotoInWorker(plain, pool, { affinity: 'warm' });
  await detectInWorker(plain, pool, { affinity: 'warm' });
  await codec.decodeUprightInWorker(plain, pool, {});
  await pool.release('warm');
  const rounds = [];
  for (let i = 0; i < 3; i++) {
    const r = {};
    let bytes;
    [r.read, bytes] = await time(() => files.read('tmp/bench-photo.jpg'));
    [r.bitmap] = await time(async () => (await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' })).close());
    const affinity = 'bench#' + i;
    [r.openJob] = await time(() => codec.openPhotoInWorker(bytes, pool, { affinity }));
    [r.detectJob] = await time(() => detectInWorker(bytes, pool, { affinity }));
    r.pipeline = r.read + r.openJob + r.detectJob;
    // Off the path to the corners: the source JPEG, on another worker.
    [r.sourceJob] = await time(() => codec.decodeUprightInWorker(bytes, pool, {}));
    await pool.release(affinity);
    // The same steps one by one on this thread, for the breakdown.
    let raster;
    [r.decode, raster] = await time(() => codec.decodeImage(photo));
    [r.detectPixels] = await time(() => detection.detectInImage(raster));
    [r.encode] = await time(() => codec.encodeJpeg(raster, 95));
    // Our own decoders for comparison: wasm decode, then turned upright.
    codec.setPlatformDecoder(null);
    let wasm;
    [r.wasmDecode, wasm] = await time(() => codec.decodeImage(plain));
    [r.wasmUpright] = await time(() => codec.applyOrientation(wasm, 6));
    codec.setPlatformDecoder(browserDecoder);
    rounds.push(r);
  }
  await pool.close();
  return rounds;
})`;

/** Long tasks on the main thread, from the page's first script on. */
const OBSERVE_LONG_TASKS = `window.longTasks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });`;

/** Notes the pick, and the first frame the photo is drawn in. */
const MARK_PICK = `document.addEventListener('change', () => {
  window.pickedAt = performance.now();
  const look = () => {
    if (document.querySelector('[data-testid="picture"][data-ready="true"]')) window.photoAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}, { capture: true, once: true })`;

/** Once corners are on screen: time since the pick and the longest main-thread task meanwhile; else null. */
const CORNERS_SHOWN = `(() => {
  const ready = [...document.querySelectorAll('button')].some((b) => b.textContent === 'Weiter' && !b.disabled);
  if (!ready || window.pickedAt === undefined) return null;
  const since = window.pickedAt;
  const longest = Math.max(0, ...window.longTasks.filter((t) => t.start >= since).map((t) => t.duration));
  return { shown: performance.now() - since, longest };
})()`;

/** Taps "Weiter" and waits for the first preview: tap to picture, in the page's own clock. */
const FIRST_PREVIEW = `(async () => {
  const weiter = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Weiter');
  const t0 = performance.now();
  const arrived = new Promise((resolve) => {
    const check = () => {
      const top = document.querySelector('[data-screen="open"]:not([inert])');
      const img = top?.querySelector('img[data-newest="true"]');
      if (img && img.complete && img.naturalWidth > 0) resolve(performance.now() - t0);
      else requestAnimationFrame(check);
    };
    check();
  });
  weiter.click();
  return arrived;
})()`;

const PREVIEW_IDLE = `!document.querySelector('[aria-label="Vorschau wird berechnet"]')`;

/** Picks the photo in the developer page; returns the time from the pick to corners on screen, in the page's clock. */
async function openFilterScreen(
  page: Page,
  url: string,
  jpeg: Buffer,
): Promise<{ shown: number; photo: number; longest: number; firstPreview: number }> {
  await page.goto(`${url}e2e/crop-demo/index.html`);
  // A user needs a second or more to tap and choose a photo in the system picker; the app uses it to
  // start and warm up a worker.
  await page.waitForTimeout(1500);
  await page.evaluate(MARK_PICK);
  await page
    .getByLabel('Foto wählen')
    .setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const handle = await page.waitForFunction(CORNERS_SHOWN, null, { timeout: 60_000 });
  const result = (await handle.jsonValue()) as { shown: number; longest: number };
  // The photo may also come after its corners.
  const photo = (await (
    await page.waitForFunction('window.photoAt === undefined ? null : window.photoAt - window.pickedAt')
  ).jsonValue()) as number;
  const firstPreview = (await page.evaluate(FIRST_PREVIEW)) as number;
  await page.waitForFunction(PREVIEW_IDLE);
  return { ...result, photo, firstPreview };
}

/** Taps a mode and waits for its picture: change to new picture, in the page's own clock. */
const MODE_PREVIEW = `(async (label) => {
  const top = document.querySelector('[data-screen="open"]:not([inert])');
  const button = [...top.querySelectorAll('button')].find((b) => b.textContent === label);
  const t0 = performance.now();
  const arrived = new Promise((resolve) => {
    const check = () => {
      const img = top.querySelector('img[data-newest="true"]');
      if (img && img.alt.includes('(' + label + ',') && img.complete) resolve(performance.now() - t0);
      else requestAnimationFrame(check);
    };
    check();
  });
  button.click();
  return arrived;
})`;

async function sliderDragLongestTask(page: Page): Promise<number> {
  await page.locator('.MuiSlider-root').scrollIntoViewIfNeeded();
  const track = (await page.locator('.MuiSlider-root').boundingBox())!;
  const thumb = (await page.locator('.MuiSlider-thumb').boundingBox())!;
  const y = thumb.y + thumb.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  const before = (await page.evaluate('performance.now()')) as number;
  let x = thumb.x + thumb.width / 2;
  await touch('touchStart', x);
  // Moves at touch rate, with pauses past the debounce so previews render while the finger is down.
  for (let i = 0; i < 40; i++) {
    x += ((i % 20 < 10 ? 1 : -1) * track.width) / 40;
    await touch('touchMove', x);
    await page.waitForTimeout(i % 8 === 7 ? 320 : 16);
  }
  await touch('touchEnd');
  await page.waitForTimeout(600);
  await cdp.detach();
  const longest = await page.evaluate(
    `Math.max(0, ...window.longTasks.filter((t) => t.start >= ${before}).map((t) => t.duration))`,
  );
  return longest as number;
}

type Start = 'camera' | 'home';

/**
 * One pick in the app just opened: from the camera screen once its outline has run a second, or from the
 * home screen straight through the camera screen's gallery button; the picker stays open 1.5 s.
 */
async function appPick(page: Page, url: string, start: Start, jpeg: Buffer) {
  await page.goto(url);
  await page.getByRole('button', { name: 'Scannen', exact: true }).tap();
  if (start === 'camera') {
    await page.waitForFunction(
      () => document.querySelector('[data-testid="live-outline"]')?.getAttribute('data-visible') === 'true',
      null,
      { timeout: 30_000 },
    );
    await page.waitForTimeout(1000);
  }
  await page.evaluate(MARK_PICK);
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('button', { name: start === 'camera' ? 'Galerie' : 'Aus Galerie' })
    .first()
    .click();
  const picker = await chooser;
  await page.waitForTimeout(1500);
  await picker.setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const shown = (await (
    await page.waitForFunction(CORNERS_SHOWN, null, { timeout: 60_000 })
  ).jsonValue()) as {
    shown: number;
    longest: number;
  };
  const bitmap = (await page.evaluate(
    `(async (b64) => {
      const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]);
      const times = [];
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        (await createImageBitmap(blob, { imageOrientation: 'from-image' })).close();
        times.push(performance.now() - t0);
      }
      return times.sort((a, b) => a - b)[1];
    })(${JSON.stringify(jpeg.toString('base64'))})`,
  )) as number;
  return { ...shown, bitmap };
}

async function realFlow(appUrl: string, jpeg: Buffer) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${writeCameraFrame()}`,
    ],
  });
  try {
    for (const start of ['camera', 'home'] as const)
      for (const rate of [1, 4]) {
        // A service worker installing in the background would add its own work to some rounds only.
        const context = await browser.newContext({
          ...devices['Pixel 7'],
          permissions: ['camera'],
          serviceWorkers: 'block',
          // The probes are evaluated strings, which the app's own policy refuses.
          bypassCSP: true,
        });
        const picks: { shown: number; longest: number; bitmap: number }[] = [];
        for (let round = 0; round < 5; round++) {
          const page = await context.newPage();
          await page.addInitScript({ content: OBSERVE_LONG_TASKS });
          const cdp = await context.newCDPSession(page);
          if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          picks.push(await appPick(page, appUrl, start, jpeg));
          await cdp.detach();
          await page.close();
        }
        await context.close();
        const ratios = picks.map((p) => p.shown / p.bitmap);
        row(
          `app, ${start === 'camera' ? 'camera with outline' : 'just opened, gallery at once'}, CPU ${rate}×: pick → corners`,
          `${ms(median(picks.map((p) => p.shown)))} = ${median(ratios).toFixed(1)}× createImageBitmap ` +
            `(${ms(median(picks.map((p) => p.bitmap)))}; goal ≤ ${rate === 1 ? 4 : 6}×); first ${ms(picks[0].shown)}, ` +
            `max ${ms(Math.max(...picks.map((p) => p.shown)))}; longest task ${ms(Math.max(...picks.map((p) => p.longest)))} (goal ≤ 50 ms)`,
        );
      }
  } finally {
    await browser.close();
  }
}

export async function run() {
  // A phone photo: stored landscape, turned upright by its EXIF orientation.
  const photo = syntheticPhoto(4032, 3024, { seed: 3, tiltDeg: -6 });
  const raw = sharp(Buffer.from(photo.data), {
    raw: { width: photo.width, height: photo.height, channels: 3 },
  });
  const jpeg = await raw.clone().withMetadata({ orientation: 6 }).jpeg({ quality: 92 }).toBuffer();
  const plain = await raw.clone().jpeg({ quality: 92 }).toBuffer();

  const server = await createServer({
    logLevel: 'error',
    // No watcher: files edited meanwhile must not reload the page mid-measurement.
    server: { port: 5391, strictPort: false, host: '127.0.0.1', watch: null, hmr: false },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5391/';
  // The screens as users get them: a production build of the developer page (React's development
  // build costs several times more on the main thread).
  const outDir = mkdtempSync(join(tmpdir(), 'pagora-crop-bench-'));
  await build({
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { demo: resolve('e2e/crop-demo/index.html'), app: resolve('index.html') } },
    },
  });
  const built = await preview({
    logLevel: 'error',
    build: { outDir },
    preview: { port: 5392, strictPort: false, host: '127.0.0.1' },
  });
  const appUrl = built.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5392/';
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    await page.goto(`${url}e2e/harness.html`);
    const rounds = (await page.evaluate(
      `${BREAKDOWN}(${JSON.stringify({ b64: jpeg.toString('base64'), b64Plain: plain.toString('base64') })})`,
    )) as Record<string, number>[];
    const m = (k: string) => median(rounds.map((r) => r[k]));
    const bitmap = m('bitmap');
    const pipeline = m('pipeline');
    row('12 MP JPEG (EXIF 6): createImageBitmap decode', ms(bitmap));
    row(
      '  corners found, as the crop screen runs it',
      `${ms(pipeline)} = read ${ms(m('read'))} + openPhoto job ${ms(m('openJob'))} + detect job ${ms(m('detectJob'))}` +
        `   → ${(pipeline / bitmap).toFixed(1)}× the browser decode (goal ≤ 4×)`,
    );
    row(
      '  breakdown, one thread',
      `decode upright ${ms(m('decode'))} (our wasm: ${ms(m('wasmDecode'))} + upright ${ms(m('wasmUpright'))}), ` +
        `detect ${ms(m('detectPixels'))}`,
    );
    row(
      '  off the path: source JPEG q95',
      `job on another worker ${ms(m('sourceJob'))} (encode alone ${ms(m('encode'))})`,
    );
    await page.close();

    for (const rate of [1, 4]) {
      // Three fresh pages, each as an app just started: the median of each figure.
      const opens: { shown: number; photo: number; longest: number; firstPreview: number; bitmap: number }[] =
        [];
      let screen!: Page;
      let cdp!: Awaited<ReturnType<typeof context.newCDPSession>>;
      for (let round = 0; round < 3; round++) {
        if (round > 0) {
          await cdp.detach();
          await screen.close();
        }
        screen = await context.newPage();
        await screen.addInitScript({ content: OBSERVE_LONG_TASKS });
        cdp = await context.newCDPSession(screen);
        if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const opened = await openFilterScreen(screen, appUrl, jpeg);
        // The browser's decode of the same file in this page, under the same throttling.
        const bitmap = (await screen.evaluate(
          `(async (b64) => {
            const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]);
            const times = [];
            for (let i = 0; i < 3; i++) {
              const t0 = performance.now();
              (await createImageBitmap(blob, { imageOrientation: 'from-image' })).close();
              times.push(performance.now() - t0);
            }
            return times.sort((a, b) => a - b)[1];
          })(${JSON.stringify(jpeg.toString('base64'))})`,
        )) as number;
        opens.push({ ...opened, bitmap });
      }
      const mid = (k: keyof (typeof opens)[number]) => median(opens.map((o) => o[k]));
      const cornersShown = {
        shown: mid('shown'),
        photo: mid('photo'),
        longest: mid('longest'),
        firstPreview: mid('firstPreview'),
      };
      const pageBitmap = mid('bitmap');
      const ratio = median(opens.map((o) => o.shown / o.bitmap));
      const changes: number[] = [];
      const modes = ['Graustufen', 'S/W', 'Dokument', 'Farbe'];
      const perMode = new Map<string, number[]>(modes.map((label) => [label, []]));
      for (const label of [...modes, ...modes, ...modes]) {
        const took = (await screen.evaluate(`${MODE_PREVIEW}(${JSON.stringify(label)})`)) as number;
        changes.push(took);
        perMode.get(label)?.push(took);
        await screen.waitForTimeout(250);
      }
      const drag = await sliderDragLongestTask(screen);
      const tag = rate === 1 ? 'unthrottled' : `CPU throttled ${rate}×`;
      row(
        `screen, ${tag}: picked file → photo on screen`,
        `${ms(cornersShown.photo)}   → corners on screen ${ms(cornersShown.shown)} = ` +
          `${ratio.toFixed(1)}× createImageBitmap here (${ms(pageBitmap)}; goal ≤ 4×)`,
      );
      row(
        `  longest main-thread task, pick → corners`,
        `${ms(cornersShown.longest)} (goal: none over 50 ms)`,
      );
      row(`  (medians of three fresh pages)`, opens.map((o) => `${ms(o.shown)}`).join(', '));
      row(`  "Weiter" → first preview`, `${ms(cornersShown.firstPreview)} (goal ≤ 300 ms)`);
      row(
        `  further preview (mode change → new picture)`,
        `median ${ms(median(changes))}, max ${ms(Math.max(...changes))} (goal ≤ 100 ms); ` +
          [...perMode].map(([label, times]) => `${label} ${ms(median(times))}`).join(', '),
      );
      row(`  brightness drag with previews: longest long task`, `${ms(drag)} (goal: none over 50 ms)`);
      await cdp.detach();
      await screen.close();
    }
    await realFlow(appUrl, jpeg);
  } finally {
    await browser.close();
    await server.close();
    await built.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
