// PDF writing: 20 finished pages (1240 × 1754, JPEG quality 90) into one document, and its size overhead;
// and a 10-page scan of real photos in every colour mode: its size (black-and-white goal ≤ 1 MB) and the
// time to write it (black-and-white pages are read back and packed to 1 bit).
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import '../src/platform/node/codec-node.ts';
import { processSync } from '../src/core/imaging/image-processor.ts';
import { buildPdfDocument } from '../src/core/pdf/pdf-document.ts';
import { pageFormatFor, probeSize } from '../src/core/pdf/pdf-export.ts';
import { colorModes } from '../src/core/records.ts';
import { syntheticPhoto } from './fixtures/synthetic-photo.ts';
import { measure, single } from './harness.ts';

const PAGES = 20;

/**
 * Seeds 11 to 30 give every page its own picture, so the document can't be made of one JPEG
 * repeated.
 */
async function pageJpegs(): Promise<Uint8Array[]> {
  const pages: Uint8Array[] = [];
  for (let i = 0; i < PAGES; i++) {
    const photo = syntheticPhoto(1240, 1754, { seed: 11 + i, tiltDeg: 0, cover: 0.97 });
    const jpeg = await sharp(photo.data, { raw: { width: 1240, height: 1754, channels: 3 } })
      .jpeg({ quality: 90, chromaSubsampling: '4:4:4', mozjpeg: false, progressive: false })
      .toBuffer();
    pages.push(new Uint8Array(jpeg));
  }
  return pages;
}

export async function run() {
  const pages = await pageJpegs();
  const jpegBytes = pages.reduce((sum, p) => sum + p.length, 0);
  // A function, so each build gets a fresh object. It reads every JPEG's size again when called,
  // and since the timed callbacks call it, that work is part of their times.
  const input = () => ({
    title: 'Benchmark',
    creationDateMs: 0,
    pages,
    pageFormats: pages.map((p) => {
      const { width, height } = probeSize(p);
      return pageFormatFor(width, height);
    }),
  });

  single(
    `${PAGES} pages 1240×1754 q90, lay out + serialise`,
    await measure('pdf-lib', () => buildPdfDocument(input())),
  );
  // The `undefined` has to come after the spread, or the formats from `input()` would win.
  single(
    `${PAGES} pages, sizes probed inside the job too`,
    await measure('pdf-lib', () => buildPdfDocument({ ...input(), pageFormats: undefined })),
  );

  const pdf = await buildPdfDocument(input());
  // Everything in the file that isn't JPEG data. With 10,000,000 bytes of JPEGs and a PDF of
  // 10,020,000, the overhead is 20,000 bytes: 0.200 %, or 1000 bytes a page.
  const overhead = pdf.length - jpegBytes;
  console.log(
    `${'PDF size over its JPEGs'.padEnd(44)} JPEGs ${(jpegBytes / 1024).toFixed(0)} KB (${(jpegBytes / PAGES / 1024).toFixed(0)} KB a page), ` +
      `PDF ${(pdf.length / 1024).toFixed(0)} KB, overhead ${overhead} bytes = ${((100 * overhead) / jpegBytes).toFixed(3)} %` +
      ` (${(overhead / PAGES).toFixed(0)} bytes a page)`,
  );
  await modeSizes();
}

/** Ten labelled photos of A4 pages, rendered 1240 wide in each mode, into one PDF each. */
async function modeSizes() {
  // The trailing slash matters: without it, resolving a file name against this URL would replace
  // the last folder instead of going into it.
  const dir = new URL('../../shared/photos/smartdoc15-ch1-subset/', import.meta.url);
  let frames: { file: string; corners: number[][] }[];
  try {
    frames = JSON.parse(readFileSync(new URL('corners.json', dir), 'utf8')).frames.slice(0, 10);
  } catch {
    // A missing or unparsable label file skips this part and leaves the results above standing.
    // The photos are read outside the `try`, so a listed photo that is missing makes the whole run
    // fail.
    console.log('10-page scans: labelled photos not found');
    return;
  }
  const photos = frames.map((f) => ({
    bytes: new Uint8Array(readFileSync(new URL(f.file, dir))),
    corners: f.corners.map(([x, y]) => ({ x, y })),
  }));
  // Pages are rendered one after another before any timing, so the time printed for a mode covers
  // building the PDF and not rendering.
  for (const mode of colorModes) {
    const pages: Uint8Array[] = [];
    for (const photo of photos)
      pages.push(
        await processSync({
          sourceBytes: photo.bytes,
          corners: photo.corners,
          colorMode: mode,
          targetWidth: 1240,
          brightness: 0,
        }),
      );
    const input = () => ({
      title: 'Benchmark',
      creationDateMs: 0,
      pages,
      pageFormats: pages.map((p) => {
        // Only the width is fixed at 1240; the height comes out of the rendering, so each format
        // is taken from the finished JPEG.
        const { width, height } = probeSize(p);
        return pageFormatFor(width, height);
      }),
    });
    const pdf = await buildPdfDocument(input());
    const time = await measure('pdf-lib', () => buildPdfDocument(input()), { runs: 3, warmup: 1 });
    const jpegs = pages.reduce((sum, p) => sum + p.length, 0);
    // The limit is decimal and inclusive: 1,000,000 bytes pass and 1,000,001 miss, though both
    // print as 1.00 MB. Other modes print no verdict.
    const goal =
      mode === 'blackWhite'
        ? pdf.length <= 1_000_000
          ? '  ok (goal ≤ 1 MB)'
          : '  MISSED (goal ≤ 1 MB)'
        : '';
    console.log(
      `${`10-page scan, ${mode}`.padEnd(44)} PDF ${(pdf.length / 1e6).toFixed(2)} MB (page JPEGs ${(jpegs / 1e6).toFixed(2)} MB), ` +
        `written in ${time.medianMs.toFixed(0)} ms${goal}`,
    );
  }
}
