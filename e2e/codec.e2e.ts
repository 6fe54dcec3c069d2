/*
 * Drives the codec checks module in a real browser page, once on the main thread and twice inside
 * a module worker, and judges the results here in Node. The checks hand back plain data, either a
 * report or a comparison, and the assertions run on that. Each run goes through a wrapper that
 * repeats it when the page reloads underneath. The last test gathers files from disk and freshly
 * encoded photos, sends them through the page to the worker, and requires equal pixels wherever
 * both decoders read a file.
 */
import type { Page } from '@playwright/test';
import type { CodecReport, PlatformComparison } from './codec-worker.ts';
import { expect, test } from './fixtures.ts';

import { type Modules, modules } from './harness-modules.ts';

type ChecksModule = Modules['codecChecks'];
/**
 * Passed into each page callback as an argument, since code run by evaluate cannot see variables
 * of this file.
 */
const checksUrl = modules.codecChecks;

/**
 * The dev server optimises a package the first time a page imports it and then reloads the page; on a
 * fresh checkout that happens during the first run of each decoder. Run again after such a reload.
 */
async function acrossReloads<R>(page: Page, evaluate: () => Promise<R>): Promise<R> {
  // There is no end condition: the loop leaves by returning a result or by throwing, at the latest
  // on the fourth attempt.
  for (let attempt = 1; ; attempt++) {
    try {
      return await evaluate();
    } catch (e) {
      // Only a context lost to navigation is worth another run. Any other error is thrown at once,
      // so a real failure is not repeated.
      if (attempt >= 4 || !String(e).includes('Execution context was destroyed')) throw e;
      // The next attempt needs the reloaded page to be set up again, so wait for its ready flag
      // first.
      await page.waitForFunction(
        () => (window as unknown as { harnessReady?: boolean }).harnessReady === true,
      );
    }
  }
}

function expectGood(report: CodecReport) {
  for (const [name, { width, height, maxDiff }] of Object.entries(report.decoded)) {
    // Largest difference allowed in any colour channel: 3 for JPEG, 8 for HEIC, and exact values
    // for the rest.
    const lossy = name.endsWith('.jpg') ? 3 : name.endsWith('.heic') ? 8 : 0;
    // The name is part of the compared object so that a mismatch tells which sample failed. The
    // HEIC picture is 12 × 8, the 3 × 2 sample enlarged four times.
    expect({ name, width, height, close: maxDiff <= lossy }).toEqual({
      name,
      width: name.endsWith('.heic') ? 12 : 3,
      height: name.endsWith('.heic') ? 8 : 2,
      close: true,
    });
  }
  // The loop above would pass on an empty record, so the number of samples is checked too. It must
  // follow the SAMPLES list.
  expect(Object.keys(report.decoded)).toHaveLength(13);
  expect(report.encoded.startsWithSoi).toBe(true);
  expect(report.encoded.nativeWidth).toBe(96);
  // 35 dB means a mean squared error of about 20.6 (65025 / 10^3.5), roughly 4.5 levels per
  // channel.
  expect(report.encoded.ourPsnr).toBeGreaterThan(35);
  expect(report.encoded.nativePsnr).toBeGreaterThan(35);
}

test.describe('image codec in Chromium', () => {
  test('decodes every format and encodes a JPEG on the main thread', async ({ harness }) => {
    // The evaluate call sits inside the callback so that every attempt starts afresh in the
    // current page.
    const report = await acrossReloads(harness, () =>
      harness.evaluate(async (url) => {
        const { runCodecChecks }: ChecksModule = await import(url);
        return runCodecChecks();
      }, checksUrl),
    );
    expectGood(report);
  });

  test('does the same inside a module worker', async ({ harness }) => {
    const result = await acrossReloads(harness, () =>
      harness.evaluate(
        (url) =>
          new Promise<{ report?: CodecReport; error?: string }>((resolve) => {
            // Loaded as a worker, the same module installs its own message handler; on a page it
            // only exports functions.
            const worker = new Worker(url, { type: 'module' });
            worker.onmessage = (e) => {
              resolve(e.data);
              worker.terminate();
            };
            // Without this, a worker that fails to load would never answer and the test would hang
            // until its timeout. Resolving with the error lets the assertion below show the
            // message.
            worker.onerror = (e) => resolve({ error: e.message || 'worker failed to start' });
            // A plain string has no compare property, so the worker runs the codec checks instead
            // of a comparison.
            worker.postMessage('run');
          }),
        checksUrl,
      ),
    );
    expect(result.error).toBeUndefined();
    expectGood(result.report!);
  });
});

