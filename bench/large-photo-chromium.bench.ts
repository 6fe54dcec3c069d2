// A 200-megapixel camera photo (16 320 × 12 240 JPEG) made into a page: once on the command line, once in
// the app in Chromium (gallery → crop → filter → page). Reports the wall time and the peak resident size:
// of the command line's process, and of the browser's page process (its workers run inside it), measured
// from /proc while the photo is worked on.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices } from '@playwright/test';
import sharp from 'sharp';
import { build, preview } from 'vite';
import { findChromium } from '../e2e/support/chromium.ts';

const MB = 1024;
const WIDTH = 16_320;
const HEIGHT = 12_240;

/** A sheet with rows of print on a darker desk, so the page finder has a page to find. */
async function photo(file: string): Promise<void> {
  const sheet = { width: 9000, height: 11_000 };
  const rows = [];
  for (let y = 800; y < sheet.height - 800; y += 420)
    rows.push({
      input: {
        create: { width: sheet.width - 1600, height: 120, channels: 3 as const, background: '#303030' },
      },
      left: 800,
      top: y,
    });
  const page = await sharp({ create: { ...sheet, channels: 3, background: '#f0f0ea' } })
    .composite(rows)
    .png({ compressionLevel: 1 })
    .toBuffer();
  await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#5a4a3a' } })
    .composite([{ input: page, left: 3600, top: 600 }])
    .jpeg({ quality: 85 })
    .toFile(file);
}

/** Peak resident size in KiB the kernel has seen for a process (0 once it is gone). */
function peakOf(pid: number): number {
  try {
    return Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The page processes among a browser's descendants. */
function renderers(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const parent = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${name}/status`, 'utf8'))?.[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--type=renderer')) found.push(child);
      } catch {
        // gone meanwhile
      }
      walk(child);
    }
  };
  walk(root);
  return found;
}

function commandLine(
  file: string,
  out: string,
): Promise<{ ms: number; peakMb: number; code: number | null }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(
      process.execPath,
      [join(import.meta.dirname, '..', 'bin', 'pagora.mjs'), 'scan', file, '-o', out, '--force'],
      {
        stdio: 'ignore',
      },
    );
    let peak = 0;
    const timer = setInterval(() => {
      peak = Math.max(peak, peakOf(child.pid ?? 0));
    }, 10);
    child.on('exit', (code) => {
      clearInterval(timer);
      resolve({ ms: Date.now() - started, peakMb: peak / MB, code });
    });
  });
}

export async function run() {
  const dir = join(import.meta.dirname, 'out', 'large-photo');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'photo-200mp.jpg');
  await photo(file);

  const cli = await commandLine(file, join(dir, 'page.pdf'));
  console.log(
    `${'200 MP photo, command line'.padEnd(32)} ${cli.code === 0 ? 'page made' : `failed (${cli.code})`} in ${cli.ms} ms · peak ${cli.peakMb.toFixed(0)} MB (goal ≤ 1024)`,
  );

  const outDir = join(import.meta.dirname, 'out', 'app');
  await build({ logLevel: 'error', build: { outDir } });
  const server = await preview({
    logLevel: 'error',
    build: { outDir },
    preview: { port: 4193, strictPort: false, host: '127.0.0.1' },
  });
  const url = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4193/';
  // A server, so its process (and so its page processes) can be found.
  const launched = await chromium.launchServer({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const browser = await chromium.connect(launched.wsEndpoint());
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'de-DE' });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Scannen' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /^Aus Galerie( wählen)?$/ }).click();
    const root = launched.process().pid;
    const pids = root ? renderers(root) : [];
    const before = Math.max(0, ...pids.map(peakOf));
    const t0 = Date.now();
    await (await chooser).setFiles(file);
    await page.getByRole('button', { name: 'Weiter' }).click({ timeout: 120_000 });
    await page.getByRole('button', { name: 'Seite übernehmen' }).click({ timeout: 120_000 });
    await page.getByRole('button', { name: 'PDF (1)' }).waitFor({ timeout: 120_000 });
    const ms = Date.now() - t0;
    const peak = Math.max(0, ...(root ? renderers(root) : []).map(peakOf));
    console.log(
      `${'200 MP photo, app in Chromium'.padEnd(32)} page made in ${ms} ms (pick → page) · page process peak ` +
        `${(peak / MB).toFixed(0)} MB, ${(before / MB).toFixed(0)} MB before the photo (goal ≤ 600 for the worker)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await launched.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}
