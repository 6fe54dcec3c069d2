/*
 * Runs photosToPages over seven small temporary files against a fake pool and checks order,
 * concurrency, release and clamping. Each file's text steers its own job: a number is the decode
 * delay in milliseconds, "kaputt" makes decoding fail. That text travels on as the source bytes
 * and comes back at the front of the rendered page, so the results show which photo each page came
 * from.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateError } from '../core/errors.ts';
import { UNREADABLE } from '../core/imaging/codec/index.ts';
import type { PagoraJobs } from '../core/jobs.ts';
import type { JobOptions, JobRunner } from '../core/ports.ts';
import { ColorMode } from '../core/records.ts';
import { photosToPages } from './pipeline.ts';

/**
 * A stand-in pool: each photo's "decode" answers after a delay named in the file, so photos finish out
 * of order; it counts how many photos are between their first job and their release.
 */
function fakeRunner() {
  const open = new Set<string>();
  const released: string[] = [];
  let mostOpen = 0;
  const run = async (kind: string, input: unknown, _transfer?: ArrayBuffer[], options?: JobOptions) => {
    // Both options and affinity must be there: photoToPage passes one key per photo to its jobs,
    // and that key identifies the photo in open.
    const key = options!.affinity!;
    open.add(key);
    mostOpen = Math.max(mostOpen, open.size);
    if (kind === 'decodeUpright') {
      const text = new TextDecoder().decode(input as Uint8Array);
      // failureMessage recognises exactly this error name and text, which gives the short German
      // message expected below.
      if (text === 'kaputt') throw new StateError(UNREADABLE);
      await new Promise((resolve) => setTimeout(resolve, Number(text)));
      return { bytes: new TextEncoder().encode(text), width: 100, height: 200 };
    }
    // Some points lie outside the 100 by 200 source on purpose, so clamping shows: x goes from -5
    // to 0 and from 120 to 100, y from 250 to 200.
    if (kind === 'detect')
      return {
        corners: [
          { x: -5, y: 0 },
          { x: 100, y: 0 },
          { x: 120, y: 250 },
          { x: 0, y: 200 },
        ],
        sides: [[{ x: 50, y: -3 }], [], [{ x: 50, y: 204 }], []],
      };
    const args = input as PagoraJobs['process']['input'];
    return new TextEncoder().encode(
      `${new TextDecoder().decode(args.sourceBytes)}:${JSON.stringify([args.corners, args.sides])}`,
    );
  };
  const runner = {
    run,
    async release(affinity: string) {
      open.delete(affinity);
      released.push(affinity);
    },
    async close() {},
  } as unknown as JobRunner<PagoraJobs>;
  return { runner, released, mostOpen: () => mostOpen };
}

describe('photos to pages', () => {
  let dir: string;
  const delays = ['30', '5', 'kaputt', '20', '1', '10', '25'];
  const paths: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pagora-pipeline-'));
    for (const [i, delay] of delays.entries()) {
      const path = join(dir, `${i}.jpg`);
      await writeFile(path, delay);
      paths.push(path);
    }
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('keeps input order, holds at most the given number of photos at once, and releases each', async () => {
    const fake = fakeRunner();
    const settled: number[] = [];
    const settings = { colorMode: ColorMode.color, brightness: 0, width: 1240 };
    const results = await photosToPages(fake.runner, paths, settings, 3, (i) => settled.push(i));

    // Exactly 3, not merely at most: three lanes start together, and each releases its photo
    // before it takes the next.
    expect(fake.mostOpen()).toBe(3);
    expect(fake.released).toHaveLength(delays.length);
    expect(settled).not.toEqual([...settled].sort((a, b) => a - b));
    expect(results.map((r) => (r.ok ? new TextDecoder().decode(r.page).split(':')[0] : r.message))).toEqual([
      '30',
      '5',
      'Bild konnte nicht geladen werden.',
      '20',
      '1',
      '10',
      '25',
    ]);
    // Corners and the detected sides reach the renderer clamped to the photo, as the crop screen hands them on.
    const first = results[0];
    // slice(3) drops the "30:" in front of the JSON.
    expect(first.ok && JSON.parse(new TextDecoder().decode(first.page).slice(3))).toEqual([
      [
        { x: 0, y: 0 },
        { x: 100, y: 0 },
        { x: 100, y: 200 },
        { x: 0, y: 200 },
      ],
      [[{ x: 50, y: 0 }], [], [{ x: 50, y: 200 }], []],
    ]);
  });
});