test.describe('the browser’s decoders against ours', () => {
  test('the conformance JPEGs, PNGs, GIFs and WebPs and turned camera photos come out with our very pixels', async ({
    harness,
  }) => {
    const { readdirSync, readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const sharp = (await import('sharp')).default;
    const { syntheticPhoto } = await import('../bench/fixtures/synthetic-photo.ts');
    const files: { name: string; b64: string }[] = [];
    // File bytes travel to the page as base64 text and become byte arrays again there.
    const add = (name: string, bytes: Uint8Array) =>
      files.push({ name, b64: Buffer.from(bytes).toString('base64') });
    const suite = join(import.meta.dirname, '../../shared/conformance');
    for (const name of readdirSync(join(suite, 'pngsuite'))
      .filter((n) => n.endsWith('.png'))
      .sort())
      add(`pngsuite/${name}`, readFileSync(join(suite, 'pngsuite', name)));
    add('bmpsuite/rgb24.jpg', readFileSync(join(suite, 'bmpsuite/reference/rgb24.jpg')));
    // GIFs and WebPs too, the other two formats the browser decodes for us.
    for (const folder of ['gif-test-suite/gifs', 'image-rs-gif', 'image-rs-webp'])
      for (const name of (readdirSync(join(suite, folder), { recursive: true }) as string[]).sort())
        if (/\.(gif|webp)$/.test(name)) add(`${folder}/${name}`, readFileSync(join(suite, folder, name)));
    const fixtures = join(import.meta.dirname, '../src/core/imaging/codec/fixtures');
    for (const name of readdirSync(fixtures)
      .filter((n) => n.endsWith('.jpg'))
      .sort())
      add(`fixtures/${name}`, readFileSync(join(fixtures, name)));
    const photo = syntheticPhoto(640, 480, { seed: 9, tiltDeg: 4 });
    const raw = sharp(Buffer.from(photo.data), { raw: { width: 640, height: 480, channels: 3 } });
    // Orientations 5 to 8 swap width and height. If one decoder ignored the tag, 640 × 480 would
    // meet 480 × 640, and the comparison would report that as 'only the browser reads it'.
    for (const orientation of [1, 2, 3, 4, 5, 6, 7, 8])
      add(
        `photo, EXIF ${orientation}`,
        await raw.clone().withMetadata({ orientation }).jpeg({ quality: 92 }).toBuffer(),
      );
    // Eight orientations, these two and the three odd sizes make the 13 names starting with
    // 'photo' that are expected below.
    for (const chromaSubsampling of ['4:4:4', '4:2:0'])
      add(
        `photo ${chromaSubsampling} progressive`,
        await raw.clone().jpeg({ quality: 80, chromaSubsampling, progressive: true }).toBuffer(),
      );
    // Odd sizes: the last chroma column and row stand alone.
    for (const [w, h, orientation] of [
      [641, 479, 6],
      [333, 217, 1],
      [17, 9, 8],
    ]) {
      const odd = syntheticPhoto(w, h, { seed: w });
      add(
        `photo ${w} × ${h}, EXIF ${orientation}`,
        await sharp(Buffer.from(odd.data), { raw: { width: w, height: h, channels: 3 } })
          .withMetadata({ orientation })
          .jpeg({ quality: 90 })
          .toBuffer(),
      );
    }

    const result = await acrossReloads(harness, () =>
      harness.evaluate(
        ({ url, files }) =>
          new Promise<{ comparison?: PlatformComparison[]; error?: string }>((resolve) => {
            const worker = new Worker(url, { type: 'module' });
            worker.onmessage = (e) => {
              resolve(e.data);
              worker.terminate();
            };
            worker.onerror = (e) => resolve({ error: e.message || 'worker failed to start' });
            const compare = files.map(({ name, b64 }) => ({
              name,
              bytes: Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)),
            }));
            worker.postMessage({ compare });
          }),
        { url: checksUrl, files },
      ),
    );
    expect(result.error).toBeUndefined();
    const comparison = result.comparison!;
    // 'same' promises only that both decoded to equal dimensions; the pixels may still differ,
    // which maxDiff tells.
    const same = comparison.filter((c) => c.outcome === 'same');
    // The generated photos have names without an extension, so whatever does not match counts as
    // JPEG.
    const kindOf = (name: string) => /\.(png|gif|webp)$/.exec(name)?.[1] ?? 'jpeg';
    // A kind without files yields -Infinity and Infinity here, which only reaches the log.
    const summary = (kind: string) => {
      const of = same.filter((c) => kindOf(c.name) === kind);
      return {
        files: of.length,
        maxDiff: Math.max(...of.map((c) => c.maxDiff!)),
        minPsnr: Math.min(...of.map((c) => c.psnr!)),
      };
    };
    console.log(
      'browser decoder vs ours',
      Object.fromEntries(['jpeg', 'png', 'gif', 'webp'].map((kind) => [kind, summary(kind)])),
    );
    // Logged before the assertions, so the list is there even when one of them fails.
    console.log(comparison.filter((c) => c.outcome !== 'same' || c.maxDiff! > 0));
    // Every photo-like JPEG goes through the browser; every other file either does, with our very
    // pixels, or is left to ours.
    expect(comparison.filter((c) => c.name.startsWith('photo')).map((c) => c.outcome)).toEqual(
      Array(13).fill('same'),
    );
    // This also catches files that both decoders read but with different dimensions.
    expect(comparison.filter((c) => c.outcome === 'only the browser reads it')).toEqual([]);
    for (const c of same) expect({ name: c.name, maxDiff: c.maxDiff }).toEqual({ name: c.name, maxDiff: 0 });
  });
});
