// Text recognition on photo-like German pages (known text; shadow, blur, noise, tilt, JPEG): word error
// rate, time a page in a worker, the engine's start, peak memory, how much the text adds to a 10-page
// PDF, and how much of each page pdftotext gives back in reading order. Also: whether a render at twice
// the width reads better than the app's 1240-px page.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { build, preview } from 'vite';
import { findChromium } from '../e2e/support/chromium.ts';
import { photoToPage } from '../src/cli/pipeline.ts';
import { buildPdfDocument } from '../src/core/pdf/pdf-document.ts';
import { pageFormatFor, probeSize } from '../src/core/pdf/pdf-export.ts';
import { type PageText, plainText } from '../src/core/text/page-text.ts';
import { recognizePages } from '../src/core/text/recognize-pages.ts';
import { createNodePool } from '../src/platform/node/node-pool.ts';
import { nodeTextEngine } from '../src/platform/node/text-engine-node.ts';
import { germanLines, type TextPageOptions, textPage } from './fixtures/text-pages.ts';
import {
  debianText,
  documentPages,
  inOrder,
  pdfText,
  peakMemory,
  printScores,
  removeDir,
  score,
  tempDir,
} from './text-documents.ts';

const PAGES = 10;
const LINES = 28;

/** Ten pages, each with its own text and its own mix of the photo's faults. */
const pageOptions = (i: number, scale = 1): TextPageOptions => ({
  width: 1240 * scale,
  fontSize: (i % 3 === 0 ? 26 : 30) * scale,
  lines: germanLines(LINES, i * 3),
  font: i % 2 === 0 ? 'serif' : 'sans',
  shadow: 0.2 + 0.06 * (i % 5),
  blur: (0.6 + 0.12 * (i % 4)) * scale,
  noise: 4 + (i % 4) * 2,
  quality: 60 + (i % 3) * 12,
  rotateDeg: ((i % 5) - 2) * 0.3,
  seed: 100 + i,
});

/**
 * A real phone photo of a printed A4 page (English, CC0, from the shared photo set), with its text as read
 * off the photo by hand; its footer line is cut off the page before reading, being left out of the label.
 */
const REAL_PHOTO = new URL(
  '../../shared/photos/tony-xlh-docs/images/a4-on-dark-background.jpg',
  import.meta.url,
);
const REAL_LABEL = new URL('./fixtures/real-page-a4.txt', import.meta.url);
const REAL_BODY_ROWS = 1580;

/**
 * A real phone photo of a shop receipt (Apache-2.0, from the shared photo set, with its corners), its text
 * read off the photo by hand; the rows of dashes are left out of the label.
 */
const REAL_RECEIPT = new URL('../../shared/photos/tony-xlh-docs/images/receipt.jpg', import.meta.url);
const RECEIPT_CORNERS = [
  { x: 314.5, y: 949.5 },
  { x: 2233.5, y: 952.5 },
  { x: 2319.5, y: 3571.5 },
  { x: 226.5, y: 3575.5 },
];
const RECEIPT_LABEL = new URL('./fixtures/real-receipt.txt', import.meta.url);

/**
 * The same pages read by the production build's own job worker in Chromium, with the engine's files the
 * build ships: the first page (with the engine's start), then each page again. Milliseconds.
 */
async function chromiumTimes(pages: readonly Uint8Array[]): Promise<number[]> {
  const outDir = join(import.meta.dirname, 'out', 'text-recognition');
  await build({ logLevel: 'error', build: { outDir } });
  const assets = readdirSync(join(outDir, 'assets'));
  const asset = (prefix: string) => `assets/${assets.find((name) => name.startsWith(prefix))}`;
  const files = {
    jobWorker: asset('job-worker-'),
    workerPath: asset('worker.min-'),
    corePath: asset('tesseract-core-simd-lstm.wasm-'),
  };
  const server = await preview({
    logLevel: 'error',
    build: { outDir },
    preview: { port: 4197, strictPort: false, host: '127.0.0.1' },
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4197/');
    const encoded = pages.map((p) => Buffer.from(p).toString('base64'));
    // tsx names the functions below with a helper the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
    return await page.evaluate(
      async ({ list, files }) => {
        const at = (path: string) => new URL(path, location.href).href;
        const engine = {
          workerPath: at(files.workerPath),
          corePath: at(files.corePath),
          languages: { deu: { folder: at('ocr') } },
        };
        const worker = new Worker(at(files.jobWorker), { type: 'module' });
        let id = 0;
        const run = (image: Uint8Array) =>
          new Promise<void>((resolve, reject) => {
            const request = ++id;
            worker.onmessage = (event) => {
              if (event.data.id !== request) return;
              if (event.data.ok) resolve();
              else reject(new Error(event.data.error.message));
            };
            worker.postMessage(
              { id: request, kind: 'recognizeText', input: { image, lang: 'deu', engine } },
              [image.buffer],
            );
          });
        const times: number[] = [];
        for (const base64 of [list[0], ...list]) {
          const image = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const t0 = performance.now();
          await run(image);
          times.push(performance.now() - t0);
        }
        worker.terminate();
        return times;
      },
      { list: encoded, files },
    );
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

const words = (text: string) => text.split(/\s+/).filter((w) => w !== '');

/** Word-level edit distance: substitutions, insertions and deletions. */
function editDistance(a: readonly string[], b: readonly string[]): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++)
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = row;
  }
  return prev[b.length];
}

