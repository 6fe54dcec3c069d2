// The crop and filter screens as a phone user feels them, in Chromium on the Pixel 7 profile:
// a 12 MP phone photo to corners on screen (with its breakdown, against the browser's own decode),
// each further preview, and the longest main-thread task while the brightness slider is dragged.
// Needs a Chromium on PATH (or CHROMIUM_PATH).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';
import sharp from 'sharp';
import { build, createServer, preview } from 'vite';
import { findChromium } from '../e2e/support/chromium.ts';
import { syntheticPhoto } from './fixtures/synthetic-photo.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const ms = (x: number) => `${x.toFixed(0)} ms`;
const row = (label: string, text: string) => console.log(`${label.padEnd(52)} ${text}`);

// Plain source text: the TypeScript runner decorates compiled functions with helpers the page lacks.
const BREAKDOWN = `(async ({ b64, b64Plain }) => {
  const codec = await import('/src/core/imaging/codec/index.ts');
  const detection = await import('/src/core/detection/edge-detector.ts');
  const { OpfsFileStore } = await import('/src/platform/web/opfs-file-store.ts');
  const { createWebPool } = await import('/src/platform/web/web-pool.ts');
  const { decodeUprightInWorker } = await import('/src/core/imaging/codec/upright.ts');
  const { detectInWorker } = await import('/src/core/detection/detect-job.ts');
  const photo = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const plain = Uint8Array.from(atob(b64Plain), (c) => c.charCodeAt(0));
  const files = new OpfsFileStore();
  await files.ensureFolder('tmp');
  await files.write('tmp/bench-photo.jpg', photo);
  const time = async (f) => { const t0 = performance.now(); const r = await f(); return [performance.now() - t0, r]; };
  const pool = createWebPool();
  // Warm-up: wasm, worker start-up and module loading are paid once per app start, not per photo.
  await codec.decodeImage(plain);
  await detectInWorker(plain, pool, {});
  const rounds = [];
  for (let i = 0; i < 3; i++) {
    const r = {};
    let bytes;
    [r.read, bytes] = await time(() => files.read('tmp/bench-photo.jpg'));
    [r.bitmap] = await time(async () => (await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' })).close());
    const affinity = 'bench#' + i;
    let upright;
    [r.uprightJob, upright] = await time(() => decodeUprightInWorker(bytes, pool, { affinity }));
    [r.detectJob] = await time(() => detectInWorker(upright.bytes, pool, { affinity }));
    r.pipeline = r.read + r.uprightJob + r.detectJob;
    await pool.release(affinity);
    // The same steps one by one on this thread, for the breakdown.
    let raster, turned, encoded;
    [r.decode, raster] = await time(() => codec.decodeImage(plain));
    [r.upright, turned] = await time(() => codec.applyOrientation(raster, 6));
    [r.encode, encoded] = await time(() => codec.encodeJpeg(turned, 95));
    [r.detectDecode] = await time(() => codec.decodeImage(encoded));
    [r.detectPixels] = await time(() => detection.detectInImage(turned));
    // For comparison: the browser's own codec for the same chain (decode, encode q95, decode again).
    let bitmap, blob, again;
    [r.nativeDecode, bitmap] = await time(() => createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    bitmap.close();
    [r.nativeEncode, blob] = await time(() => canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 }));
    [r.nativeRedecode, again] = await time(async () => {
      const b = await createImageBitmap(blob);
      const c = new OffscreenCanvas(b.width, b.height);
      const ctx = c.getContext('2d', { willReadFrequently: true });
      ctx.drawImage(b, 0, 0);
      b.close();
      const rgba = ctx.getImageData(0, 0, c.width, c.height).data;
      const rgb = new Uint8Array(c.width * c.height * 3);
      for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) { rgb[j] = rgba[i]; rgb[j + 1] = rgba[i + 1]; rgb[j + 2] = rgba[i + 2]; }
      return { width: c.width, height: c.height, data: rgb };
    });
    [r.nativeDetect] = await time(() => detection.detectInImage(again));
    r.native = r.read + r.nativeDecode + r.nativeEncode + r.nativeRedecode + r.nativeDetect;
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

const MARK_PICK = `document.addEventListener('change', () => { window.pickedAt = performance.now(); }, { capture: true, once: true })`;

/** Once corners are on screen: time since the pick and the longest main-thread task meanwhile; else null. */
const CORNERS_SHOWN = `(() => {
  const ready = [...document.querySelectorAll('button')].some((b) => b.textContent === 'Weiter' && !b.disabled);
  if (!ready || window.pickedAt === undefined) return null;
  const since = window.pickedAt;
  const longest = Math.max(0, ...window.longTasks.filter((t) => t.start >= since).map((t) => t.duration));
  return { shown: performance.now() - since, longest };
})()`;

const PREVIEW_IDLE = `!document.querySelector('[aria-label="Vorschau wird berechnet"]')`;

/** Picks the photo in the developer page; returns the time from the pick to corners on screen, in the page's clock. */
async function openFilterScreen(
  page: Page,
  url: string,
  jpeg: Buffer,
): Promise<{ shown: number; longest: number }> {
  await page.goto(`${url}e2e/crop-demo/index.html`);
  await page.evaluate(MARK_PICK);
  await page
    .getByLabel('Foto wählen')
    .setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const handle = await page.waitForFunction(CORNERS_SHOWN, null, { timeout: 60_000 });
  const result = (await handle.jsonValue()) as { shown: number; longest: number };
  await page.getByRole('button', { name: 'Weiter' }).click();
  await page.locator('img[data-newest="true"]').waitFor({ timeout: 60_000 });
  await page.waitForFunction(PREVIEW_IDLE);
  return result;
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
      rollupOptions: { input: { demo: resolve('e2e/crop-demo/index.html') } },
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
      `${ms(pipeline)} = read ${ms(m('read'))} + decodeUpright job ${ms(m('uprightJob'))} + detect job ${ms(m('detectJob'))}` +
        `   → ${(pipeline / bitmap).toFixed(1)}× the browser decode (goal ≤ 4×)`,
    );
    row(
      '  breakdown, one thread',
      `decode ${ms(m('decode'))}, upright ${ms(m('upright'))}, q95 encode ${ms(m('encode'))}, ` +
        `detect: decode again ${ms(m('detectDecode'))} + pixels ${ms(m('detectPixels'))}`,
    );
    row(
      '  same chain with the browser codec (comparison)',
      `${ms(m('native'))} = decode ${ms(m('nativeDecode'))} + q95 encode ${ms(m('nativeEncode'))} + ` +
        `decode again to pixels ${ms(m('nativeRedecode'))} + detect ${ms(m('nativeDetect'))} + read` +
        `   → ${(m('native') / bitmap).toFixed(1)}×`,
    );
    await page.close();

    for (const rate of [1, 4]) {
      const screen = await context.newPage();
      await screen.addInitScript({ content: OBSERVE_LONG_TASKS });
      const cdp = await context.newCDPSession(screen);
      if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const cornersShown = await openFilterScreen(screen, appUrl, jpeg);
      const changes: number[] = [];
      for (const label of [
        'Graustufen',
        'S/W',
        'Farbe',
        'Graustufen',
        'S/W',
        'Farbe',
        'Graustufen',
        'S/W',
        'Farbe',
      ]) {
        changes.push((await screen.evaluate(`${MODE_PREVIEW}(${JSON.stringify(label)})`)) as number);
        await screen.waitForTimeout(250);
      }
      const drag = await sliderDragLongestTask(screen);
      const tag = rate === 1 ? 'unthrottled' : `CPU throttled ${rate}×`;
      row(
        `screen, ${tag}: picked file → corners on screen`,
        `${ms(cornersShown.shown)} (longest main-thread task meanwhile ${ms(cornersShown.longest)})`,
      );
      row(
        `  further preview (mode change → new picture)`,
        `median ${ms(median(changes))}, max ${ms(Math.max(...changes))} (goal ≤ 100 ms)`,
      );
      row(`  brightness drag with previews: longest long task`, `${ms(drag)} (goal: none over 50 ms)`);
      await cdp.detach();
      await screen.close();
    }
  } finally {
    await browser.close();
    await server.close();
    await built.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
