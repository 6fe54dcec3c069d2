// Dragging a corner with the loupe on a 12 MP photo, on the phone profile in Chromium: main-thread long
// tasks (goal: none over 50 ms) and frame pacing, unthrottled and with the CPU slowed 4× to stand for a
// mid-range phone. Needs a Chromium on PATH (or CHROMIUM_PATH).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CDPSession, chromium, devices, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { findChromium } from '../e2e/support/chromium.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'bench/out/corner-editor');

const LONG_TASK_GOAL_MS = 50;
/** Touch moves per drag, one every ~16 ms: about two seconds of dragging. */
const MOVES = 120;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Plain source text: the page has DOM types the benchmarks' compiler settings leave out.
const OBSERVE_LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
`;
const START_FRAMES = `(() => {
  window.__frames = [];
  window.__longTasks.length = 0;
  const tick = (t) => { if (window.__frames) { window.__frames.push(t); requestAnimationFrame(tick); } };
  requestAnimationFrame(tick);
})()`;
const STOP_FRAMES = `(() => {
  const frames = window.__frames; window.__frames = null;
  return { frames, longTasks: window.__longTasks.map((t) => t.duration) };
})()`;

interface DragFigures {
  longest: number;
  overGoal: number;
  fps: number;
  worstFrameMs: number;
  p95FrameMs: number;
  movesSeen: number;
}

async function dragOnce(page: Page, cdp: CDPSession): Promise<DragFigures> {
  const box = (await page.getByTestId('corner-editor').boundingBox())!;
  const corners = JSON.parse((await page.getByLabel('Ecken').getAttribute('data-corners'))!) as {
    x: number;
    y: number;
  }[];
  const countsBefore = (await page.getByLabel('Zähler').textContent())!.split('/').map(Number);
  const start = { x: box.x + corners[0].x * box.width, y: box.y + corners[0].y * box.height };
  await page.evaluate(START_FRAMES);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
  // A loop around the corner's spot, so the loupe's content keeps changing.
  for (let i = 1; i <= MOVES; i++) {
    const a = (i / MOVES) * Math.PI * 4;
    const r = 40 * Math.sin((i / MOVES) * Math.PI);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: start.x + r * Math.cos(a) + 30, y: start.y + r * Math.sin(a) + 20 }],
    });
    await sleep(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await sleep(100);
  const { frames, longTasks } = (await page.evaluate(STOP_FRAMES)) as {
    frames: number[];
    longTasks: number[];
  };
  const countsAfter = (await page.getByLabel('Zähler').textContent())!.split('/').map(Number);
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  gaps.sort((a, b) => a - b);
  const span = frames[frames.length - 1] - frames[0];
  return {
    longest: longTasks.length ? Math.max(...longTasks) : 0,
    overGoal: longTasks.filter((d) => d > LONG_TASK_GOAL_MS).length,
    fps: ((frames.length - 1) / span) * 1000,
    worstFrameMs: gaps[gaps.length - 1] ?? 0,
    p95FrameMs: gaps[Math.floor(gaps.length * 0.95)] ?? 0,
    movesSeen: countsAfter[2] - countsBefore[2],
  };
}

export async function run() {
  // A production build of the demo page: development React is several times slower than what users run.
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(root, 'e2e/corner-editor-demo/index.html') },
    },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { port: 5391, strictPort: false, host: '127.0.0.1' },
  });
  const url = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5391/';
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    for (const rate of [1, 4]) {
      // A fresh page per rate: the first grab after loading is measured too.
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      await context.addInitScript(OBSERVE_LONG_TASKS);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // 3024 × 4032, the size of a 12 MP phone photo, as a JPEG of quality 95.
      await page.goto(`${url}e2e/corner-editor-demo/index.html?scale=2.52&format=jpeg`);
      await page.getByTestId('picture').and(page.locator('[data-ready="true"]')).waitFor({ timeout: 60_000 });
      await sleep(300);
      if (rate === 1) {
        const load = (await page.evaluate(`(() => {
          const ready = performance.getEntriesByName('photo-ready')[0]?.startTime ?? 0;
          return window.__longTasks.filter((t) => t.start >= ready).map((t) => t.duration);
        })()`)) as number[];
        console.log(
          `${'editor shows a 12 MP JPEG'.padEnd(44)} longest main-thread task: ${
            load.length ? `${Math.max(...load).toFixed(0)} ms` : 'none over 50 ms'
          }`,
        );
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const line = (label: string, f: DragFigures, extra = '') =>
        console.log(
          `${`${label} corner drag with loupe, CPU ${rate}×`.padEnd(44)} longest long task: ${
            f.longest ? `${f.longest.toFixed(0)} ms` : 'none'
          }  ${f.overGoal === 0 ? `ok (goal: none over ${LONG_TASK_GOAL_MS} ms)` : 'MISSED'}   ` +
            `${f.fps.toFixed(1)} fps, frame gap p95 ${f.p95FrameMs.toFixed(1)} ms, worst ${f.worstFrameMs.toFixed(
              1,
            )} ms   moves applied ${f.movesSeen}/${MOVES}${extra}`,
        );
      line('first', await dragOnce(page, cdp));
      // Later drags: the median of three by longest task, since other work on a shared machine shows up too.
      const runs: DragFigures[] = [];
      for (let i = 0; i < 3; i++) runs.push(await dragOnce(page, cdp));
      runs.sort((a, b) => a.longest - b.longest);
      const worst = runs[runs.length - 1].longest;
      line('next', runs[1], `   (worst of 3: ${worst ? `${worst.toFixed(0)} ms` : 'none'})`);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