const pct = (x: number) => `${(100 * x).toFixed(2)} %`;

/**
 * The generated documents read as the app reads them, with 1 to 4 engines at once, and by Debian's
 * tesseract on the same images; then the same pages at twice the width.
 */
async function documents(): Promise<void> {
  const pages = await documentPages();
  const engine = nodeTextEngine();
  const dir = tempDir();
  try {
    const byLang = (lang: 'deu' | 'eng') => pages.filter((p) => p.lang === lang);
    const readAll = async (set: typeof pages, engines: number) => {
      const pool = createNodePool(engines);
      try {
        const out: (PageText | null)[] = new Array(set.length).fill(null);
        // Each language on its engines; the model's start is timed apart from the pages.
        const t0 = performance.now();
        for (const lang of ['deu', 'eng'] as const) {
          const list = set.filter((p) => p.lang === lang);
          const read = await recognizePages(
            list.map((p) => p.image),
            pool,
            { lang, engine, concurrency: engines },
          );
          list.forEach((p, i) => {
            out[set.indexOf(p)] = read.texts[i];
          });
        }
        return { texts: out, ms: performance.now() - t0 };
      } finally {
        await pool.close();
      }
    };
    const first = await peakMemory(() => readAll(pages, 1));
    const texts = await Promise.all(first.value.texts.map((t, i) => pdfText(pages[i].image, t, dir)));
    printScores(`app, ${pages.length} generated pages`, score(pages, texts));
    const debianTimes: number[] = [];
    const debian = pages.map((p) => {
      const t0 = performance.now();
      const text = debianText(p, dir);
      debianTimes.push(performance.now() - t0);
      return text;
    });
    if (debian.every((t) => t !== null))
      printScores("Debian's tesseract, same images", score(pages, debian as string[]));
    else
      console.log(
        `${"Debian's tesseract".padEnd(44)} skipped: apt-get install tesseract-ocr tesseract-ocr-deu`,
      );
    const german = byLang('deu');
    const ten = german.slice(0, 10);
    for (const engines of [1, 2, 3, 4]) {
      await readAll(ten.slice(0, engines), engines); // warms the file cache, not the engines
      const { value, peakMb } = await peakMemory(() => readAll(ten, engines));
      console.log(
        `${`10 German pages, ${engines} engine${engines > 1 ? 's' : ''} at once`.padEnd(44)} ${(value.ms / 1000).toFixed(1)} s ` +
          `with the engines' start (goal ≤ 12 s), ${(value.ms / 10).toFixed(0)} ms a page; memory ${peakMb.toFixed(0)} MB (goal ≤ 400 MB)`,
      );
    }
    if (debian.every((t) => t !== null))
      console.log(
        `${"Debian's tesseract a page (one process each)".padEnd(44)} ${(debianTimes.reduce((a, b) => a + b, 0) / debianTimes.length).toFixed(0)} ms`,
      );
    const sharp2 = await documentPages(2);
    const big = await readAll(sharp2, 1);
    const bigTexts = await Promise.all(big.texts.map((t, i) => pdfText(pages[i].image, t, dir)));
    printScores('the same pages at twice the width', score(sharp2, bigTexts));
    console.log(
      `${''.padEnd(44)} ${(big.ms / sharp2.length).toFixed(0)} ms a page vs ${(first.value.ms / pages.length).toFixed(0)} ms at 1240 px`,
    );
  } finally {
    removeDir(dir);
  }
}

