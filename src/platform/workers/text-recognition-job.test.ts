/*
 * Runs the text recognition job with the real engine and checks both what it reads and how it
 * fails. Tests that replace a global or the output streams call the job in their own thread, where
 * the replacement takes effect; the others go through a shared pool of Node workers. Readings are
 * scored against the letter's known words, failures against their German messages. The temporary
 * folder serves the command-line tools and the broken language packages, and is deleted once the
 * pool is closed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { documentPages, inOrder } from '../../../bench/text-documents.ts';
import { encodeJpeg } from '../../core/imaging/codec/jpeg-encode.ts';
import { plainText } from '../../core/text/page-text.ts';
import { buildSearchable } from '../../core/text/searchable-pdf.ts';
import { MemoryFileStore } from '../memory-file-store.ts';
import { createNodePool } from '../node/node-pool.ts';
import { nodeTextEngine } from '../node/text-engine-node.ts';
import { recognizeTextJob } from './text-recognition-job.ts';

const fixture = (name: string) => readFileSync(new URL(`../../core/text/fixtures/${name}`, import.meta.url));
const photo = new Uint8Array(fixture('letter.jpg'));
/**
 * Split at any white space, so line breaks placed differently in a reading do not count as errors.
 */
const expected = fixture('letter.txt').toString('utf8').trim().split(/\s+/);

