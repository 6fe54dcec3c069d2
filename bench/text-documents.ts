// Recognition on generated documents of the kinds people scan most, against Debian's tesseract command
// line on the very same page images: words found, words right, numbers found, reading order, receipts'
// totals, junk on a page of pictures, time a page and for ten pages, and the engines' memory.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPdfDocument } from '../src/core/pdf/pdf-document.ts';
import { pageFormatFor, probeSize } from '../src/core/pdf/pdf-export.ts';
import type { PageText } from '../src/core/text/page-text.ts';
import { type DocumentPage, documentPages } from './fixtures/document-pages.ts';

const words = (text: string) => text.split(/\s+/).filter((w) => w !== '');
const hasDigit = (w: string) => /\d/.test(w);

/** How many of `wanted` appear in `found`, each found word counted once. */
function matched(found: readonly string[], wanted: readonly string[]): number {
  const bag = new Map<string, number>();
  for (const w of found) bag.set(w, (bag.get(w) ?? 0) + 1);
  let n = 0;
  for (const w of wanted) {
    const left = bag.get(w) ?? 0;
    if (left > 0) {
      n++;
      bag.set(w, left - 1);
    }
  }
  return n;
}

/** The share of the wanted words found in the same order (longest common subsequence). */
export function inOrder(found: readonly string[], wanted: readonly string[]): number {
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

export interface Scores {
  found: number;
  right: number;
  numbers: number;
  worst: { name: string; share: number };
  order: number[];
  totals: number;
  receipts: number;
  junk: number;
}

export function score(pages: readonly DocumentPage[], texts: readonly string[]): Scores {
  let want = 0;
  let got = 0;
  let out = 0;
  let outRight = 0;
  let nums = 0;
  let numsGot = 0;
  let worst = { name: '', share: 1 };
  const order: number[] = [];
  let totals = 0;
  let receipts = 0;
  let junk = 0;
  pages.forEach((page, i) => {
    const wanted = words(page.truth);
    const found = words(texts[i]);
    if (page.kind === 'pictures') {
      junk = found.length - matched(found, wanted);
      return;
    }
    const m = matched(found, wanted);
    want += wanted.length;
    got += m;
    out += found.length;
    outRight += matched(wanted, found);
    const numbers = wanted.filter(hasDigit);
    nums += numbers.length;
    numsGot += matched(found.filter(hasDigit), numbers);
    if (m / wanted.length < worst.share) worst = { name: page.name, share: m / wanted.length };
    if (page.kind === 'columns' || page.kind === 'table') order.push(inOrder(found, wanted));
    if (page.total !== undefined) {
      receipts++;
      if (found.includes(page.total)) totals++;
    }
  });
  return {
    found: got / want,
    right: outRight / out,
    numbers: numsGot / nums,
    worst,
    order,
    totals,
    receipts,
    junk,
  };
}

const pct = (x: number) => `${(100 * x).toFixed(1)} %`;

export function printScores(label: string, s: Scores): void {
  const order = s.order.map((x) => pct(x)).join(', ');
  console.log(
    `${label.padEnd(44)} words found ${pct(s.found)}, right ${pct(s.right)}, numbers ${pct(s.numbers)}; ` +
      `worst ${s.worst.name} ${pct(s.worst.share)}; receipts' totals ${s.totals} of ${s.receipts}; ` +
      `junk on the pictures page ${s.junk} words`,
  );
  console.log(`${''.padEnd(44)} tables and columns in reading order: ${order}`);
}

/** The text a viewer gets back from the page's searchable PDF, in the order it was written. */
export async function pdfText(page: Uint8Array, text: PageText | null, dir: string): Promise<string> {
  const { width, height } = probeSize(page);
  const pdf = await buildPdfDocument({
    title: 'T',
    creationDateMs: 0,
    pages: [page],
    pageFormats: [pageFormatFor(width, height)],
    pageTexts: [text],
  });
  const file = join(dir, 'page.pdf');
  writeFileSync(file, pdf);
  return execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
}

/** Debian's tesseract on the same image, its default automatic layout and Sauvola's threshold like ours. */
export function debianText(page: DocumentPage, dir: string): string | null {
  const file = join(dir, 'page.jpg');
  writeFileSync(file, page.image);
  try {
    return execFileSync('tesseract', [file, '-', '-l', page.lang, '-c', 'thresholding_method=2'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return null;
  }
}

export { documentPages };
export const tempDir = () => mkdtempSync(join(tmpdir(), 'pagora-bench-docs-'));
export const removeDir = (dir: string) => rmSync(dir, { recursive: true, force: true });

/** Resident memory sampled while `work` runs: its peak above what the process held before. */
export async function peakMemory<T>(work: () => Promise<T>): Promise<{ value: T; peakMb: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  try {
    const value = await work();
    return { value, peakMb: (peak - before) / 1024 / 1024 };
  } finally {
    clearInterval(sampler);
  }
}
