/*
 * Runs the app's PDF export, its OPFS file store, the download channel and the share sheet inside
 * a browser page, then judges the results from Node. Page images are prepared here once, cross
 * into the page as base64, and are turned back into bytes by code that imports the app modules by
 * path. What comes out is compared byte by byte or handed to qpdf, pdfinfo, pdfimages and
 * pdftoppm, which must be installed. The writer has to be loaded before each test, because a late
 * dev-server reload would destroy a running evaluation.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { BILEVEL_COMMENT } from '../src/core/imaging/bilevel-mark.ts';
import { encodeJpeg } from '../src/core/imaging/codec/jpeg-encode.ts';
import { expect, test } from './fixtures.ts';
import { type Modules, modules } from './harness-modules.ts';

type ExportModule = Modules['pdfExport'];

/**
 * Resolved against this module's own URL, so the tests do not depend on the directory they are
 * started from.
 */
const fixture = (name: string) => readFileSync(new URL(`../src/core/pdf/fixtures/${name}`, import.meta.url));
// 620 × 877 (the aspect of 1240 × 1754), 200 × 100 and 100 × 300: unclamped, lowest and highest page.
// And a black-and-white page as the session keeps it: a grey JPEG of two levels, marked, 200 × 280.
const bwPixels = (() => {
  const width = 200;
  const height = 280;
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Horizontal bars are 3 rows high every 20 rows, vertical ones 2 pixels wide every 37
      // columns. (30, 40) is ink because 40 % 20 = 0; (10, 40) is white, since x is outside the
      // bar and 10 % 37 is not below 2. As 37 is no multiple of 8, the vertical bars start at
      // different bits of a packed byte, so a shifted or mirrored bit order shows up in the
      // comparison.
      const ink = (y % 20 < 3 && x > 20 && x < 180) || (x % 37 < 2 && y > 30 && y < 250);
      data.fill(ink ? 0 : 255, (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
  return { width, height, data };
})();
/**
 * The order is relied on below: the expected page sizes follow it, and tests pick single pages by
 * index, such as `pages64[1]` for the wide one.
 */
const pageJpegs = [
  ...['page-a4.jpg', 'page-wide.jpg', 'page-tall.jpg'].map(fixture),
  Buffer.from(encodeJpeg(bwPixels, 90, { grey: true, comment: BILEVEL_COMMENT })),
];
const pages64 = pageJpegs.map((b) => b.toString('base64'));

/**
 * Filled by `beforeAll`, so it can be used inside tests and `afterAll` but not while the module
 * loads. The tests share the folder, so their file names must not clash with the `img-` and
 * `page-` prefixes that are counted below.
 */
let work = '';
test.beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'pagora-pdf-e2e-'));
});
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

function run(cmd: string, args: string[]): string {
  // A non-zero exit status throws, so even a call whose output is ignored is a check. The
  // arguments go to the program without a shell and need no quoting.
  return execFileSync(cmd, args, { encoding: 'utf8' });
}

/**
 * Evaluated inside the page, so it may use page globals only and nothing from this module.
 */
const harnessReady = () => (window as unknown as { harnessReady?: boolean }).harnessReady === true;

/**
 * The dev server pre-bundles pdf-lib the first time a page asks for it and then reloads the page; load the
 * writer once and let such a reload pass before a test's real work starts.
 */
async function loadWriter(page: Page) {
  for (let attempt = 0; attempt < 3; attempt++) {
    // Listening starts before the import, otherwise a reload set off by it could be missed. The
    // timeout is turned into `false`, meaning that no reload came within 1.5 s.
    const navigated = page.waitForEvent('framenavigated', { timeout: 1500 }).then(
      () => true,
      () => false,
    );
    // A reload in mid-import destroys the execution context and rejects the evaluation; that
    // counts as not loaded and leads to another attempt.
    const loaded = await page
      .evaluate(async (path) => !!(await import(path)), modules.document)
      .catch(() => false);
    // Both conditions are needed: an import that succeeded just before a reload is worth nothing
    // afterwards. A quiet attempt therefore waits out the full 1.5 s.
    if (loaded && !(await navigated)) return;
    await page.waitForFunction(harnessReady);
  }
  throw new Error('pdf-lib did not load on the dev server');
}

