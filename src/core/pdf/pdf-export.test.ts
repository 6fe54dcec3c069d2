/*
 * Checks the PDF export from page bytes to the saved file, and its pure helpers with fixed
 * numbers. Most document tests call build with an in-memory store and a runner that builds the PDF
 * in-process, then hand the bytes to qpdf, pdfinfo, pdfimages and pdftoppm, so the result is
 * judged by other programs than the library that wrote it. These tools must be installed where the
 * tests run. Their input and output files share one temporary folder, removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { shadowPage } from '../../../bench/fixtures/shadow-pages.ts';
import { MemoryFileStore } from '../../platform/memory-file-store.ts';
import { ArgumentError, StateError } from '../errors.ts';
import { BILEVEL_COMMENT, hasBilevelMark } from '../imaging/bilevel-mark.ts';
import { decodeImage, encodeJpeg } from '../imaging/codec/index.ts';
import { applyBrightness, applyColorMode } from '../imaging/color.ts';
import { pageSize, processSync } from '../imaging/image-processor.ts';
import { createRgbImage } from '../imaging/raster.ts';
import { perspectiveWarp } from '../imaging/warp.ts';
import type { PagoraJobs } from '../jobs.ts';
import type { JobRunner, PlatformChannel } from '../ports.ts';
import { ColorMode } from '../records.ts';
import { buildPdfDocument, containRect } from './pdf-document.ts';
import {
  build,
  copyToDownloads,
  MAX_PAGE_HEIGHT,
  MIN_PAGE_HEIGHT,
  PAGE_WIDTH,
  pageFormatFor,
  probeSize,
  sanitizeFileName,
  turnedPageFormat,
} from './pdf-export.ts';
import { listSavedScans } from './saved-scans.ts';

/**
 * Copied out of Node's Buffer into a plain Uint8Array with a buffer of its own, so it starts at
 * offset 0 and compares equal to other Uint8Arrays by type as well as by content.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const a4 = fixture('page-a4.jpg'); // 620 × 877, the aspect of 1240 × 1754
const wide = fixture('page-wide.jpg'); // 200 × 100
const tall = fixture('page-tall.jpg'); // 100 × 300
const gray = fixture('page-gray.jpg');
const cmyk = fixture('page-cmyk.jpg');
const progressive = fixture('page-progressive.jpg'); // 90 × 60
/**
 * A page without a rotation, the shape build takes for an upright page.
 */
const page = (processedBytes: Uint8Array) => ({ processedBytes });

