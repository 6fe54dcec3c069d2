// The camera screen as the user feels it, in Chromium with the fake camera: screen opened → live preview,
// shutter tap → photo file returned, and the longest main-thread task while the preview runs; then the
// live outline: how soon it is on screen once the preview shows a page, outlines a second, and how much
// its corners shimmer on a still scene (a phone photo of a page with fresh noise in every frame). All
// unthrottled and with the page's main thread slowed 4× (a mid-range phone). Needs a Chromium on PATH
// (or CHROMIUM_PATH).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, devices, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { writeCameraFrame, writeNoisyPhotoClip } from '../e2e/camera-demo/fake-camera-frame.ts';
import { findChromium } from '../e2e/support/chromium.ts';

/**
 * Measured rounds for each camera size and CPU rate; the warm-up round comes on top. An odd count
 * makes the printed median a time that was really measured, not an average of two.
 */
const RUNS = 5;

/**
 * Sorts a copy, so the caller's order stays. An even count averages the two middle values: [9, 1,
 * 5, 3] sorts to [1, 3, 5, 9] and gives (3 + 5) / 2 = 4. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Marks in the page: the opener's tap, the first presented video frame, the shutter tap. */
const INIT = `
  window.__marks = {};
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('click', (event) => {
    const button = event.target.closest && event.target.closest('button');
    if (!button) return;
    const name = button.getAttribute('aria-label') || button.textContent;
    if (name === 'Kamera öffnen') window.__marks.open = performance.now();
    if (name === 'Foto aufnehmen') window.__marks.shutter = performance.now();
  }, true);
  new MutationObserver(() => {
    const video = document.querySelector('[data-screen="open"] video');
    if (!video || video.__watched) return;
    video.__watched = true;
    video.requestVideoFrameCallback(() => { window.__marks.frame = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
  // Every answer the live outline draws: when, and the corners it moves to (body units).
  window.__answers = [];
  new MutationObserver(() => {
    const g = document.querySelector('[data-screen="open"] [data-testid="live-outline"]');
    if (!g || g.__watched) return;
    g.__watched = true;
    new MutationObserver(() => {
      const frames = Number(g.dataset.frames || 0);
      if (frames === g.__frames) return;
      g.__frames = frames;
      const visible = g.dataset.visible === 'true';
      if (visible && window.__marks.outline === undefined) window.__marks.outline = performance.now();
      window.__answers.push({ t: performance.now(), target: visible ? g.dataset.target : null });
    }).observe(g, { attributes: true });
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * One pass from opening the camera to the returned file. The times are differences of readings
 * from the page's own clock, so the delay between this process and the browser is not in them.
 */
interface Round {
  previewMs: number;
  captureMs: number;
  photo: string;
  longestWhilePreviewMs: number;
  longestWhileCapturingMs: number;
}

/**
 * Loading the page anew runs INIT again, which empties the marks and the long-task list. Rounds
 * can therefore share one page without seeing each other's figures.
 */
async function round(page: Page, url: string): Promise<Round> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Kamera öffnen' }).click();
  await page.waitForFunction(() => (window as unknown as { __marks: { frame?: number } }).__marks.frame);
  // Read only after the first frame is marked, so long tasks from starting the camera stay out of
  // the preview figure.
  const previewStart = await page.evaluate(() => performance.now());
  // Let the preview run a while, as a user lining up a page would.
  await page.waitForTimeout(2000);
  // Read before the shutter tap, so that tasks started by the capture count for the capture and
  // not for the preview.
  const previewEnd = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'Foto aufnehmen' }).click();
  await page.waitForFunction(() => (window as unknown as { cameraDemoResult?: unknown }).cameraDemoResult);
  // The result object alone is not enough: the photo's description is read from this element's
  // text, so it has to be filled in first.
  await page.getByLabel('Datei').filter({ hasText: 'Bytes' }).waitFor();
  const seen = await page.evaluate(() => {
    const w = window as unknown as {
      __marks: { open: number; frame: number; shutter: number };
      __longTasks: { start: number; duration: number }[];
      cameraDemoResult: { closedAt: number };
    };
    return {
      marks: w.__marks,
      closedAt: w.cameraDemoResult.closedAt,
      longTasks: w.__longTasks,
      photo: document.querySelector('[aria-label="Datei"]')?.textContent ?? '',
    };
  });
  // A task belongs to the span it starts in and counts with its full length, even if it ends
  // later. With tasks at 900 (80 ms) and 1500 (60 ms), the span 1000 to 3000 gives 60. The browser
  // reports long tasks from 50 ms up, so 0 means none that long, not an idle thread.
  const longest = (from: number, to: number) =>
    Math.max(0, ...seen.longTasks.filter((t) => t.start >= from && t.start < to).map((t) => t.duration));
  return {
    previewMs: seen.marks.frame - seen.marks.open,
    captureMs: seen.closedAt - seen.marks.shutter,
    photo: seen.photo,
    longestWhilePreviewMs: longest(previewStart, previewEnd),
    longestWhileCapturingMs: longest(seen.marks.shutter, seen.closedAt),
  };
}

/**
 * Picks a measured value without interpolating: of 100 values, p = 0.95 takes index 95, of 20
 * index 19, the largest. The clamp keeps p = 1 inside the list. The list must not be empty, or the
 * result is undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

interface OutlineRound {
  latencyMs: number;
  /**
   * Counts every answer in the watched span, including those that found no page; `missed` tells
   * how many those were.
   */
  perSecond: number;
  /** Corner movement between consecutive answers, CSS px. */
  steps: number[];
  longestMs: number;
  missed: number;
}

/** Opens the camera on a still page and watches the outline for `seconds`. */
async function outlineRound(page: Page, url: string, seconds: number): Promise<OutlineRound> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Kamera öffnen' }).click();
  // The page stamps the mark itself when the outline first turns visible, so the polling here adds
  // nothing to the latency. If no outline appears within the timeout, the wait throws and the
  // benchmark ends.
  await page.waitForFunction(
    () => (window as unknown as { __marks: { outline?: number } }).__marks.outline,
    null,
    {
      timeout: 30_000,
    },
  );
  // Watching starts once the outline is up, so answers and long tasks from the start-up phase
  // don't count towards rate, jitter or longest task.
  const from = await page.evaluate(() => performance.now());
  await page.waitForTimeout(seconds * 1000);
  // The clock is read in the same call as the answers, so the rate is divided by the time that
  // really passed, which is a little more than `seconds`.
  const seen = await page.evaluate(() => {
    const w = window as unknown as {
      __marks: { frame: number; outline: number };
      __answers: { t: number; target: string | null }[];
      __longTasks: { start: number; duration: number }[];
    };
    return { marks: w.__marks, answers: w.__answers, longTasks: w.__longTasks, now: performance.now() };
  });
  await page.getByRole('button', { name: 'Zurück' }).click();
  const watched = seen.answers.filter((a) => a.t >= from);
  // Turns "x,y x,y x,y x,y" into four number pairs, one per corner.
  const parse = (text: string) => text.split(' ').map((pair) => pair.split(',').map(Number));
  const steps: number[] = [];
  for (let i = 1; i < watched.length; i++) {
    const [a, b] = [watched[i - 1].target, watched[i].target];
    // An answer without a page breaks the chain. The steps into and out of it are skipped, so an
    // outline that vanishes and returns elsewhere is not counted as jitter.
    if (!a || !b) continue;
    const pa = parse(a);
    const pb = parse(b);
    // Corners are compared by position in the list, each giving one distance: a corner moving from
    // (10, 10) to (13, 14) adds 5. Two neighbouring answers thus add four steps.
    for (let k = 0; k < 4; k++) steps.push(Math.hypot(pa[k][0] - pb[k][0], pa[k][1] - pb[k][1]));
  }
  return {
    latencyMs: seen.marks.outline - seen.marks.frame,
    perSecond: watched.length / ((seen.now - from) / 1000),
    steps,
    longestMs: Math.max(0, ...seen.longTasks.filter((t) => t.start >= from).map((t) => t.duration)),
    missed: watched.filter((a) => a.target === null).length,
  };
}

/** Chromium with the fake camera playing `frame`. */
function launchWithCamera(frame: string): Promise<Browser> {
  // The clip is a launch argument, so it is fixed for the browser's lifetime; another picture
  // needs another browser.
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${frame}`,
    ],
  });
}