/** Web Share stubbed as testing.md describes: records what was shared; `__shareMode` picks the outcome. */
async function stubWebShare(page: Page) {
  // Init scripts run at the start of a document, so the stub takes effect only with the reload at
  // the end. Each later load would also empty the record and reset the mode to `share`.
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: unknown[]; __shareMode: string };
    w.__shared = [];
    w.__shareMode = 'share';
    Object.defineProperty(Navigator.prototype, 'canShare', {
      configurable: true,
      writable: true,
      value: (data?: ShareData) => w.__shareMode !== 'no-files' && Array.isArray(data?.files),
    });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      writable: true,
      value: async (data: ShareData) => {
        const file = data.files?.[0];
        // Recorded before the mode is looked at, so dismissed and failed attempts are in the log
        // as well.
        w.__shared.push({
          count: data.files?.length,
          name: file?.name,
          type: file?.type,
          head: await file?.slice(0, 5).text(),
          text: data.text,
          title: data.title,
        });
        if (w.__shareMode === 'abort') throw new DOMException('Share canceled', 'AbortError');
        if (w.__shareMode === 'fail') throw new DOMException('Permission denied', 'NotAllowedError');
      },
    });
  });
  await page.reload();
  await page.waitForFunction(harnessReady);
}

test.beforeEach(async ({ harness }) => loadWriter(harness));

test('saves a four-page PDF in OPFS and downloads the very same bytes', async ({ harness }) => {
  // The download wait is set up together with the build, because the event fires while the
  // evaluation is still running.
  const [download, outcome] = await Promise.all([
    harness.waitForEvent('download'),
    harness.evaluate(
      async ({ modules, pages64 }) => {
        const PdfExport: ExportModule = await import(modules.pdfExport);
        const { OpfsFileStore }: Modules['opfs'] = await import(modules.opfs);
        const { createDownloadsChannel, createPersistStorage }: Modules['downloads'] = await import(
          modules.downloads
        );
        const fromBase64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
        const toBase64 = (b: Uint8Array) => {
          let s = '';
          // Converted in slices of 32768 bytes, since spreading a whole PDF into one call can
          // exceed the engine's limit on arguments.
          for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
          return btoa(s);
        };
        // The real module-worker pool of the app.
        const { createWebPool } = (await import(modules.webPool)) as Modules['webPool'];
        const runner = createWebPool(1);
        const session = pages64.map((p) => ({ processedBytes: fromBase64(p) }));
        const files = new OpfsFileStore();
        const result = await PdfExport.build('Rechnung März 2024', session, true, {
          files,
          runner,
          downloads: createDownloadsChannel(),
          persistStorage: createPersistStorage(),
        });
        await runner.close();
        return {
          result,
          saved: toBase64(await files.read(result.file.path)),
          sessionLengths: session.map((p) => p.processedBytes.length),
        };
      },
      { modules, pages64 },
    ),
  ]);

  // Spaces in the title become underscores while the umlaut stays, in the stored name as well as
  // in the download's.
  expect(outcome.result).toEqual({
    file: { path: 'documents/scans/Rechnung_März_2024.pdf', name: 'Rechnung_März_2024.pdf' },
    downloadsPath: 'Rechnung_März_2024.pdf im Download-Ordner des Browsers',
  });
  expect(outcome.sessionLengths).toEqual(pageJpegs.map((b) => b.length));
  expect(download.suggestedFilename()).toBe('Rechnung_März_2024.pdf');
  const downloaded = join(work, 'downloaded.pdf');
  await download.saveAs(downloaded);
  const saved = Buffer.from(outcome.saved, 'base64');
  expect(readFileSync(downloaded).equals(saved)).toBe(true);

  const file = join(work, 'saved.pdf');
  writeFileSync(file, saved);
  expect(run('qpdf', ['--check', file])).toContain('No syntax or stream encoding errors');
  const info = run('pdfinfo', ['-f', '1', '-l', '4', file]);
  expect(info).toMatch(/^Title:\s+Rechnung_März_2024$/m);
  expect(info).toMatch(/^Creator:\s+Pagora$/m);
  // The width is fixed and the height follows the aspect: 595.276 × 877 / 620 gives 842.027, and
  // 595.276 × 280 / 200 gives 833.386. The wide page would come to 297.638 and is raised to
  // 336.756; the tall one would come to 1785.828 and is cut to 1683.78.
  expect([...info.matchAll(/^Page\s+\d+ size:\s+(.+) pts/gm)].map((m) => m[1].trim())).toEqual([
    '595.276 x 842.027',
    '595.276 x 336.756',
    '595.276 x 1683.78',
    '595.276 x 833.386',
  ]);
  const images = join(work, 'img');
  // With `-j`, JPEG streams are written out unchanged, so equality with the inputs shows that the
  // pages were embedded without being encoded again. The numbered names sort into page order.
  run('pdfimages', ['-j', file, images]);
  const extracted = readdirSync(work)
    .filter((f) => f.startsWith('img-'))
    .sort()
    .map((f) => readFileSync(join(work, f)));
  expect(extracted.slice(0, 3).map((b, i) => b.equals(pageJpegs[i]))).toEqual([true, true, true]);
  // The black-and-white page went in as 1 bit a pixel (pdfimages writes 1 for black): exactly its pixels.
  const pbm = extracted[3];
  // latin1 maps each byte to one character, so the length of the match is also the byte offset of
  // the pixels. The pattern ends in a single `\s` because exactly one whitespace byte separates a
  // P4 header from its data.
  const header = pbm
    .subarray(0, 20)
    .toString('latin1')
    .match(/^P4\s+200\s+280\s/);
  expect(header).not.toBeNull();
  let differing = 0;
  for (let y = 0; y < 280; y++)
    for (let x = 0; x < 200; x++) {
      // A row of 200 pixels takes 25 bytes, highest bit first. For x = 21 that is byte 2 of the
      // row, shifted right by 7 - 5 = 2.
      const black = (pbm[(header?.[0].length ?? 0) + y * 25 + (x >> 3)] >> (7 - (x & 7))) & 1;
      if (black !== (bwPixels.data[(y * 200 + x) * 3] === 0 ? 1 : 0)) differing++;
    }
  expect(differing).toBe(0);
  run('pdftoppm', ['-r', '20', '-png', file, join(work, 'page')]);
  expect(readdirSync(work).filter((f) => f.startsWith('page-') && f.endsWith('.png'))).toHaveLength(4);
});