const work = mkdtempSync(join(tmpdir(), 'pagora-pdf-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Counted up for each file written, so no document overwrites an earlier one in the shared folder.
 */
let seq = 0;
function pdfFile(bytes: Uint8Array): string {
  const file = join(work, `doc-${++seq}.pdf`);
  writeFileSync(file, bytes);
  return file;
}
/**
 * The PDF's path goes last, after the options. A tool that exits with an error code makes
 * execFileSync throw, which fails the test by itself.
 */
function tool(cmd: string, args: string[], bytes: Uint8Array): string {
  return execFileSync(cmd, [...args, pdfFile(bytes)], { encoding: 'utf8' });
}
function infoDict(bytes: Uint8Array): Record<string, string> {
  // Element 1 of qpdf's JSON is the map of objects. The trailer's /Info holds a reference such as
  // "5 0 R", and the object itself lies under the key "obj:5 0 R".
  const json = JSON.parse(tool('qpdf', ['--json=2', '--json-key=qpdf'], bytes)).qpdf[1];
  return json[`obj:${json.trailer.value['/Info']}`].value;
}
/** Runs a tool that writes numbered files under a prefix; returns those files in order. */
function toolFiles(cmd: string, args: string[], bytes: Uint8Array): Buffer[] {
  // A fresh folder for each call, so the listing below holds this run's files alone. The tools pad
  // their numbers with zeros, which makes the sort by name the page order.
  const dir = mkdtempSync(join(work, 'out-'));
  execFileSync(cmd, [...args, pdfFile(bytes), join(dir, 'p')]);
  return readdirSync(dir)
    .sort()
    .map((f) => readFileSync(join(dir, f)));
}
/** The page images as pdfimages extracts them: DCT streams are written out raw. */
const embeddedJpegs = (bytes: Uint8Array) =>
  toolFiles('pdfimages', ['-j'], bytes).map((b) => new Uint8Array(b));

/** Runs the job in-process, after the same structured clone with transfer a worker would get. */
function inProcessRunner() {
  const calls: { kind: string; transfer?: ArrayBuffer[] }[] = [];
  const runner = {
    // Transferring detaches the sender's buffers, as with a real worker: were the session's own
    // buffers on the transfer list, they would be empty afterwards and the comparison in the build
    // test would fail. The call is recorded before the kind is checked, so even a rejected job
    // shows in the list.
    async run(kind: string, input: unknown, transfer?: ArrayBuffer[]) {
      calls.push({ kind, transfer });
      if (kind !== 'pdf') throw new Error(`unexpected job ${kind}`);
      return buildPdfDocument(structuredClone(input, { transfer }) as PagoraJobs['pdf']['input']);
    },
    async close() {},
  } as JobRunner<PagoraJobs>;
  return { runner, calls };
}

function recordingChannel(reply: () => Promise<string | null | undefined>) {
  const calls: { method: string; args: Readonly<Record<string, unknown>> }[] = [];
  const channel: PlatformChannel = {
    name: 'pagora/downloads',
    invokeMethod: async (method, args) => {
      // Recorded before the reply runs, so a call whose handler then fails is still counted.
      calls.push({ method, args });
      return reply();
    },
  };
  return { channel, calls };
}

/**
 * The type leaves out the store and the runner: a test may add a channel or a storage request, but
 * the in-memory parts stay the ones returned here.
 */
function platform(extra: Partial<Omit<Parameters<typeof build>[3], 'files' | 'runner'>> = {}) {
  const files = new MemoryFileStore();
  const { runner, calls } = inProcessRunner();
  return {
    files,
    runner,
    jobs: calls,
    // A clock that stands still, in UTC so the result does not depend on the machine's time zone.
    // The month counts from zero: 2 comes out as 03 in the CreationDate expected below.
    now: () => new Date(Date.UTC(2024, 2, 14, 9, 30, 5)),
    ...extra,
  };
}

describe('page geometry', () => {
  it('keeps A4 wide pages between 0.4 and 2 A4 heights', () => {
    // The limits follow from the A4 height of about 841.89 pt: 0.4 times it is 336.76 and twice it
    // is 1683.78.
    expect([PAGE_WIDTH, MIN_PAGE_HEIGHT, MAX_PAGE_HEIGHT]).toEqual([
      595.275590551181, 336.755905511811, 1683.779527559055,
    ]);
  });

  // The height is the width times the picture's aspect, then clamped. 2000 × 1000 would give
  // 297.64 pt and is raised to the minimum; 1000 × 3000 would give 1785.83 pt and is cut to the
  // maximum. The first two rows share one aspect and so one height.
  it.each([
    [1240, 1754, 842.026924053848],
    [620, 877, 842.026924053848],
    [500, 500, 595.275590551181],
    [2000, 1000, 336.755905511811],
    [1000, 3000, 1683.779527559055],
  ])('%i × %i px gives a page 595.275590551181 × %d pt without margins', (w, h, height) => {
    expect(pageFormatFor(w, h)).toEqual({
      width: 595.275590551181,
      height,
      marginLeft: 0,
      marginTop: 0,
      marginRight: 0,
      marginBottom: 0,
    });
  });

  it('contains the image: covers an unclamped page exactly, centres it on a clamped one', () => {
    // Exact equality on purpose: a height off by one rounding step could leave a hairline of paper
    // at the edge. It holds because containRect computes the height with the same expression as
    // the page format.
    expect(containRect(pageFormatFor(1240, 1754), 1240, 1754)).toEqual({
      x: 0,
      y: 0,
      width: PAGE_WIDTH,
      height: 842.026924053848,
    });
    // The picture is 297.64 pt high on a page of 336.76 pt, so half of the rest, 19.56 pt, lies
    // below it.
    const flat = containRect(pageFormatFor(2000, 1000), 2000, 1000);
    expect(flat).toEqual({
      x: 0,
      y: (MIN_PAGE_HEIGHT - 297.6377952755905) / 2,
      width: PAGE_WIDTH,
      height: 297.6377952755905,
    });
    // Here the height is the limit: a third of 1683.78 pt gives a width of 561.26 pt and 17.01 pt
    // on either side. Height and y are exact; width and x pass through a division and are compared
    // to nine decimals.
    const high = containRect(pageFormatFor(1000, 3000), 1000, 3000);
    expect(high.height).toBe(MAX_PAGE_HEIGHT);
    expect(high.y).toBe(0);
    expect(high.width).toBeCloseTo(MAX_PAGE_HEIGHT / 3, 9);
    expect(high.x).toBeCloseTo((PAGE_WIDTH - MAX_PAGE_HEIGHT / 3) / 2, 9);
  });
});

describe('sanitizeFileName', () => {
  // What the rows pin down: the blanks at both ends go first, then one ".pdf" in any case, then a
  // run of blanks becomes one underscore and each other foreign UTF-16 unit its own. "  Scan 📄  "
  // thus ends in three: one for the blank, two for the emoji's surrogate pair. A name with nothing
  // left becomes "Pagora".
  it.each([
    ['Rechnung März 2024', 'Rechnung_März_2024'],
    ['a/b:c.PDF', 'a_b_c'],
    ['Brief .pdf', 'Brief_'],
    ['a..b', 'a__b'],
    ['Café', 'Caf_'],
    ['zwei  Wörter', 'zwei_Wörter'],
    ['', 'Pagora'],
    [' \t\u3000 ', 'Pagora'],
    ['.pdf', 'Pagora'],
    ['  Scan 📄  ', 'Scan___'],
    ['x.pdf.pdf', 'x_pdf'],
    ['\ufeffÄrger\u00a0.Pdf\u2028', 'Ärger_'],
    ['a\u2000\u200a\u202f\u205f\u1680b', 'a_b'],
    ['Straße_1-2', 'Straße_1-2'],
  ])('%j → %j', (typed, base) => {
    expect(sanitizeFileName(typed)).toBe(base);
  });

  it.each([
    '../../etc/passwd',
    '..',
    'a\\..\\b',
    'nul\u0000byte',
    'x\u0007\u001b[2J',
    '/abs/path.pdf',
    'C:\\Windows',
    '\u202eevil',
  ])('never lets %j name a path outside the folder', (typed) => {
    // The pattern admits no dot, slash, backslash, colon or control character, and its plus sign
    // also demands at least one character, so ".." may not shrink to an empty name.
    expect(sanitizeFileName(typed)).toMatch(/^[A-Za-z0-9_\-äöüÄÖÜß]+$/);
  });
});

describe('probeSize', () => {
  /** Bytes with a frame header of the given marker at `at`: FF m, length, precision, height, width (9 bytes). */
  function frame(marker: number, width: number, height: number, at = 2, total = 40): Uint8Array {
    // Sizes are stored high byte first and the height before the width: 300 is written as 1, 44.
    // The nine header bytes must fit, at + 9 ≤ total, or set throws a RangeError.
    const b = new Uint8Array(total);
    b.set([0xff, 0xd8]);
    b.set([0xff, marker, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255], at);
    return b;
  }

  // 1240 × 1754 is the answer when no usable header is found. The last two rows fix the end of the
  // scan: in 40 bytes a header at 30 is read, while one at 31 is passed over although its nine
  // bytes would just fit.
  it.each([
    ['baseline C0', frame(0xc0, 1240, 1754), 1240, 1754],
    ['progressive C2', frame(0xc2, 300, 2), 300, 2],
    ['extended C1 is not recognised', frame(0xc1, 300, 200), 1240, 1754],
    ['zero width', frame(0xc0, 0, 500), 1240, 1754],
    ['zero height', frame(0xc2, 500, 0), 1240, 1754],
    ['no marker', new Uint8Array(64).fill(0xff), 1240, 1754],
    ['empty', new Uint8Array(0), 1240, 1754],
    ['header starting in the last 9 bytes', frame(0xc0, 10, 20, 31), 1240, 1754],
    ['header starting just before them', frame(0xc0, 10, 20, 30), 10, 20],
  ])('%s', (_, bytes, width, height) => {
    expect(probeSize(bytes)).toEqual({ width, height });
  });

  it('takes the first position with two non-zero sizes, scanning every byte', () => {
    // The first header has width 0 and must be skipped. Its length field says 17, so a reader that
    // jumped from segment to segment would land on byte 21 and miss the second header at 20; only
    // a scan of every byte finds it.
    const b = frame(0xc0, 0, 7, 2, 60);
    b.set([0xff, 0xc2, 0, 0, 8, 0, 9, 0, 11, 3], 20);
    expect(probeSize(b)).toEqual({ width: 11, height: 9 });
  });

  it('reads a subarray from its own start, not its buffer', () => {
    // Two headers in one buffer: a reader that ignored the view's offset would report 999 × 888
    // for both views. The second view starts at byte 5, past the first header's marker at 2, and
    // ends at 45, before the other one, so it gets the fallback size.
    const whole = new Uint8Array(100);
    whole.set(frame(0xc0, 999, 888), 0);
    whole.set(frame(0xc0, 64, 32), 50);
    expect(probeSize(whole.subarray(50, 90))).toEqual({ width: 64, height: 32 });
    expect(probeSize(whole.subarray(5, 45))).toEqual({ width: 1240, height: 1754 });
  });

  it('reads real JPEGs', () => {
    expect(probeSize(a4)).toEqual({ width: 620, height: 877 });
    expect(probeSize(progressive)).toEqual({ width: 90, height: 60 });
  });
});

describe('build', () => {
  it('refuses an empty page list and touches nothing', async () => {
    const p = platform();
    // The rejection is turned into a value so its type and text can both be checked; had build
    // succeeded, its result would fail the instance check.
    const error = await build('x', [], true, p).catch((e) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    // The error's string is the bare German sentence without a class name, so it can be shown as
    // it stands.
    expect(String(error)).toBe('Keine Seiten zum Speichern');
    expect(p.files.files.size).toBe(0);
    expect(p.files.folders.size).toBe(0);
    expect(p.jobs).toHaveLength(0);
  });

  it('writes one checked PDF page per image with the JPEGs unchanged', async () => {
    const p = platform();
    // A page image that is a view into a larger buffer, as pdf-lib would misread it.
    const padded = new Uint8Array(wide.length + 37);
    padded.set(wide, 37);
    const sessionBytes = [a4, padded.subarray(37), tall, gray, cmyk, progressive];
    // Real copies, not views: a view would change together with the original and the later
    // comparison would prove nothing.
    const before = sessionBytes.map((b) => b.slice());

    const result = await build('Rechnung März 2024', sessionBytes.map(page), false, p);

    expect(result).toEqual({
      file: { path: 'documents/scans/Rechnung_März_2024.pdf', name: 'Rechnung_März_2024.pdf' },
    });
    expect(Object.isFrozen(result)).toBe(true);
    // The whole list of keys is compared, so a temporary file left behind would fail the test too.
    expect([...p.files.files.keys()]).toEqual(['documents/scans/Rechnung_März_2024.pdf']);
    // The worker got transferred copies; the session's bytes are intact.
    expect(p.jobs[0].transfer).toHaveLength(6);
    expect(sessionBytes).toEqual(before);

    const pdf = await p.files.read(result.file.path);
    expect(tool('qpdf', ['--check'], pdf)).toContain('No syntax or stream encoding errors');
    // Without a page range pdfinfo prints only one size for the document; -f and -l make it print
    // a line for each of the six pages.
    const info = tool('pdfinfo', ['-f', '1', '-l', '6', '-isodates'], pdf);
    expect(info).toMatch(/^Pages:\s+6$/m);
    expect(info).toMatch(/^Title:\s+Rechnung_März_2024$/m);
    const sizes = [...info.matchAll(/^Page\s+\d+ size:\s+(\S+) x (\S+) pts/gm)].map((m) => [m[1], m[2]]);
    // Heights from the pictures' aspects: 80 × 120 and 60 × 90 both give 1.5 × 595.28 = 892.91 pt,
    // and 90 × 60 gives 396.85 pt. The wide and the tall picture reach the minimum and the
    // maximum.
    expect(sizes).toEqual([
      ['595.276', '842.027'],
      ['595.276', '336.756'],
      ['595.276', '1683.78'],
      ['595.276', '892.913'],
      ['595.276', '892.913'],
      ['595.276', '396.85'],
    ]);
    // The first two lines of the listing are its heading and a rule.
    const images = tool('pdfimages', ['-list'], pdf)
      .split('\n')
      .slice(2)
      .filter(Boolean)
      .map((line) => line.trim().split(/\s+/));
    // Column 1, the running image number, is left out. The others are page, type, width, height,
    // colour, components, bits and encoding; "jpeg" in the last shows the stream was not recoded.
    expect(images.map((c) => [c[0], c[2], c[3], c[4], c[5], c[6], c[7], c[8]])).toEqual([
      ['1', 'image', '620', '877', 'rgb', '3', '8', 'jpeg'],
      ['2', 'image', '200', '100', 'rgb', '3', '8', 'jpeg'],
      ['3', 'image', '100', '300', 'rgb', '3', '8', 'jpeg'],
      ['4', 'image', '80', '120', 'gray', '1', '8', 'jpeg'],
      ['5', 'image', '60', '90', 'cmyk', '4', '8', 'jpeg'],
      ['6', 'image', '90', '60', 'rgb', '3', '8', 'jpeg'],
    ]);
    expect(embeddedJpegs(pdf)).toEqual([a4, wide, tall, gray, cmyk, progressive]);
  });

  it('lays a page turned a quarter on an A4 landscape sheet, its picture the right way up', async () => {
    // A landscape letter photographed as a portrait sheet: its letterhead (a dark bar) runs down the left.
    const photo = createRgbImage(212, 300);
    photo.data.fill(235);
    // A row is 212 × 3 = 636 bytes, and its first 30 pixels are dark. The turn by 90 degrees
    // clockwise brings this left edge to the top.
    for (let y = 0; y < 300; y++) photo.data.fill(30, y * 636, y * 636 + 30 * 3);
    const sheet = [
      { x: 0, y: 0 },
      { x: 212, y: 0 },
      { x: 212, y: 300 },
      { x: 0, y: 300 },
    ];
    const job = { sourceBytes: encodeJpeg(photo, 95), corners: sheet, colorMode: ColorMode.grayscale };
    const processedBytes = await processSync({ ...job, targetWidth: 600, brightness: 0, rotation: 90 });
    const p = platform();
    // The rotation travels with the page because the processed bytes are already turned: without
    // it build could not tell a turned sheet from a wide picture. The second page shows that the
    // turn of one page leaves its neighbour alone.
    const { file } = await build('Quer', [{ processedBytes, rotation: 90 }, page(a4)], false, p);
    const pdf = await p.files.read(file.path);
    const info = tool('pdfinfo', ['-f', '1', '-l', '2'], pdf);
    const sizes = [...info.matchAll(/^Page\s+\d+ size:\s+(\S+) x (\S+) pts/gm)].map((m) => [+m[1], +m[2]]);
    // A4 on its side (the page's own rounding moves its long side by under a point), then A4 upright.
    expect(sizes[0][0]).toBeCloseTo(841.89, -0.5);
    // The short side of the sheet is now the page's height and must keep the A4 width.
    expect(sizes[0][1]).toBeCloseTo(PAGE_WIDTH, 2);
    expect(sizes[1][0]).toBeCloseTo(PAGE_WIDTH, 2);
    const [pgm] = toolFiles('pdftoppm', ['-r', '20', '-gray', '-f', '1', '-l', '1'], pdf);
    // If the header does not match, w and h stay undefined, become NaN as numbers, and the
    // comparisons below fail.
    const [, w, h] = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.toString('latin1')) ?? [];
    // The pixels are counted back from the end of the file, one byte each, so the length of the
    // header does not matter.
    const pixels = pgm.subarray(pgm.length - Number(w) * Number(h));
    const rowMean = (y: number) =>
      pixels.subarray(y * Number(w), (y + 1) * Number(w)).reduce((a, b) => a + b, 0) / Number(w);
    expect(Number(w)).toBeGreaterThan(Number(h));
    // The bar takes 30 of 212 parts of the height, about 23 of some 165 rows at 20 dpi, so row 2
    // lies well inside it. The third row from the bottom must be bare paper; a picture turned the
    // wrong way would swap the two.
    expect(rowMean(2)).toBeLessThan(80);
    expect(rowMean(Number(h) - 3)).toBeGreaterThan(200);
  });

  it('gives a turned page the sheet of its unturned self, on its side', () => {
    const upright = pageFormatFor(1240, 1754);
    // The arguments are the turned picture's size. Only width and height change places; the
    // margins stay those of the upright format.
    expect(turnedPageFormat(1754, 1240)).toEqual({
      ...upright,
      width: upright.height,
      height: upright.width,
    });
  });

  it('writes exactly Title, Creator, Producer and CreationDate', async () => {
    const p = platform();
    const { file } = await build('  Café.pdf ', [page(a4)], false, p);
    // The whole dictionary is compared, so an extra entry such as a ModDate fails as well. The
    // title is the cleaned file name, not the typed one; "u:" is how qpdf's JSON marks a text
    // string.
    expect(infoDict(await p.files.read(file.path))).toEqual({
      '/Title': 'u:Caf_',
      '/Creator': 'u:Pagora',
      '/Producer': 'u:pdf-lib',
      '/CreationDate': 'u:D:20240314093005Z',
    });
  });

  it('draws only the image, contained and centred', async () => {
    const p = platform();
    const { file } = await build('lage', [page(a4), page(wide), page(tall)], false, p);
    const pdf = await p.files.read(file.path);
    // 36 dpi: half a pixel per point. Rows and columns that are not white show where the image sits.
    const boxes = toolFiles('pdftoppm', ['-r', '36', '-gray'], pdf).map(inkBox);
    // White rows below and white columns beside the ink, counted so that ink in the very last row
    // or column gives 0.
    const [cover, flat, high] = boxes.map((b) => ({
      ...b,
      below: b.height - 1 - b.bottom,
      beside: b.width - 1 - b.right,
    }));
    expect(cover).toMatchObject({ left: 0, top: 0, below: 0, beside: 0 });
    // 336.76 pt page, 297.64 pt image: strips of 19.56 pt (9.8 px) above and below.
    expect(flat).toMatchObject({ left: 0, beside: 0 });
    // One pixel of tolerance, since a strip of 9.8 pixels has to end on a whole row.
    for (const strip of [flat.top, flat.below]) expect(Math.abs(strip - 9.8)).toBeLessThanOrEqual(1);
    // 1683.78 pt page, 561.26 pt image: strips of 17.01 pt (8.5 px) left and right.
    expect(high).toMatchObject({ top: 0, below: 0 });
    for (const strip of [high.left, high.beside]) expect(Math.abs(strip - 8.5)).toBeLessThanOrEqual(1);
  });

  it('replaces an older file of the same name with the second document', async () => {
    const p = platform();
    await build('Brief', [page(a4)], false, p);
    // Both typed names clean up to "Brief", so the second save lands on the first one's path.
    const second = await build('Brief.pdf', [page(wide), page(tall)], false, p);
    expect([...p.files.files.keys()]).toEqual(['documents/scans/Brief.pdf']);
    const info = tool('pdfinfo', [], await p.files.read(second.file.path));
    expect(info).toMatch(/^Pages:\s+2$/m);
    // The list of saved scans must not keep an entry for the replaced file either.
    expect(await listSavedScans(p)).toHaveLength(1);
  });

  it('puts the latest save first, also when it replaces an older file', async () => {
    const p = platform();
    await build('a', [page(a4)], false, p);
    await build('b', [page(a4)], false, p);
    // The clock given to build returns the same time for every save, so this order cannot come
    // from it.
    expect((await listSavedScans(p)).map((f) => f.name)).toEqual(['b.pdf', 'a.pdf']);
    await build('a', [page(wide)], false, p);
    expect((await listSavedScans(p)).map((f) => f.name)).toEqual(['a.pdf', 'b.pdf']);
  });

  it('fails in German on a page that is no JPEG and writes nothing', async () => {
    const p = platform();
    // The first page is a good one: the number in the message has to be that of the failing page,
    // counted from 1, and the good page must not lead to a partial file.
    const error = await build('x', [page(a4), page(new TextEncoder().encode('kein Bild'))], false, p).catch(
      (e) => e,
    );
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Seite 2 ist kein lesbares JPEG-Bild');
    expect(p.files.files.size).toBe(0);
  });

  // Browser and Node report a full disk differently, by the exception's name and by its code, and
  // both must give the same sentence. Any other failure gets a prefix, while a StateError already
  // carries a text for the user and passes through unchanged.
  it.each([
    [
      'a full disk',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      'Nicht genug freier Speicher für die PDF-Datei',
    ],
    [
      'a full Node disk',
      Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
      'Nicht genug freier Speicher für die PDF-Datei',
    ],
    [
      'a failing write',
      new Error('EIO: i/o error'),
      'PDF-Datei konnte nicht geschrieben werden: EIO: i/o error',
    ],
    ['a store error', new StateError('Datei gesperrt'), 'Datei gesperrt'],
  ])('reports %s clearly, leaves no file and skips Downloads', async (_, failure, text) => {
    const { channel, calls } = recordingChannel(async () => 'ok');
    const p = platform({ downloads: channel });
    // Replaced on this one store object, so the PDF is still built in full and only the saving
    // fails.
    p.files.write = async () => {
      throw failure;
    };
    const error = await build('voll', [page(a4)], true, p).catch((e) => e);
    expect(String(error)).toBe(text);
    expect(p.files.files.size).toBe(0);
    // The copy was asked for, yet the channel stays silent: it may only run once the file is
    // stored.
    expect(calls).toHaveLength(0);
  });

  it('asks for persistent storage before writing, and goes on whatever the answer', async () => {
    const order: string[] = [];
    const asked = () => order.push('persist');
    // The three ways an answer can go: granted, a rejected promise, and an exception thrown before
    // there is any promise. The last one escapes a handler attached only to the returned promise.
    for (const persistStorage of [
      async () => {
        asked();
        return true;
      },
      async () => {
        asked();
        throw new Error('nein');
      },
      () => {
        asked();
        throw new Error('kaputt');
      },
    ]) {
      const p = platform({ persistStorage });
      // Bound before it is replaced: the wrapper calls the original, which still needs the store
      // as its this.
      const write = p.files.write.bind(p.files);
      p.files.write = async (path, bytes) => {
        order.push('write');
        return write(path, bytes);
      };
      await expect(build('x', [page(a4)], false, p)).resolves.toBeDefined();
    }
    // One shared log for the three runs, which follow one another; each must add its request first
    // and its write second.
    expect(order).toEqual(['persist', 'write', 'persist', 'write', 'persist', 'write']);
  });
});

describe('buildPdfDocument', () => {
  it('reads page images that are views into larger buffers, and probes sizes itself when not given', async () => {
    // Five bytes in front and a gap of six between the pictures, so neither view starts at offset
    // 0. No runner and no clone in between: the builder gets these views as they are and has to
    // copy them itself.
    const whole = new Uint8Array(tall.length + wide.length + 11);
    whole.set(wide, 5);
    whole.set(tall, 11 + wide.length);
    const pdf = await buildPdfDocument({
      title: 'Ansicht',
      creationDateMs: 0,
      pages: [whole.subarray(5, 5 + wide.length), whole.subarray(11 + wide.length)],
    });
    const info = tool('pdfinfo', ['-f', '1', '-l', '2'], pdf);
    expect([...info.matchAll(/^Page\s+\d+ size:\s+(.+) pts/gm)].map((m) => m[1].trim())).toEqual([
      '595.276 x 336.756',
      '595.276 x 1683.78',
    ]);
    // Equal bytes show that each view was read from its own start to its own end.
    expect(embeddedJpegs(pdf)).toEqual([wide, tall]);
  });
});

describe('black-and-white and grey pages', () => {
  /** A shadowed page photo (620 px wide) and its corners: the whole picture. */
  async function photo() {
    const { shadowed } = await shadowPage({ seed: 5, width: 620, shadowDepth: 0.5, deskStrip: 12 });
    const corners = [
      { x: 0, y: 0 },
      { x: shadowed.width, y: 0 },
      { x: shadowed.width, y: shadowed.height },
      { x: 0, y: shadowed.height },
    ];
    return { bytes: encodeJpeg(shadowed, 95), corners };
  }

  /** pdfimages' listing: type, width, height, colour, components, bits, encoding per image. */
  const listing = (pdf: Uint8Array) =>
    tool('pdfimages', ['-list'], pdf)
      .split('\n')
      .slice(2)
      .filter(Boolean)
      .map((line) => line.trim().split(/\s+/).slice(2, 9));

  /** A PBM (P4) as one value a pixel: 1 for black. */
  function pbmPixels(pbm: Buffer): { width: number; height: number; black: Uint8Array } {
    // Latin-1 turns each byte into one character, so the length of the matched header is also the
    // byte offset where the pixels begin.
    const header = pbm
      .subarray(0, 40)
      .toString('latin1')
      .match(/^P4\s+(\d+)\s+(\d+)\s/);
    if (!header) throw new Error('no PBM');
    const width = Number(header[1]);
    const height = Number(header[2]);
    // Rows are padded to whole bytes: 620 pixels take 78 bytes, with four bits unused at the end.
    const rowBytes = (width + 7) >> 3;
    const black = new Uint8Array(width * height);
    // The leftmost pixel is the highest bit of its byte: x = 0 is read with a shift by 7, x = 7
    // with none.
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        black[y * width + x] = (pbm[header[0].length + y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1;
    return { width, height, black };
  }

  // /Decode names the grey for bit 0 and for bit 1 as a share of 255. The lighter page has its
  // black at 6, hence 6 / 255 and 1; the darker one has its white at 249, hence 0 and 249 / 255.
  it.each([
    // brightness, the /Decode the levels need (none for pure black and white)
    [0, undefined],
    [0.02, [6 / 255, 1]],
    [-0.02, [0, 249 / 255]],
  ])('brightness %f: a 1-bit picture whose pixels are the rendered page', async (brightness, decode) => {
    const { bytes, corners } = await photo();
    const args = {
      sourceBytes: bytes,
      corners,
      colorMode: ColorMode.blackWhite,
      targetWidth: 620,
      brightness,
    };
    const jpeg = await processSync(args);
    // The page exactly as rendered, before its JPEG.
    const source = await decodeImage(bytes);
    const size = pageSize(corners, 620, source.width, source.height);
    // The reference for the comparison: warp, colour mode and brightness on the same decoded
    // photo, without the JPEG the page is stored as. Any pixel that the compression pushed across
    // the middle between the two levels would show up as a difference.
    const rendered = applyBrightness(
      applyColorMode(perspectiveWarp(source, corners, size.width, size.height), ColorMode.blackWhite),
      brightness,
    );

    const pdf = await buildPdfDocument({ title: 'sw', creationDateMs: 0, pages: [jpeg] });
    expect(tool('qpdf', ['--check'], pdf)).toContain('No syntax or stream encoding errors');
    // In the last column "image" stands for a stream that is not JPEG; the 1 before it is the bits
    // per component.
    expect(listing(pdf)).toEqual([['image', '620', String(size.height), 'gray', '1', '1', 'image']]);
    // Without -j or another format option pdfimages writes a 1-bit picture as PBM, which pbmPixels
    // reads.
    const [pbm] = toolFiles('pdfimages', [], pdf);
    const extracted = pbmPixels(pbm);
    expect([extracted.width, extracted.height]).toEqual([size.width, size.height]);
    // pdfimages writes a PBM's bits as the samples are (1 = light) when the dark level is not 0.
    const flipped = decode !== undefined && decode[0] !== 0 ? 1 : 0;
    // 128 separates the levels in all three cases, as the dark one is 0 or 6 and the light one 249
    // or 255. The XOR undoes the inverted bits of the lighter page.
    let differing = 0;
    for (let i = 0; i < extracted.black.length; i++)
      if ((extracted.black[i] ^ flipped) !== (rendered.data[i * 3] < 128 ? 1 : 0)) differing++;
    expect(differing).toBe(0);
    const json = JSON.parse(tool('qpdf', ['--json=2', '--json-key=qpdf'], pdf)).qpdf[1];
    // Objects without a stream are passed over by the optional chaining. The document has one
    // page, so the first image found is the page's picture.
    const image = Object.values(json).find(
      (o) => (o as { stream?: { dict: Record<string, unknown> } }).stream?.dict['/Subtype'] === '/Image',
    ) as { stream: { dict: Record<string, unknown> } };
    expect(image.stream.dict['/Filter']).toBe('/FlateDecode');
    // Pure black and white needs no entry, because a 1-bit grey picture maps 0 to black and 1 to
    // white by default. The other values are compared to five decimals, since they are written to
    // the file as rounded decimal text.
    if (decode === undefined) expect(image.stream.dict['/Decode']).toBeUndefined();
    else expect(image.stream.dict['/Decode']).toEqual(decode.map((v) => expect.closeTo(v, 5)));
  });

  // A page becomes a 1-bit picture only if it carries the mark and still has two levels when read
  // back. Each row fulfils one of the two conditions and must stay a JPEG.
  it.each([
    ['black and white, not marked', false, true],
    ['marked, but with shades of grey', true, false],
  ])('a grey JPEG %s stays a JPEG', async (_, marked, twoLevels) => {
    const width = 64;
    const data = new Uint8Array(width * width * 3);
    for (let i = 0; i < width * width; i++) {
      // Two levels: runs of eight pixels, one black and then two white, so pixels 0 to 7 are black
      // and 8 to 23 white. Otherwise a ramp in steps of 5 that wraps round, from 255 at pixel 51
      // to 4 at pixel 52, and fills the whole grey range.
      const v = twoLevels ? ((i >> 3) % 3 === 0 ? 0 : 255) : (i * 5) % 256;
      data.fill(v, i * 3, i * 3 + 3);
    }
    const jpeg = encodeJpeg({ width, height: width, data }, 90, {
      grey: true,
      comment: marked ? BILEVEL_COMMENT : undefined,
    });
    // Makes sure of the starting point, so that the JPEG staying a JPEG is due to the condition
    // under test.
    expect(hasBilevelMark(jpeg)).toBe(marked);
    const pdf = await buildPdfDocument({ title: 'grau', creationDateMs: 0, pages: [jpeg] });
    expect(listing(pdf)).toEqual([['image', '64', '64', 'gray', '1', '8', 'jpeg']]);
    expect(embeddedJpegs(pdf)).toEqual([jpeg]);
  });

  // A comment segment alone is not enough, its text counts; bytes that end early or are no JPEG
  // must give false instead of throwing.
  it.each([
    ['a COM with other text', encodeJpeg(createRgbImage(8, 8), 90, { comment: 'Pagora' }), false],
    [
      'the mark cut off',
      encodeJpeg(createRgbImage(8, 8), 90, { comment: BILEVEL_COMMENT }).subarray(0, 30),
      false,
    ],
    ['no JPEG', new Uint8Array([1, 2, 3, 4, 5]), false],
  ])('%s is no black-and-white mark', (_, bytes, marked) => {
    expect(hasBilevelMark(bytes)).toBe(marked);
  });

  it('a greyscale page goes in as its one-component JPEG, unchanged', async () => {
    const { bytes, corners } = await photo();
    const jpeg = await processSync({
      sourceBytes: bytes,
      corners,
      colorMode: ColorMode.grayscale,
      targetWidth: 620,
      brightness: 0,
    });
    const pdf = await buildPdfDocument({ title: 'grau', creationDateMs: 0, pages: [jpeg] });
    // The height follows from the photo's aspect and is left open; what matters is one component
    // of 8 bits, still as a JPEG.
    expect(listing(pdf)).toEqual([['image', '620', expect.any(String), 'gray', '1', '8', 'jpeg']]);
    expect(embeddedJpegs(pdf)).toEqual([jpeg]);
  });
});

describe('Downloads copy', () => {
  it('does not call the channel unless asked', async () => {
    const { channel, calls } = recordingChannel(async () => 'irgendwo');
    // The channel is there, so it is the false flag alone that keeps it from being called.
    const result = await build('x', [page(a4)], false, platform({ downloads: channel }));
    expect(calls).toHaveLength(0);
    expect(result.downloadsPath).toBeUndefined();
  });

  it('hands the written bytes and the file name to "saveToDownloads" and keeps the reply', async () => {
    const { channel, calls } = recordingChannel(async () => 'Download/Pagora/Brief.pdf');
    const p = platform({ downloads: channel });
    const result = await build('Brief', [page(a4)], true, p);
    expect(result.downloadsPath).toBe('Download/Pagora/Brief.pdf');
    expect(calls).toHaveLength(1);
    expect(calls[0].method).toBe('saveToDownloads');
    // The argument names and their order are part of the agreement with the platform side, so an
    // additional argument fails here.
    expect(Object.keys(calls[0].args)).toEqual(['fileName', 'bytes']);
    expect(calls[0].args.fileName).toBe('Brief.pdf');
    // Compared with what the store holds: the copy in Downloads must be the same document as the
    // saved one.
    expect(calls[0].args.bytes).toEqual(await p.files.read('documents/scans/Brief.pdf'));
  });

  // Saving is what counts and the copy is an extra: an empty answer and a failure alike must leave
  // build successful.
  it.each([
    ['returns nothing', async () => undefined],
    ['returns null', async () => null],
    ['fails', async () => Promise.reject(new Error('kein Zugriff'))],
  ])('still saves when the handler %s, without downloadsPath', async (_, reply) => {
    const { channel } = recordingChannel(reply);
    const p = platform({ downloads: channel });
    const result = await build('x', [page(a4)], true, p);
    // toEqual treats a property set to undefined like an absent one, so this checks that there is
    // no path, not that the key is gone.
    expect(result).toEqual({ file: { path: 'documents/scans/x.pdf', name: 'x.pdf' } });
    expect(p.files.files.has('documents/scans/x.pdf')).toBe(true);
  });

  it('still saves without any Downloads handler', async () => {
    const result = await build('x', [page(a4)], true, platform());
    // Asking for a copy where the platform offers no channel is no error; the result just has no
    // path.
    expect(result.downloadsPath).toBeUndefined();
  });

  it('turns a handler failure into the German state error', async () => {
    const { channel } = recordingChannel(async () => Promise.reject(new Error('kein Zugriff')));
    // Called directly, the copy does report its failure as an error with the cause in the text; it
    // is build that carries on without it.
    const error = await copyToDownloads(new Uint8Array([1]), 'x.pdf', channel).catch((e) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Downloads speichern fehlgeschlagen: kein Zugriff');
    const reply = vi.fn(async () => 'Download/x.pdf');
    await expect(
      copyToDownloads(new Uint8Array([1]), 'x.pdf', recordingChannel(reply).channel),
    ).resolves.toBe('Download/x.pdf');
  });
});

/** Bounding box of the non-white pixels of a grey PGM (P5) page rendering. */
function inkBox(pgm: Buffer) {
  const header = pgm.toString('latin1', 0, 40).match(/^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/);
  if (!header) throw new Error('not a PGM');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const data = pgm.subarray(header[0].length);
  // Start values beyond the opposite edges, so the first ink pixel sets all four sides. A blank
  // page keeps right and bottom at −1 and cannot pass for a covered one.
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // From 240 up a pixel counts as paper, so a faint tint at the blended edge of the picture
      // does not widen the box.
      if (data[y * width + x] < 240) {
        if (x < left) left = x;
        if (x > right) right = x;
        if (y < top) top = y;
        if (y > bottom) bottom = y;
      }
    }
  }
  return { width, height, left, top, right, bottom };
}
