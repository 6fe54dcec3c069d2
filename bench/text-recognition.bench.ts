// Text recognition on photo-like German pages (known text; shadow, blur, noise, tilt, JPEG): word error
// rate, time a page in a worker, the engine's start, peak memory, how much the text adds to a 10-page
// PDF, and how much of each page pdftotext gives back in reading order. Also: whether a render at twice
// the width reads better than the app's 1240-px page.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPdfDocument } from '../src/core/pdf/pdf-document.ts';
import { pageFormatFor, probeSize } from '../src/core/pdf/pdf-export.ts';
import { type PageText, plainText } from '../src/core/text/page-text.ts';
import { createNodePool } from '../src/platform/node/node-pool.ts';
import { nodeTextEngine } from '../src/platform/node/text-engine-node.ts';
import { germanLines, type TextPageOptions, textPage } from './fixtures/text-pages.ts';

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

/** The share of the wanted words found in the same order (longest common subsequence). */
function inOrder(found: readonly string[], wanted: readonly string[]): number {
  const row = new Array(found.length + 1).fill(0);
  for (const w of wanted) {
    let diagonal = 0;
    for (let j = 1; j <= found.length; j++) {
      const up = row[j];
      row[j] = w === found[j - 1] ? diagonal + 1 : Math.max(row[j], row[j - 1]);
      diagonal = up;
    }
  }
  return row[found.length] / wanted.length;
}

const pct = (x: number) => `${(100 * x).toFixed(2)} %`;

export async function run() {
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
    const read = async (image: Uint8Array) => {
      const t0 = performance.now();
      const text = await pool.run('recognizeText', { image: image.slice(), lang: 'deu', engine });
      return { text, ms: performance.now() - t0 };
    };
    // The first page starts the engine and loads the model; it is read again for its own time.
    const first = await read(pages[0]);
    const texts: PageText[] = [];
    const times: number[] = [];
    let errors = 0;
    let total = 0;
    for (let i = 0; i < PAGES; i++) {
      const { text, ms } = await read(pages[i]);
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
    console.log(
      `${'peak memory of the engine'.padEnd(44)} ${mb(rssPeak - rssBefore)} MB above the ${mb(rssBefore)} MB held before it started (goal ≤ 300 MB)`,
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
  } finally {
    clearInterval(sampler);
    await pool.close();
  }
}