test('lists, shares and deletes the saved PDFs in OPFS', async ({ harness }) => {
  // Comes first because it reloads the page, which would discard anything set up before it.
  await stubWebShare(harness);
  const outcome = await harness.evaluate(
    async ({ modules, pages64 }) => {
      const PdfExport: ExportModule = await import(modules.pdfExport);
      const Saved: Modules['saved'] = await import(modules.saved);
      const { buildPdfDocument }: Modules['document'] = await import(modules.document);
      const { OpfsFileStore }: Modules['opfs'] = await import(modules.opfs);
      const { createWebShareSheet }: Modules['share'] = await import(modules.share);
      const w = window as unknown as { __shared: unknown[]; __shareMode: string };
      // Builds the document directly in the page instead of in a worker; the job kind is ignored,
      // so this runner suits PDF jobs only.
      const runner = {
        run: async (_kind: string, input: unknown) =>
          buildPdfDocument(input as Parameters<typeof buildPdfDocument>[0]),
        close: async () => {},
      } as Parameters<ExportModule['build']>[3]['runner'];
      const files = new OpfsFileStore();
      const platform = { files, runner, shareSheet: createWebShareSheet() };
      const page = { processedBytes: Uint8Array.from(atob(pages64[1]), (c) => c.charCodeAt(0)) };
      const names = async () => (await Saved.listSavedScans(platform)).map((f) => f.name);
      const opfs = await navigator.storage.getDirectory();
      // Reduces a promise to `ok` or the error's name, so that a rejection becomes a value the
      // evaluation can return.
      const outcomeOf = (action: Promise<unknown>) =>
        action.then(
          () => 'ok',
          (error: unknown) => (error as Error).name,
        );

      const before = await names();
      // Without `create`, the lookup rejects for a missing folder. This shows that listing an
      // empty store does not create one.
      const folderCreated = await opfs.getDirectoryHandle('documents').then(
        () => true,
        () => false,
      );
      await PdfExport.build('alt', [page], false, platform);
      // Gives the two files distinct write times; the later one, `Neu`, is expected first in the
      // list.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await PdfExport.build('Neu', [page, page], false, platform);
      // Two decoys the list must leave out: a file that is no PDF, and a folder whose name ends in
      // `.pdf`.
      await files.write('documents/scans/notiz.txt', new TextEncoder().encode('kein PDF'));
      await files.ensureFolder('documents/scans/ordner.pdf');
      const listed = await names();

      const [neu, alt] = await Saved.listSavedScans(platform);
      const shared = await outcomeOf(Saved.share(neu, platform));
      w.__shareMode = 'abort';
      const dismissed = await outcomeOf(Saved.share(neu, platform));
      w.__shareMode = 'fail';
      const failed = await outcomeOf(Saved.share(neu, platform));

      await Saved.deleteSaved(alt, platform);
      const afterDelete = await names();
      const deleteAgain = await outcomeOf(Saved.deleteSaved(alt, platform));
      return {
        before,
        folderCreated,
        listed,
        shared,
        dismissed,
        failed,
        afterDelete,
        deleteAgain,
        log: w.__shared,
      };
    },
    { modules, pages64 },
  );

  expect(outcome.before).toEqual([]);
  expect(outcome.folderCreated).toBe(false);
  expect(outcome.listed).toEqual(['Neu.pdf', 'alt.pdf']);
  // Dismissing the sheet counts as success, while any other refusal, here `NotAllowedError`, must
  // reach the caller.
  expect([outcome.shared, outcome.dismissed, outcome.failed]).toEqual(['ok', 'ok', 'NotAllowedError']);
  const request = {
    count: 1,
    name: 'Neu.pdf',
    type: 'application/pdf',
    head: '%PDF-',
    text: 'Neu.pdf',
    title: 'Pagora Dokument',
  };
  expect(outcome.log).toEqual([request, request, request]);
  expect(outcome.afterDelete).toEqual(['Neu.pdf']);
  // Deleting a file that is already gone resolves too.
  expect(outcome.deleteAgain).toBe('ok');

  // Where files cannot be shared, the PDF is downloaded instead.
  const [download] = await Promise.all([
    harness.waitForEvent('download'),
    harness.evaluate(async (modules) => {
      const Saved: Modules['saved'] = await import(modules.saved);
      const { OpfsFileStore }: Modules['opfs'] = await import(modules.opfs);
      const { createWebShareSheet }: Modules['share'] = await import(modules.share);
      // Set in the document that already holds the stub; a reload here would put the mode back to
      // `share`.
      (window as unknown as { __shareMode: string }).__shareMode = 'no-files';
      const files = new OpfsFileStore();
      const [neu] = await Saved.listSavedScans({ files });
      await Saved.share(neu, { files, shareSheet: createWebShareSheet() });
    }, modules),
  ]);
  expect(download.suggestedFilename()).toBe('Neu.pdf');
  const path = join(work, 'shared.pdf');
  await download.saveAs(path);
  // `Neu` was built from the same page twice, hence two pages.
  expect(run('pdfinfo', [path])).toMatch(/^Pages:\s+2$/m);
});

