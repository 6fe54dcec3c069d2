/*
 * Checks page jobs from two sides. The first suite runs them on a pool of worker threads and
 * compares their results with the same work done directly or with the known picture size. The
 * second puts a recording runner in place of the pool, so it sees what each wrapper hands over
 * without decoding anything. One small synthetic JPEG serves the whole first suite, which
 * therefore depends on its bytes staying usable after every job.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { detectInWorker, detectSheetInWorker } from '../../core/detection/detect-job.ts';
import * as EdgeDetector from '../../core/detection/page-detection.ts';
import { StateError } from '../../core/errors.ts';
import { decodeUprightInWorker, encodeJpeg, readJpegInfo } from '../../core/imaging/codec/index.ts';
import * as ImageProcessor from '../../core/imaging/image-processor.ts';
import type { PagoraJobs } from '../../core/jobs.ts';
import type { JobOptions, JobRunner } from '../../core/ports.ts';
import { ColorMode } from '../../core/records.ts';
import { createNodePool } from './node-pool.ts';

// The real jobs in real worker threads: decoding works there and results match the calling thread.
describe('page jobs in Node workers', () => {
  // Shared by the three tests below, so it may be closed only after the last of them.
  const pool = createNodePool(2);
  afterAll(() => pool.close());

  // 7200 bytes of a repeating ramp: byte 6 is 222, byte 7 is 259 % 256 = 3. Being computed, the
  // picture is the same in every run.
  const source = encodeJpeg(
    { width: 40, height: 60, data: new Uint8Array(40 * 60 * 3).map((_, i) => (i * 37) % 256) },
    95,
  );
  // Clockwise from the top left and slightly skewed, yet inside the 40 × 60 picture.
  const corners = [
    { x: 2, y: 3 },
    { x: 38, y: 1 },
    { x: 39, y: 58 },
    { x: 1, y: 59 },
  ];

  it('renders a page identical to processSync, twice in a row from the cached source', async () => {
    const args = {
      sourceBytes: source,
      corners,
      colorMode: ColorMode.grayscale,
      targetWidth: 72,
      brightness: 0.02,
    };
    const expected = await ImageProcessor.processSync(args);
    const first = await ImageProcessor.process(args, pool);
    // Sends the same `sourceBytes` again, which works only if the first call left the caller's
    // buffer attached.
    const again = await ImageProcessor.process({ ...args, colorMode: ColorMode.blackWhite }, pool);
    expect(first).toEqual(expected);
    expect(again).toEqual(await ImageProcessor.processSync({ ...args, colorMode: ColorMode.blackWhite }));
  });

  it('turns a photo upright and reports its size; unreadable bytes fail as on the calling thread', async () => {
    const upright = await decodeUprightInWorker(source, pool, { affinity: 'photo' });
    expect([upright.width, upright.height]).toEqual([40, 60]);
    expect(readJpegInfo(upright.bytes)).toMatchObject({ width: 40, height: 60 });
    // The `catch` turns the rejection into a value; a job that wrongly succeeded would then fail
    // the class check below.
    const failure = await decodeUprightInWorker(new TextEncoder().encode('kein Bild'), pool).catch((e) => e);
    expect(failure).toBeInstanceOf(StateError);
    // The text form must be the message alone, without the class name in front.
    expect(String(failure)).toBe('Bild konnte nicht gelesen werden');
  });

  it('finds the same corners in a worker as on the calling thread', async () => {
    expect(await detectInWorker(source, pool, { affinity: 'photo' })).toEqual(
      await EdgeDetector.detect(source),
    );
  });
});

describe('worker wrappers', () => {
  const bytes = new Uint8Array([1, 2, 3, 4]);
  const args = {
    sourceBytes: bytes,
    corners: [
      { x: 0, y: 0 },
      { x: 1, y: 0 },
      { x: 1, y: 1 },
      { x: 0, y: 1 },
    ],
    colorMode: ColorMode.color,
    targetWidth: 10,
    brightness: 0,
  };
  const options: JobOptions = { affinity: 'photo', signal: new AbortController().signal };
  it.each([
    ['process', (runner: JobRunner<PagoraJobs>) => ImageProcessor.process(args, runner, options)],
    ['detect', (runner: JobRunner<PagoraJobs>) => detectSheetInWorker(bytes, runner, options)],
    ['decodeUpright', (runner: JobRunner<PagoraJobs>) => decodeUprightInWorker(bytes, runner, options)],
  ] as const)('%s sends a transferred copy of the bytes and passes the options on', async (kind, call) => {
    const calls: unknown[][] = [];
    const runner = {
      // Resolves to undefined, so a wrapper that read a field of the result would reject here.
      run: async (...call: unknown[]) => void calls.push(call),
      release: async () => {},
      close: async () => {},
    } as unknown as JobRunner<PagoraJobs>;
    await call(runner);
    const [sentKind, input, transfer, sentOptions] = calls[0] as [string, unknown, ArrayBuffer[], JobOptions];
    // `process` carries the bytes inside its arguments, the other two send them as the whole
    // input.
    const sent = (
      kind === 'process' ? (input as { sourceBytes: Uint8Array }).sourceBytes : input
    ) as Uint8Array;
    expect([sentKind, sentOptions, [...sent]]).toEqual([kind, options, [1, 2, 3, 4]]);
    expect(transfer).toEqual([sent.buffer]);
    // A real transfer detaches the buffer, which would leave the caller, and the next row of this
    // table, with empty bytes.
    expect(sent.buffer).not.toBe(bytes.buffer);
  });
});