/** A Pixel 7 page allowed the camera, with the probes loaded and the main thread slowed `throttle` times. */
async function phonePage(browser: Browser, throttle: number) {
  const context = await browser.newContext({ ...devices['Pixel 7'], permissions: ['camera'] });
  const page = await context.newPage();
  // Has to be registered before the first navigation: it then runs ahead of the page's own scripts
  // on each load, so the click listener and observers are in place in time.
  await page.addInitScript(INIT);
  if (throttle > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  return { context, page };
}

async function outlineFigures(url: string, frame: string, label: string) {
  const browser = await launchWithCamera(frame);
  try {
    for (const throttle of [1, 4]) {
      const { context, page } = await phonePage(browser, throttle);
      // Warm-up whose result is dropped, so first-load costs stay out of the three measured
      // rounds.
      await outlineRound(page, url, 1);
      const rounds: OutlineRound[] = [];
      for (let i = 0; i < 3; i++) rounds.push(await outlineRound(page, url, 4));
      await context.close();
      // Steps of all rounds are pooled before taking median and p95, while latency and rate are
      // the median of one figure per round.
      const steps = rounds.flatMap((r) => r.steps);
      console.log(
        `${`outline ${label}, CPU ${throttle}×`.padEnd(44)} preview frame → outline: ${median(rounds.map((r) => r.latencyMs)).toFixed(0)} ms (goal ≤ 500)   ` +
          `${median(rounds.map((r) => r.perSecond)).toFixed(1)} outlines/s (goal ≥ ${throttle > 1 ? 10 : 20})   ` +
          `jitter median ${median(steps).toFixed(2)} px (goal ≤ 2), p95 ${percentile(steps, 0.95).toFixed(2)} px (goal ≤ 6)   ` +
          `answers without a page: ${rounds.reduce((n, r) => n + r.missed, 0)}   ` +
          `longest task: ${Math.max(...rounds.map((r) => r.longestMs)).toFixed(0)} ms (goal ≤ 50)`,
      );
    }
  } finally {
    await browser.close();
  }
}

export async function run() {
  // The production build of the demo page: React's development mode would make every figure slower.
  const outDir = mkdtempSync(join(tmpdir(), 'pagora-camera-bench-'));
  await build({
    logLevel: 'error',
    build: { outDir, sourcemap: false, rollupOptions: { input: 'e2e/camera-demo/index.html' } },
  });
  const server = await preview({
    logLevel: 'error',
    build: { outDir },
    preview: { port: 5191, strictPort: false, host: '127.0.0.1' },
  });
  // With strictPort off the server may move to another port when 5191 is taken, so the address is
  // asked from the server and the fixed one is only a fallback.
  const base = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5191/';
  const url = `${base}e2e/camera-demo/index.html?bench`;
  try {
    await outlineFigures(url, writeCameraFrame(), 'drawn page 1280×960');
    await outlineFigures(
      url,
      await writeNoisyPhotoClip('../shared/photos/tony-xlh-docs/images/a4-on-dark-background.jpg'),
      'noisy phone photo 720×1280',
    );
    for (const [width, height] of [
      [1280, 960],
      [4000, 3000],
    ]) {
      const frame = writeCameraFrame(width, height);
      const browser = await launchWithCamera(frame);
      try {
        for (const throttle of [1, 4]) {
          const { context, page } = await phonePage(browser, throttle);
          // A first round warms the browser's caches.
          await round(page, url);
          const rounds: Round[] = [];
          for (let i = 0; i < RUNS; i++) rounds.push(await round(page, url));
          await context.close();
          const label = `camera ${width}×${height} fake, CPU ${throttle}×`;
          // Medians for the two waits, but the worst of all rounds for long tasks, since one stall
          // is enough to be felt. The photo text is the first round's, with its leading byte count
          // cut off.
          console.log(
            `${label.padEnd(44)} open → live preview: ${median(rounds.map((r) => r.previewMs)).toFixed(0)} ms   ` +
              `shutter → file: ${median(rounds.map((r) => r.captureMs)).toFixed(0)} ms (median of ${RUNS})   ` +
              `photo: ${rounds[0].photo.replace(/^\d+ Bytes /, '')}   ` +
              `longest task while previewing: ${Math.max(...rounds.map((r) => r.longestWhilePreviewMs)).toFixed(0)} ms, ` +
              `while capturing: ${Math.max(...rounds.map((r) => r.longestWhileCapturingMs)).toFixed(0)} ms`,
          );
        }
      } finally {
        await browser.close();
      }
    }
  } finally {
    // The server goes first, as it serves from the folder removed next. Being in `finally`, both
    // also happen when a round times out.
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