test('a full storage fails the save in German and keeps the older file', async ({ harness }) => {
  const outcome = await harness.evaluate(
    async ({ modules, pages64 }) => {
      const PdfExport: ExportModule = await import(modules.pdfExport);
      const Saved: Modules['saved'] = await import(modules.saved);
      const { buildPdfDocument }: Modules['document'] = await import(modules.document);
      const { OpfsFileStore }: Modules['opfs'] = await import(modules.opfs);
      const runner = {
        run: async (_kind: string, input: unknown) =>
          buildPdfDocument(input as Parameters<typeof buildPdfDocument>[0]),
        close: async () => {},
      } as Parameters<ExportModule['build']>[3]['runner'];
      const files = new OpfsFileStore();
      const page = (i: number) => ({
        processedBytes: Uint8Array.from(atob(pages64[i]), (c) => c.charCodeAt(0)),
      });
      const first = await PdfExport.build('Brief', [page(0)], false, { files, runner });
      const old = (await files.read(first.file.path)).length;

      const proto = FileSystemWritableFileStream.prototype;
      const write = proto.write;
      // The real write happens first, so the failure strikes with data already handed over but the
      // stream not closed. OPFS puts new content in place of the old only on close.
      proto.write = async function (this: FileSystemWritableFileStream, data) {
        await write.call(this, data);
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
      const errors: string[] = [];
      try {
        // One name that already exists and one that is new: the first must keep its old file, the
        // second must leave none behind.
        for (const name of ['Brief', 'Neu'])
          await PdfExport.build(name, [page(1), page(2)], true, { files, runner }).catch((e: unknown) =>
            errors.push(String(e)),
          );
      } finally {
        // The prototype is shared by the whole page, so it is restored even if the loop throws.
        proto.write = write;
      }
      const listed = (await Saved.listSavedScans({ files })).map((f) => [f.name, f.size]);
      return { errors, listed, old };
    },
    { modules, pages64 },
  );
  // `String(e)` puts the error's name in front for an ordinary `Error`; the expected text has
  // none, so the rejection must turn into the bare message.
  expect(outcome.errors).toEqual([
    'Speicher voll – gespeicherte PDFs löschen oder Seiten entfernen',
    'Speicher voll – gespeicherte PDFs löschen oder Seiten entfernen',
  ]);
  expect(outcome.listed).toEqual([['Brief.pdf', outcome.old]]);
});
