// PDF writing: 20 finished pages (1240 × 1754, JPEG quality 90) into one document, and its size overhead.
import sharp from 'sharp';
import { buildPdfDocument } from '../src/core/pdf/pdf-document.ts';
import { pageFormatFor, probeSize } from '../src/core/pdf/pdf-export.ts';
import { syntheticPhoto } from './fixtures/synthetic-photo.ts';
import { measure, single } from './harness.ts';

const PAGES = 20;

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
  single(
    `${PAGES} pages, sizes probed inside the job too`,
    await measure('pdf-lib', () => buildPdfDocument({ ...input(), pageFormats: undefined })),
  );

  const pdf = await buildPdfDocument(input());
  const overhead = pdf.length - jpegBytes;
  console.log(
    `${'PDF size over its JPEGs'.padEnd(44)} JPEGs ${(jpegBytes / 1024).toFixed(0)} KB (${(jpegBytes / PAGES / 1024).toFixed(0)} KB a page), ` +
      `PDF ${(pdf.length / 1024).toFixed(0)} KB, overhead ${overhead} bytes = ${((100 * overhead) / jpegBytes).toFixed(3)} %` +
      ` (${(overhead / PAGES).toFixed(0)} bytes a page)`,
  );
}
