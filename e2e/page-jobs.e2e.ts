/*
 * Runs the same page jobs in Node and in Chromium and compares what comes out. Node computes the
 * expected hashes and corners first; then a single harness.evaluate call carries the JPEG, the
 * corners and the cases into the browser, runs them on the page itself and again through a pool of
 * two workers, and returns hashes, error texts and detected corners. Back in Node, processed pages
 * must match by SHA-256, so byte for byte, while corners are compared as numbers.
 */
import { createHash } from 'node:crypto';
import { syntheticPhoto } from '../bench/fixtures/synthetic-photo.ts';
import '../src/platform/node/codec-node.ts';
import '../src/platform/node/page-model-node.ts';
import { findPageWithModel, pageModel } from '../src/core/detection/model-vote.ts';
import { decodeImage, encodeJpeg } from '../src/core/imaging/codec/index.ts';
import * as ImageProcessor from '../src/core/imaging/image-processor.ts';
import type { ColorMode, Point } from '../src/core/records.ts';
import { expect, test } from './fixtures.ts';
import { type Modules, modules } from './harness-modules.ts';

const photo = syntheticPhoto(480, 360, { seed: 11, tiltDeg: 7 });
const source = encodeJpeg(photo, 95);
const cases: { colorMode: ColorMode; targetWidth: number; brightness: number }[] = [
  { colorMode: 'color', targetWidth: 720, brightness: 0 },
  { colorMode: 'grayscale', targetWidth: 1240, brightness: 0.03 },
  { colorMode: 'blackWhite', targetWidth: 720, brightness: -0.05 },
];
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

test('pages and errors in Chromium equal those in Node, corners to a millionth of a pixel, on the page and in workers', async ({
  harness,
}) => {
  // Promise.all keeps the order of the cases, so each hash lines up with the same case in onPage
  // and inWorkers.
  const expected = await Promise.all(
    cases.map(async (c) =>
      sha(await ImageProcessor.processSync({ ...c, sourceBytes: source, corners: photo.corners })),
    ),
  );
  // Detection in the workers asks the learned model too, as Node does here.
  const expectedCorners = (await findPageWithModel(await decodeImage(source), await pageModel())).corners;

  const got = await harness.evaluate(
    async ({ modules, source64, corners, cases }) => {
      const processor: Modules['processor'] = await import(modules.processor);
      const { createWebPool }: Modules['webPool'] = await import(modules.webPool);
      // The JPEG arrives as base64 text; atob gives one character per byte, so charCodeAt returns
      // the original values 0 to 255.
      const sourceBytes = Uint8Array.from(atob(source64), (c) => c.charCodeAt(0));
      // The page's counterpart of sha. Each byte is padded to two digits, 10 becoming '0a', or the
      // text would not match Node's hex digest.
      const hex = async (b: Uint8Array) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', b as Uint8Array<ArrayBuffer>)), (x) =>
          x.toString(16).padStart(2, '0'),
        ).join('');
      const pool = createWebPool(2);
      const onPage = [];
      for (const c of cases)
        onPage.push(await hex(await processor.processSync({ ...c, sourceBytes, corners })));
      // Overlapping jobs, as the filter screen sends them.
      const inWorkers = await Promise.all(
        cases.map(async (c) => hex(await processor.process({ ...c, sourceBytes, corners }, pool))),
      );
      const failure = (p: Promise<unknown>) =>
        p.then(
          () => 'no error',
          (e: unknown) => String(e),
        );
      // The first job has two faults, unreadable bytes and three corners, and the expected text
      // shows that the picture error wins. The second has a readable picture but five corners,
      // which leaves the corner count to fail.
      const errors = [
        await failure(
          processor.process(
            { ...cases[0], sourceBytes: new TextEncoder().encode('kein Bild'), corners: corners.slice(0, 3) },
            pool,
          ),
        ),
        await failure(
          processor.process({ ...cases[0], sourceBytes, corners: [...corners, corners[0]] }, pool),
        ),
      ];
      const detected = (await pool.run('detect', sourceBytes.slice())).corners;
      await pool.close();
      return { onPage, inWorkers, errors, detected };
    },
    { modules, source64: Buffer.from(source).toString('base64'), corners: photo.corners as Point[], cases },
  );

  expect(got.onPage).toEqual(expected);
  expect(got.inWorkers).toEqual(expected);
  expect(got.errors).toEqual(['Bild konnte nicht gelesen werden', 'Genau 4 Ecken erforderlich']);
  // The same corners; two engines' arc tangents and square roots may differ in the last bits.
  got.detected.forEach((p: Point, i: number) => {
    expect(p.x).toBeCloseTo(expectedCorners[i].x, 6);
    expect(p.y).toBeCloseTo(expectedCorners[i].y, 6);
  });
  // A sanity bound only (3 % of the diagonal); the detector's own tests pin its accuracy.
  got.detected.forEach((p: Point, i: number) => {
    // A 480 × 360 photo has a diagonal of 600 pixels, and 3 % of that is 18.
    expect(Math.hypot(p.x - photo.corners[i].x, p.y - photo.corners[i].y)).toBeLessThan(18);
  });
});
