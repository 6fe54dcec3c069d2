/*
 * Runs pool jobs inside the harness and checks what comes back. Each test hands module URLs to
 * `harness.evaluate`; the callback imports the modules there, creates its own pool, runs jobs and
 * closes the pool in `finally`. Results are reduced to plain arrays, strings and booleans before
 * they return, and the expectations run out here. No pool is shared, so the tests don't depend on
 * each other's order.
 */
import { expect, test } from './fixtures.ts';

import { type Modules, modules } from './harness-modules.ts';

/**
 * Passed as arguments because an evaluated callback can't close over variables of this module.
 */
const webPoolUrl = modules.testPool;
const errorsUrl = modules.errors;
type WebPoolModule = Modules['testPool'];
type ErrorsModule = Modules['errors'];

test.describe('web job pool', () => {
  test('round-trips bytes, also from a view and transferred', async ({ harness }) => {
    const result = await harness.evaluate(async (url) => {
      const { createTestWebPool }: WebPoolModule = await import(url);
      const pool = createTestWebPool(2);
      try {
        const all = Uint8Array.from({ length: 256 }, (_, i) => i);
        // Byte i holds 200 - i, so the view from 10 to 14 must come back as 190, 189, 188, 187. A
        // pool that ignored the view's offset would return 200 first.
        const backing = Uint8Array.from({ length: 64 }, (_, i) => 200 - i);
        const cloned = await pool.run('echo', backing.subarray(10, 14));
        // Has to come after the cloned run: transferring `backing.buffer` detaches all 64 bytes,
        // not just the four in view, and `backing` then reports a length of 0.
        const moved = await pool.run('echo', backing.subarray(5, 9), [backing.buffer]);
        return {
          all: [...(await pool.run('echo', all))],
          cloned: [...cloned],
          clonedIsUint8Array: cloned instanceof Uint8Array,
          movedBack: [...moved],
          movedBufferLength: moved.buffer.byteLength,
          senderDetached: backing.byteLength === 0,
        };
      } finally {
        await pool.close();
      }
    }, webPoolUrl);
    expect(result).toEqual({
      all: Array.from({ length: 256 }, (_, i) => i),
      cloned: [190, 189, 188, 187],
      clonedIsUint8Array: true,
      movedBack: [195, 194, 193, 192],
      movedBufferLength: 4,
      senderDetached: true,
    });
  });

  test('errors come back as the same class with the same message', async ({ harness }) => {
    const result = await harness.evaluate(
      async ([poolUrl, errorsUrl]) => {
        const { createTestWebPool }: WebPoolModule = await import(poolUrl);
        const { StateError, ArgumentError }: ErrorsModule = await import(errorsUrl);
        const pool = createTestWebPool(2);
        // Classes are tested here, next to the imported constructors, since `instanceof` needs the
        // very class objects of this realm.
        const describe = (error: unknown) => ({
          state: error instanceof StateError,
          argument: error instanceof ArgumentError,
          constructorName: (error as Error).constructor.name,
          message: (error as Error).message,
          text: String(error),
        });
        try {
          const kinds = ['state', 'argument', 'plain'] as const;
          // Each job has its own `catch`, so one failure doesn't reject the whole `Promise.all`,
          // and the descriptions keep the order of `kinds`.
          const failures = await Promise.all(
            kinds.map((kind) => pool.run('fail', { kind, message: 'Datei fehlt' }).catch(describe)),
          );
          // The cast lets a job name through that the pool's types would refuse.
          const untyped = pool as unknown as { run(kind: string, input: null): Promise<unknown> };
          const unknown = await untyped.run('noSuchJob', null).catch(describe);
          return { failures, unknown };
        } finally {
          await pool.close();
        }
      },
      [webPoolUrl, errorsUrl] as const,
    );
    expect(result.failures).toEqual([
      {
        state: true,
        argument: false,
        constructorName: 'StateError',
        message: 'Datei fehlt',
        text: 'Datei fehlt',
      },
      {
        state: false,
        argument: true,
        constructorName: 'ArgumentError',
        message: 'Datei fehlt',
        text: 'Datei fehlt',
      },
      {
        state: false,
        argument: false,
        constructorName: 'Error',
        message: 'Datei fehlt',
        text: 'Error: Datei fehlt',
      },
    ]);
    expect(result.unknown).toMatchObject({
      argument: true,
      message: 'Unbekannte Hintergrundaufgabe: noSuchJob',
    });
  });

  test('runs many jobs at once and survives a crashed worker', async ({ harness }) => {
    const result = await harness.evaluate(async (url) => {
      const { createTestWebPool }: WebPoolModule = await import(url);
      const pool = createTestWebPool(3);
      try {
        // Twelve jobs outnumber the pool's size of 3, and each payload is distinct (job 5 sends
        // [5, 10]), so swapped replies would show.
        const inputs = Array.from({ length: 12 }, (_, i) => new Uint8Array([i, 2 * i]));
        const outputs = await Promise.all(inputs.map((input) => pool.run('echo', input)));
        // `allSettled` keeps the neighbour's outcome although the crash rejects.
        const [crashed, beside] = await Promise.allSettled([
          pool.run('crash', null),
          pool.run('echo', new Uint8Array([9])),
        ]);
        // Four jobs, one more than the pool's size.
        const after = await Promise.all([1, 2, 3, 4].map((n) => pool.run('echo', new Uint8Array([n]))));
        return {
          outputs: outputs.map((output) => [...output]),
          crashed: crashed.status === 'rejected' ? String(crashed.reason) : 'fulfilled',
          beside: beside.status === 'fulfilled' ? [...beside.value] : String(beside.reason),
          after: after.map((output) => output[0]),
        };
      } finally {
        await pool.close();
      }
    }, webPoolUrl);
    expect(result).toEqual({
      outputs: Array.from({ length: 12 }, (_, i) => [i, 2 * i]),
      crashed: 'Error: Hintergrundprozess abgebrochen',
      beside: [9],
      after: [1, 2, 3, 4],
    });
  });

  test('stops a job stuck in a loop at its time limit; the next job works', async ({ harness }) => {
    const result = await harness.evaluate(async (url) => {
      const { createTestWebPool }: WebPoolModule = await import(url);
      // With a pool of 1, the echo job can't sidestep the stuck one. Only `spin` gets the short
      // limit of 300 ms.
      const pool = createTestWebPool(1, { timeLimitMs: (kind) => (kind === 'spin' ? 300 : 60_000) });
      try {
        // Both outcomes become text, so a `spin` that wrongly succeeded would fail the comparison
        // instead of going unnoticed.
        const stuck = await pool.run('spin', null).then(String, String);
        const next = await pool.run('echo', new Uint8Array([5]));
        return { stuck, next: [...next] };
      } finally {
        await pool.close();
      }
    }, webPoolUrl);
    expect(result).toEqual({
      stuck: 'Zeitüberschreitung: Die Verarbeitung hat zu lange gedauert.',
      next: [5],
    });
  });
});
