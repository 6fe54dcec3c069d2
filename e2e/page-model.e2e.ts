// The learned page model and its runtime: no part of the first visit, fetched from the app's own origin on
// the first photo, then kept by the service worker for use offline.
import { expect, test } from '@playwright/test';
import { pickFromGallery, smallPhoto, top, watchErrors } from './support/app.ts';

const MODEL_FILES = /\/assets\/(?:pagenet-[^/]*\.onnx|ort-wasm-simd-threaded-[^/]*\.wasm)$/;

test('the page model is fetched on the first photo, from the app’s origin, and then kept', async ({
  page,
  baseURL,
}) => {
  const errors = watchErrors(page);
  const fetched: string[] = [];
  page.context().on('request', (r) => {
    if (MODEL_FILES.test(new URL(r.url()).pathname)) fetched.push(r.url());
  });
  const warnings: string[] = [];
  page.on('worker', (w) => w.on('console', (m) => warnings.push(m.text())));
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  // Installed and idle: the precache holds neither file, and neither was asked for.
  const precached = await page.evaluate(async () => {
    const names: string[] = [];
    for (const key of await caches.keys())
      for (const request of await (await caches.open(key)).keys()) names.push(request.url);
    return names;
  });
  expect(precached.length).toBeGreaterThan(10);
  expect(precached.filter((u) => MODEL_FILES.test(new URL(u).pathname))).toEqual([]);
  expect(fetched).toEqual([]);

  // From the next start on, the service worker serves the app and keeps what it fetches.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await pickFromGallery(page, await smallPhoto(3));
  await expect(top(page).getByRole('button', { name: 'Weiter' })).toBeEnabled({ timeout: 30_000 });
  await expect.poll(() => fetched.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  for (const url of fetched) expect(new URL(url).origin).toBe(new URL(baseURL!).origin);
  expect(warnings.filter((w) => w.includes('ohne gelerntes Modell'))).toEqual([]);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const kept = await caches.open('pagora-page-model');
        return (await kept.keys()).map((r) => new URL(r.url).pathname.split('.').pop()).sort();
      }),
    )
    // The runtime's script and wasm, and the model.
    .toEqual(['js', 'onnx', 'wasm']);
  expect(errors).toEqual([]);
});