export async function run() {
  await documents();
  const truth = Array.from({ length: PAGES }, (_, i) => germanLines(LINES, i * 3).join('\n'));
  const pages = await Promise.all(truth.map((_, i) => textPage(pageOptions(i))));
  const engine = nodeTextEngine();
  const pool = createNodePool(1);
  // The engine runs in a thread of this process: its memory is the process's resident size above what it held before.
  const rssBefore = process.memoryUsage.rss();
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
  }, 20);
  try {
    // CPU time too: on a busy machine the wall time says more about the neighbours than about the engine.
    const read = async (image: Uint8Array) => {
      const t0 = performance.now();
      const cpu0 = process.cpuUsage();
      const text = await pool.run('recognizeText', { image: image.slice(), lang: 'deu', engine });
      const cpu = process.cpuUsage(cpu0);
      return { text, ms: performance.now() - t0, cpuMs: (cpu.user + cpu.system) / 1000 };
    };
    // The first page starts the engine and loads the model; it is read again for its own time.
    const first = await read(pages[0]);
    const texts: PageText[] = [];
    const times: number[] = [];
    const cpuTimes: number[] = [];
    let errors = 0;
    let total = 0;
    for (let i = 0; i < PAGES; i++) {
      const { text, ms, cpuMs } = await read(pages[i]);
      cpuTimes.push(cpuMs);
      texts.push(text);
      times.push(ms);
      const want = words(truth[i]);
      errors += editDistance(words(plainText(text)), want);
      total += want.length;
    }
    const sorted = [...times].sort((a, b) => a - b);
    const median = (sorted[4] + sorted[5]) / 2;
    clearInterval(sampler);
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
    console.log(
      `${'word error rate, 10 photo-like pages'.padEnd(44)} ${pct(errors / total)} (${errors} of ${total} words; goal ≤ 3 %)`,
    );
    console.log(
      `${'time a page in a worker (1240 px)'.padEnd(44)} median ${median.toFixed(0)} ms, slowest ${sorted.at(-1)?.toFixed(0)} ms (goal ≤ 2500 ms); ` +
        `engine start ${(first.ms - times[0]).toFixed(0)} ms`,
    );
    const cpuSorted = [...cpuTimes].sort((a, b) => a - b);
    console.log(
      `${'CPU time a page (the engine is single-threaded)'.padEnd(44)} median ${((cpuSorted[4] + cpuSorted[5]) / 2).toFixed(0)} ms; ` +
        `load average while measuring ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`,
    );
    console.log(
      `${'peak memory of the engine'.padEnd(44)} ${mb(rssPeak - rssBefore)} MB above the ${mb(rssBefore)} MB held before it started (goal ≤ 300 MB)`,
    );

    const web = await chromiumTimes(pages.slice(0, 5));
    const webSorted = web.slice(1).sort((a, b) => a - b);
    console.log(
      `${'time a page in a Chromium worker (1240 px)'.padEnd(44)} median ${webSorted[2].toFixed(0)} ms, slowest ${webSorted[4].toFixed(0)} ms (goal ≤ 2500 ms); ` +
        `engine start ${(web[0] - web[1]).toFixed(0)} ms`,
    );

    // The searchable PDF against the picture-only one, and what pdftotext gives back.
    const input = {
      title: 'Benchmark',
      creationDateMs: 0,
      pages,
      pageFormats: pages.map((p) => {
        const { width, height } = probeSize(p);
        return pageFormatFor(width, height);
      }),
    };
    const plain = await buildPdfDocument(input);
    const searchable = await buildPdfDocument({ ...input, pageTexts: texts });
    console.log(
      `${'10-page PDF: growth for its text'.padEnd(44)} ${plain.length} → ${searchable.length} bytes, ` +
        `${pct((searchable.length - plain.length) / plain.length)} (goal ≤ 3 %)`,
    );
    const dir = mkdtempSync(join(tmpdir(), 'pagora-bench-ocr-'));
    try {
      writeFileSync(join(dir, 'doc.pdf'), searchable);
      const back = execFileSync('pdftotext', ['-enc', 'UTF-8', join(dir, 'doc.pdf'), '-'], {
        encoding: 'utf8',
      }).split('\f');
      const shares = truth.map((t, i) => inOrder(words(back[i] ?? ''), words(t)));
      console.log(
        `${'pdftotext: words in reading order'.padEnd(44)} worst page ${pct(Math.min(...shares))}, ` +
          `mean ${pct(shares.reduce((a, b) => a + b, 0) / shares.length)} (goal ≥ 97 %)`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

    // The same pages rendered at twice the width.
    let bigErrors = 0;
    const bigTimes: number[] = [];
    for (let i = 0; i < 4; i++) {
      const { text, ms } = await read(await textPage(pageOptions(i, 2)));
      bigTimes.push(ms);
      bigErrors += editDistance(words(plainText(text)), words(truth[i]));
    }
    const smallErrors = texts
      .slice(0, 4)
      .reduce((sum, text, i) => sum + editDistance(words(plainText(text)), words(truth[i])), 0);
    const smallTotal = truth.slice(0, 4).reduce((sum, t) => sum + words(t).length, 0);
    console.log(
      `${'2480 px instead of 1240 px (pages 1–4)'.padEnd(44)} WER ${pct(bigErrors / smallTotal)} vs ${pct(smallErrors / smallTotal)}, ` +
        `${(bigTimes.reduce((a, b) => a + b, 0) / 4).toFixed(0)} ms vs ${(times.slice(0, 4).reduce((a, b) => a + b, 0) / 4).toFixed(0)} ms a page`,
    );

    if (existsSync(REAL_PHOTO)) {
      const photo = await photoToPage(pool, REAL_PHOTO.pathname, {
        colorMode: 'color',
        brightness: 0,
        width: 1240,
      });
      if (!photo.ok) throw new Error(photo.message);
      const body = new Uint8Array(
        await sharp(photo.page)
          .extract({ left: 0, top: 0, width: 1240, height: REAL_BODY_ROWS })
          .jpeg({ quality: 92 })
          .toBuffer(),
      );
      const want = words(readFileSync(REAL_LABEL, 'utf8'));
      // The same warp at twice the width, in grey: the sharper rendition recognition may read instead.
      const sharp2 = await photoToPage(pool, REAL_PHOTO.pathname, {
        colorMode: 'grayscale',
        brightness: 0,
        width: 2480,
      });
      if (!sharp2.ok) throw new Error(sharp2.message);
      const body2 = new Uint8Array(
        await sharp(sharp2.page)
          .extract({ left: 0, top: 0, width: 2480, height: 2 * REAL_BODY_ROWS })
          .jpeg({ quality: 92 })
          .toBuffer(),
      );
      for (const [label, image] of [
        ['1240 px', body],
        ['2480 px grey', body2],
      ] as const) {
        const t0 = performance.now();
        const text = await pool.run('recognizeText', { image: image.slice(), lang: 'eng', engine });
        console.log(
          `${`real photo, ${label}, English model`.padEnd(44)} WER ${pct(editDistance(words(plainText(text)), want) / want.length)} (${(performance.now() - t0).toFixed(0)} ms)`,
        );
      }
      const results = [];
      for (const lang of ['deu', 'eng'] as const) {
        const t0 = performance.now();
        const text = await pool.run('recognizeText', { image: body.slice(), lang, engine });
        const ms = performance.now() - t0;
        results.push(
          `${lang} ${pct(editDistance(words(plainText(text)), want) / want.length)} (${ms.toFixed(0)} ms)`,
        );
      }
      console.log(
        `${'real photo of a printed page (English), WER'.padEnd(44)} ${results.join(', ')}; ${want.length} words`,
      );
    } else {
      console.log(`${'real photo of a printed page'.padEnd(44)} skipped: ${REAL_PHOTO.pathname} not found`);
    }

    if (existsSync(REAL_RECEIPT)) {
      const want = words(readFileSync(RECEIPT_LABEL, 'utf8'));
      for (const [mode, width] of [
        ['document', 1240],
        ['grayscale', 2480],
      ] as const) {
        const page = await photoToPage(
          pool,
          REAL_RECEIPT.pathname,
          { colorMode: mode, brightness: 0, width },
          { corners: RECEIPT_CORNERS },
        );
        if (!page.ok) throw new Error(page.message);
        const t0 = performance.now();
        const text = await pool.run('recognizeText', { image: page.page.slice(), lang: 'eng', engine });
        const found = words(plainText(text));
        const hits = want.filter((w) => found.includes(w)).length;
        console.log(
          `${`real receipt, ${width} px ${mode}`.padEnd(44)} ${hits} of ${want.length} words, total $0.00 ` +
            `${found.filter((w) => w === '$0.00').length >= 2 ? 'found' : 'missing'} (${(performance.now() - t0).toFixed(0)} ms)`,
        );
      }
    }
  } finally {
    clearInterval(sampler);
    await pool.close();
  }
}
