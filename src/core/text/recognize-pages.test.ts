/*
 * Runs the page loop against a fake runner that records each call and answers from the image's
 * first byte, so no engine is needed. The tests follow the order of pages, the worker affinity
 * passed along, the buffers handed over, and what happens when a page fails, the run is cancelled
 * or a sharper rendition is offered.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../errors.ts';
import { encodeJpeg } from '../imaging/codec/jpeg-encode.ts';
import type { PageText } from './page-text.ts';
import { recognizePages, TextRecognitionCancelledError } from './recognize-pages.ts';
import type { TextEngineFiles, TextJobInput } from './text-job.ts';

const engine: TextEngineFiles = { languages: { deu: { folder: 'ocr' }, eng: { folder: 'ocr' } } };
/**
 * Each picture carries its page number, from 1, in its bytes, so an answer's width tells which
 * page it came from; the indices in results start at 0.
 */
const images = [1, 2, 3].map((n) => new Uint8Array([n, n]));
const textOf = (n: number): PageText => ({ width: n, height: n, lines: [] });

/** Answers each page by its first byte; the pages listed in `failing` fail. */
function fakeRunner(failing: number[] = [], gate?: Promise<void>) {
  const seen: { input: TextJobInput; transfer?: ArrayBuffer[]; affinity?: string }[] = [];
  return {
    seen,
    async run(
      _kind: 'recognizeText',
      input: TextJobInput,
      transfer?: ArrayBuffer[],
      options?: { affinity?: string },
    ) {
      // Recorded before the gate is awaited, so a read that never finishes still counts as
      // started.
      seen.push({ input, transfer, affinity: options?.affinity });
      await gate;
      const n = input.image[0];
      if (failing.includes(n)) throw new StateError('Text konnte nicht erkannt werden');
      return textOf(n);
    },
  };
}

describe('recognizePages', () => {
  it('reads the pages in order on one worker, telling each page, and keeps failed pages as pictures', async () => {
    const runner = fakeRunner([2]);
    const told: string[] = [];
    const result = await recognizePages(images, runner, {
      lang: 'eng',
      engine,
      onPage: (index, count) => told.push(`${index + 1}/${count}`),
    });
    expect(told).toEqual(['1/3', '2/3', '3/3']);
    expect(result.texts.map((t) => t?.width ?? null)).toEqual([1, null, 3]);
    expect(result.failed).toEqual([1]);
    // One lane runs by default, so every page carries the same affinity.
    expect(new Set(runner.seen.map((s) => s.affinity)).size).toBe(1);
    // Transferred copies: the caller's page bytes stay whole.
    expect(runner.seen[0].transfer?.[0]).toBe(runner.seen[0].input.image.buffer);
    // The fake does not detach what it is given, so a missing copy would show only here, as a
    // shared buffer.
    expect(runner.seen[0].input.image.buffer).not.toBe(images[0].buffer);
    expect(images[0].byteLength).toBe(2);
    expect(runner.seen[0].input.lang).toBe('eng');
  });

  it('stops at once when cancelled, without waiting for the page being read or starting another', async () => {
    const controller = new AbortController();
    // The gate never settles: the run can end only because the abort wins the race against the
    // read.
    const runner = fakeRunner([], new Promise(() => {}));
    const run = recognizePages(images, runner, {
      lang: 'deu',
      engine,
      signal: controller.signal,
      // The abort fires in a microtask after onPage returns. The first page still reaches the
      // runner, which gives the one recorded call expected below.
      onPage: (index) => index === 0 && queueMicrotask(() => controller.abort()),
    });
    await expect(run).rejects.toBeInstanceOf(TextRecognitionCancelledError);
    expect(runner.seen).toHaveLength(1);
    // The signal is already aborted here, so the call rejects before any lane starts.
    await expect(
      recognizePages(images, runner, { lang: 'deu', engine, signal: controller.signal }),
    ).rejects.toBeInstanceOf(TextRecognitionCancelledError);
  });

  it('spreads pages over several workers when asked', async () => {
    const runner = fakeRunner();
    const result = await recognizePages(images, runner, { lang: 'deu', engine, concurrency: 2 });
    expect(result.texts.map((t) => t?.width)).toEqual([1, 2, 3]);
    // Both lanes draw from one shared counter, and each keeps its own affinity; texts are stored
    // by page index, whichever lane finishes first.
    expect(new Set(runner.seen.map((s) => s.affinity)).size).toBe(2);
  });

  it('reads a sharper rendition where it has the proportions of the picture, else the picture', async () => {
    const jpeg = (width: number, height: number) =>
      encodeJpeg({ width, height, data: new Uint8Array(width * height * 3).fill(200) }, 90);
    const pictures = [jpeg(10, 20), jpeg(10, 20), jpeg(10, 20), jpeg(10, 20)];
    // Scaled to the picture's width of 10, the 20×40 rendition is 20 high and matches, while 20×30
    // comes to 15, more than a pixel off. The null and the thrown error must also fall back to the
    // picture.
    const renditions = [jpeg(20, 40), jpeg(20, 30), null, 'fails'] as const;
    const seen: Uint8Array[] = [];
    await recognizePages(
      pictures,
      {
        async run(_kind: 'recognizeText', input: TextJobInput) {
          seen.push(input.image);
          return textOf(1);
        },
      },
      {
        lang: 'deu',
        engine,
        sharper: async (index) => {
          const r = renditions[index];
          if (r === 'fails') throw new Error('Rendern fehlgeschlagen');
          return r;
        },
      },
    );
    expect(seen.map((image) => image.length)).toEqual([
      renditions[0].length,
      ...pictures.slice(1).map((p) => p.length),
    ]);
  });
});
