// The filter screen's live preview as the user feels it: post a 720-wide job to a module worker in
// Chromium, get the JPEG bytes back; the first one both cold (the worker decodes) and as after the crop
// screen (the worker already holds the photo it opened). Needs a Chromium on PATH (or CHROMIUM_PATH).
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { createServer } from 'vite';
import { findChromium } from '../e2e/support/chromium.ts';
import { syntheticPhoto } from './fixtures/synthetic-photo.ts';

export async function run() {
  const photo = syntheticPhoto(3024, 4032, { seed: 3, tiltDeg: -6 });
  const jpeg = await sharp(Buffer.from(photo.data), {
    raw: { width: photo.width, height: photo.height, channels: 3 },
  })
    .jpeg({ quality: 95 })
    .toBuffer();

  const server = await createServer({
    logLevel: 'error',
    server: { port: 5190, strictPort: false, host: '127.0.0.1', watch: null, hmr: false },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5190/';
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(`${url}e2e/harness.html`);
    // Plain source text: the TypeScript runner decorates compiled functions with helpers the page lacks.
    const inPage = `(async ({ b64, corners, poolModule }) => {
      const { createWebPool } = await import(poolModule);
      const source = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const pool = createWebPool(1);
      const job = async (brightness, colorMode, affinity) => {
        const copy = source.slice();
        const t0 = performance.now();
        await pool.run('process', { sourceBytes: copy, corners, colorMode, targetWidth: 720, brightness }, [copy.buffer], { affinity });
        return performance.now() - t0;
      };
      const first = await job(0, 'color', 'cold');
      await pool.release('cold');
      const opened = source.slice();
      await pool.run('openPhoto', opened, [opened.buffer], { affinity: 'held' });
      const held = await job(0, 'color', 'held');
      const modes = ['color', 'grayscale', 'blackWhite'];
      const warm = [];
      for (let i = 0; i < 15; i++) warm.push(await job((i % 5) * 0.01 - 0.02, modes[i % 3], 'held'));
      await pool.close();
      warm.sort((a, b) => a - b);
      return { first, held, warm: warm[warm.length >> 1] };
    })(${JSON.stringify({ b64: jpeg.toString('base64'), corners: photo.corners, poolModule: '/src/platform/web/web-pool.ts' })})`;
    const result = (await page.evaluate(inPage)) as { first: number; held: number; warm: number };
    console.log(
      `${'preview 720 from 12 MP, Chromium worker'.padEnd(44)} first, cold (decode): ${result.first.toFixed(1)} ms   ` +
        `first, photo held since opening: ${result.held.toFixed(1)} ms (goal ≤ 300 ms)   ` +
        `next settings (same source): ${result.warm.toFixed(1)} ms (median of 15)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
