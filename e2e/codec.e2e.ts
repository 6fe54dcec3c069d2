import type { Page } from '@playwright/test';
import type { CodecReport } from './codec-worker.ts';
import { expect, test } from './fixtures.ts';

import { type Modules, modules } from './harness-modules.ts';

type ChecksModule = Modules['codecChecks'];
const checksUrl = modules.codecChecks;

/**
 * The dev server optimises a package the first time a page imports it and then reloads the page; on a
 * fresh checkout that happens during the first run of each decoder. Run again after such a reload.
 */
async function acrossReloads<R>(page: Page, evaluate: () => Promise<R>): Promise<R> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await evaluate();
    } catch (e) {
      if (attempt >= 4 || !String(e).includes('Execution context was destroyed')) throw e;
      await page.waitForFunction(
        () => (window as unknown as { harnessReady?: boolean }).harnessReady === true,
      );
    }
  }
}

function expectGood(report: CodecReport) {
  for (const [name, { width, height, maxDiff }] of Object.entries(report.decoded)) {
    const lossy = name.endsWith('.jpg') ? 3 : name.endsWith('.heic') ? 8 : 0;
    expect({ name, width, height, close: maxDiff <= lossy }).toEqual({
      name,
      width: name.endsWith('.heic') ? 12 : 3,
      height: name.endsWith('.heic') ? 8 : 2,
      close: true,
    });
  }
  expect(Object.keys(report.decoded)).toHaveLength(13);
  expect(report.encoded.startsWithSoi).toBe(true);
  expect(report.encoded.nativeWidth).toBe(96);
  expect(report.encoded.ourPsnr).toBeGreaterThan(35);
  expect(report.encoded.nativePsnr).toBeGreaterThan(35);
}

test.describe('image codec in Chromium', () => {
  test('decodes every format and encodes a JPEG on the main thread', async ({ harness }) => {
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
            const worker = new Worker(url, { type: 'module' });
            worker.onmessage = (e) => {
              resolve(e.data);
              worker.terminate();
            };
            worker.onerror = (e) => resolve({ error: e.message || 'worker failed to start' });
            worker.postMessage('run');
          }),
        checksUrl,
      ),
    );
    expect(result.error).toBeUndefined();
    expectGood(result.report!);
  });
});