const pool = createNodePool(2);
const work = mkdtempSync(join(tmpdir(), 'pagora-ocr-'));
afterAll(async () => {
  await pool.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Runs a command-line tool on the PDF and returns what it prints. A non-zero exit throws, so a
 * complaint from qpdf already fails the test here. pdftotext needs the closing "-" to print its
 * text; without it the text would go to a file beside the PDF.
 */
function tool(cmd: string, args: string[], pdf: Uint8Array): string {
  const file = join(work, `${cmd}.pdf`);
  writeFileSync(file, pdf);
  return execFileSync(cmd, [...args, file, ...(cmd === 'pdftotext' ? ['-'] : [])], { encoding: 'utf8' });
}

// The engine starts in a thread of its own and loads a model of some megabytes: slow on a busy machine.
describe('text recognition in a worker', { timeout: 120_000 }, () => {
  it('turns a photographed German page into a PDF whose text comes back in reading order', async () => {
    const files = new MemoryFileStore();
    // The runner below knows this page by its byte length alone, so the file must differ in length
    // from the letter's photo.
    const blank = new Uint8Array(
      readFileSync(new URL('../../core/pdf/fixtures/page-a4.jpg', import.meta.url)),
    );
    // The second page's recognition fails: it is saved as its picture alone.
    const runner: typeof pool = {
      ...pool,
      run: ((kind, input, transfer, options) =>
        kind === 'recognizeText' && (input as { image: Uint8Array }).image.length === blank.length
          ? Promise.reject(new Error('Hintergrundprozess abgebrochen'))
          : pool.run(kind, input, transfer, options)) as typeof pool.run,
    };
    const told: number[] = [];
    const result = await buildSearchable(
      'Brief',
      [{ processedBytes: photo }, { processedBytes: blank }],
      false,
      { files, runner },
      { lang: 'deu', engine: nodeTextEngine(), onPage: (index) => told.push(index) },
    );
    expect(told).toEqual([0, 1]);
    // Pages are numbered from 1 here, while onPage counts from 0: the failed page is index 1 above
    // and page 2 here.
    expect(result.pagesWithoutText).toEqual([2]);
    const pdf = await files.read(result.file.path);
    expect(tool('qpdf', ['--check'], pdf)).toContain('No syntax or stream encoding errors');
    // pdftotext ends each page with a form feed, so the split gives both pages and an empty rest.
    const [first, second] = tool('pdftotext', ['-enc', 'UTF-8'], pdf).split('\f');
    const found = first.trim().split(/\s+/);
    expect(inOrder(found, expected)).toBeGreaterThanOrEqual(0.97);
    // The score above tolerates a few misread words; these must be exact, as they carry the
    // umlauts, the ß and the German number and date forms.
    expect(found).toEqual(expect.arrayContaining(['Größe', 'Grüßen', '3.480,50', '30.04.2024.']));
    expect(second.trim()).toBe('');
  }, 60_000);

  it('refuses engine files from another origin in a browser, before loading anything', async () => {
    const { recognizeTextJob } = await import('./text-recognition-job.ts');
    const page = { origin: 'http://127.0.0.1:4173', href: 'http://127.0.0.1:4173/' };
    // checkOrigin lets everything pass when there is no location, so one is defined to switch the
    // check on. It must be configurable, or it could not be deleted afterwards.
    Object.defineProperty(globalThis, 'location', { configurable: true, value: page });
    try {
      const own = (path: string) => `${page.origin}/${path}`;
      for (const engine of [
        {
          workerPath: 'http://127.0.0.2:4173/w.js',
          corePath: own('c.js'),
          languages: { deu: { folder: own('ocr') } },
        },
        {
          workerPath: own('w.js'),
          corePath: own('c.js'),
          languages: { deu: { folder: '//other.invalid/ocr' } },
        },
      ])
        await expect(recognizeTextJob({ image: photo.slice(), lang: 'deu', engine })).rejects.toThrow(
          'Text erkennen: Die Dateien der Texterkennung müssen aus der App kommen',
        );
    } finally {
      Reflect.deleteProperty(globalThis, 'location');
    }
  });

  it('fails a page the engine cannot read, and a model file that is missing, in German alone', async () => {
    // A strip too small to binarise: the engine's image library prints its own complaint and fails the job.
    const data = new Uint8Array(40 * 6 * 3).fill(255);
    // Draws black bars one pixel wide, at x = 3, 6, … 27 and y = 1 to 4. The first pixel, x = 3
    // and y = 1, fills bytes 129 to 131.
    for (let x = 3; x < 30; x += 3)
      for (let y = 1; y < 5; y++) data.fill(0, (y * 40 + x) * 3, (y * 40 + x + 1) * 3);
    const strip = encodeJpeg({ width: 40, height: 6, data }, 90);
    const printed: string[] = [];
    const capture = (chunk: unknown) => {
      printed.push(String(chunk));
      return true;
    };
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(capture);
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(capture);
    try {
      // The pattern is anchored at both ends because withDetail would append any detail after a
      // colon; the bare sentence shows that none got through.
      await expect(recognizeTextJob({ image: strip, lang: 'deu', engine: nodeTextEngine() })).rejects.toThrow(
        /^Text konnte nicht erkannt werden$/,
      );
      // The failure above ended the engine, so this page has to start a new one and meets the
      // missing folder at that point.
      const missing = { ...nodeTextEngine(), languages: { deu: { folder: join(work, 'kein-modell') } } };
      await expect(recognizeTextJob({ image: photo.slice(), lang: 'deu', engine: missing })).rejects.toThrow(
        /^Das Sprachpaket „Deutsch“ \(@tesseract\.js-data\/deu\) fehlt oder ist beschädigt$/,
      );
      // The engine's worker writes through the parent's streams a moment later.
      await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      // Restored even when an expectation fails, since this process could print nothing more
      // otherwise.
      out.mockRestore();
      err.mockRestore();
    }
    expect(printed).toEqual([]);
  });

  it('reads a page lying upside down or sideways turned upright, and says so', async () => {
    for (const lying of [180, 90] as const) {
      const image = new Uint8Array(await sharp(photo).rotate(lying).jpeg({ quality: 90 }).toBuffer());
      const text = await pool.run('recognizeText', { image, lang: 'deu', engine: nodeTextEngine() });
      // The turn is what brings the page upright again: a picture rotated by 90 needs 270, one
      // rotated by 180 needs 180.
      expect(text.turn).toBe((360 - lying) % 360);
      expect(inOrder(plainText(text).split(/\s+/), expected)).toBeGreaterThanOrEqual(0.97);
    }
  }, 60_000);

  it('reads an invoice’s narrow column of position numbers level, as numbers', async () => {
    const invoice = (await documentPages()).find((p) => p.name === 'Rechnung');
    if (!invoice) throw new Error('no invoice among the document pages');
    const text = await pool.run('recognizeText', {
      image: invoice.image,
      lang: 'deu',
      engine: nodeTextEngine(),
    });
    // Positions 5–7 stand nowhere else on the page; read turned, the column came out as "NO U > WN >".
    expect(plainText(text).split(/\s+/)).toEqual(expect.arrayContaining(['5', '6', '7']));
  }, 60_000);

  it('answers an image that is no JPEG in German', async () => {
    // Ten zero bytes fail in checkedSize, before an engine is started. The message also has to
    // survive the way back from the worker.
    await expect(
      pool.run('recognizeText', { image: new Uint8Array(10), lang: 'deu', engine: nodeTextEngine() }),
    ).rejects.toThrow('Text erkennen: Das Seitenbild ist kein lesbares JPEG');
  });

  it.each([
    ['deu', 'Das Sprachpaket „Deutsch“ (@tesseract.js-data/deu) fehlt oder ist beschädigt'],
    [
      'deu+eng',
      'Die Sprachpakete „Deutsch + Englisch“ (@tesseract.js-data/deu, @tesseract.js-data/eng) fehlen',
    ],
  ] as const)('names a missing or broken %s language package in German', async (lang, message) => {
    // A folder without the model, and one whose model is no model.
    writeFileSync(join(work, 'eng.traineddata.gz'), 'kaputt');
    // With "deu" alone only the missing folder matters. With "deu+eng" the message names both
    // packages, because a failed start is reported for the whole language choice.
    const engine = { languages: { deu: { folder: join(work, 'leer') }, eng: { folder: work } } };
    // A string given to toThrow need only be part of the message, so the second case can stop at
    // "fehlen".
    await expect(pool.run('recognizeText', { image: photo.slice(), lang, engine })).rejects.toThrow(message);
  });
});
