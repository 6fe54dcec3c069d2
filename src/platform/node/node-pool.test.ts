/*
 * Exercises the worker pool with small test jobs in real threads: copying and transferring bytes,
 * rebuilding errors, queueing, affinity, limits and closing. The first suite shares one pool of
 * two workers, so a job that fails or crashes there must leave the pool usable for the tests after
 * it. The later suites open their own pools, because they need another size, their own limits or a
 * pool they can close midway.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createTestNodePool } from '../../../e2e/test-jobs/node-pool.ts';
import type { TestJobs } from '../../../e2e/test-jobs/test-jobs.ts';
import { ArgumentError, StateError } from '../../core/errors.ts';
import type { JobRunner } from '../../core/ports.ts';

describe('createNodePool', () => {
  const pool = createTestNodePool(2);
  afterAll(() => pool.close());

  it('returns the bytes it was given, also from a view into a larger buffer', async () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(await pool.run('echo', bytes)).toEqual(bytes);

    const backing = Uint8Array.from({ length: 64 }, (_, i) => 200 - i);
    const view = backing.subarray(10, 20);
    const cloned = await pool.run('echo', view);
    expect(cloned).toEqual(backing.slice(10, 20));
    // A structured clone of a view normally carries the whole buffer behind it, here 64 bytes. A
    // length of 10 shows that just the viewed part comes back.
    expect(cloned.buffer.byteLength).toBe(10);

    // Transferred: the caller's buffer moves to the worker and the output's buffer moves back.
    const moved = await pool.run('echo', backing.subarray(5, 9), [backing.buffer]);
    // A transferred buffer is detached on the sending side, which shows as length 0. The view
    // began at index 5, so its values run from 200 - 5 = 195 down to 192.
    expect(backing.byteLength).toBe(0);
    expect([...moved]).toEqual([195, 194, 193, 192]);
    expect(moved.buffer.byteLength).toBe(4);
  });

  it.each([
    ['state', StateError, 'Datei fehlt'],
    ['argument', ArgumentError, 'Datei fehlt'],
    ['plain', Error, 'Error: Datei fehlt'],
  ] as const)('rebuilds a %s error as the same class and text', async (kind, errorClass, text) => {
    const error = await pool.run('fail', { kind, message: 'Datei fehlt' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(errorClass);
    // Every error class here is also an `Error`, so `instanceof` alone would let a subclass pass
    // in the plain case; the constructor must match exactly.
    expect((error as Error).constructor).toBe(errorClass);
    expect((error as Error).message).toBe('Datei fehlt');
    // The text form differs by class: the two own classes print the bare message, a plain Error
    // puts its name in front.
    expect(String(error)).toBe(text);
  });

  it('queues more jobs than workers and finishes all of them', async () => {
    // Nine jobs on two workers leave at least seven waiting at first. Each input is distinct, so a
    // result handed to the wrong caller would show.
    const inputs = Array.from({ length: 9 }, (_, i) => new Uint8Array([i, i + 1, i + 2]));
    const outputs = await Promise.all(inputs.map((input) => pool.run('echo', input)));
    expect(outputs).toEqual(inputs);
  });

  it('fails the job of a crashed worker and then runs new jobs', async () => {
    // Both jobs start together, and `allSettled` keeps the crash from hiding the outcome of the
    // echo, which must not be dragged down with it.
    const [crashed, beside] = await Promise.allSettled([
      pool.run('crash', null),
      pool.run('echo', new Uint8Array([7])),
    ]);
    expect(crashed.status).toBe('rejected');
    expect((crashed as PromiseRejectedResult).reason).toEqual(new Error('Hintergrundprozess abgebrochen'));
    expect(beside).toEqual({ status: 'fulfilled', value: new Uint8Array([7]) });

    const after = await Promise.all([1, 2, 3].map((n) => pool.run('echo', new Uint8Array([n]))));
    expect(after).toEqual([new Uint8Array([1]), new Uint8Array([2]), new Uint8Array([3])]);
  });

  it('answers an unknown kind with an ArgumentError', async () => {
    const untyped = pool as unknown as JobRunner<Record<string, { input: null; output: unknown }>>;
    await expect(untyped.run('noSuchJob', null)).rejects.toThrow(
      new ArgumentError('Unbekannte Hintergrundaufgabe: noSuchJob'),
    );
    // `toString` exists on every plain object through its prototype, so a bare property lookup
    // would find a function there and take it for a job.
    await expect(untyped.run('toString', null)).rejects.toBeInstanceOf(ArgumentError);
  });

  it('rejects an input that cannot be copied without losing the worker', async () => {
    const untyped = pool as unknown as JobRunner<Record<string, { input: unknown; output: unknown }>>;
    // Functions cannot be structured-cloned, so posting this input throws before any job reaches
    // the worker.
    await expect(untyped.run('echo', () => 1)).rejects.toThrow();
    expect(await pool.run('echo', new Uint8Array([1]))).toEqual(new Uint8Array([1]));
  });
});

describe('affinity in real threads', () => {
  it('keeps a key on one worker until it is released there', async () => {
    const pool = createTestNodePool(3);
    try {
      // With three workers and three jobs at once, the jobs could spread out; the shared affinity
      // key has to hold them on one thread, in order.
      const held = await Promise.all(
        ['a', 'b', 'c'].map((tag) => pool.run('hold', { ms: 20, tag }, [], { affinity: 'photo' })),
      );
      expect(new Set(held.map((out) => out.worker)).size).toBe(1);
      // The third answer lists what the worker holds under the key after all three jobs, so the
      // tags also prove their order.
      expect(held[2].kept).toEqual(['photo:a,b,c']);
      await pool.release('photo');
      const after = await pool.run('hold', { ms: 0, tag: 'd' }, [], { affinity: 'other' });
      // If this job lands on the worker that held 'photo', an entry left over from before the
      // release would appear beside 'other:d'.
      expect(after.kept).toEqual(['other:d']);
    } finally {
      await pool.close();
    }
  });
});

describe('safety net in real threads', () => {
  it('stops a job stuck in a loop at its time limit and a heap that runs away, then runs the next job', async () => {
    const pool = createTestNodePool(1, {
      // Just the endless loop gets the short limit. With a minute for the other kinds, the memory
      // job ends at its small heap limit and not at a timeout.
      timeLimitMs: (kind) => (kind === 'spin' ? 300 : 60_000),
      resourceLimits: { maxOldGenerationSizeMb: 48, maxYoungGenerationSizeMb: 8 },
    });
    try {
      const stuck = await pool.run('spin', null).catch((e: unknown) => e);
      expect(String(stuck)).toBe('Zeitüberschreitung: Die Verarbeitung hat zu lange gedauert.');
      // The pool has a single worker, so this job can finish only if the stopped one has been
      // replaced.
      expect(await pool.run('echo', new Uint8Array([1]))).toEqual(new Uint8Array([1]));
      const bloated = await pool.run('bloat', null).catch((e: unknown) => e);
      expect(bloated).toEqual(new Error('Hintergrundprozess abgebrochen'));
      // The message is the same as for any crash; the cause is what tells a full heap from other
      // ends.
      expect(String((bloated as Error).cause)).toContain('ERR_WORKER_OUT_OF_MEMORY');
      expect(await pool.run('echo', new Uint8Array([2]))).toEqual(new Uint8Array([2]));
    } finally {
      await pool.close();
    }
  });
});

describe('closing a pool', () => {
  it('fails the running and the waiting jobs, and later runs', async () => {
    const pool: JobRunner<TestJobs> = createTestNodePool(1);
    // One finished job first, so the worker is up. Of the next two, one occupies it and the other
    // has to wait.
    await pool.run('echo', new Uint8Array(1));
    // `allSettled` is attached before the close, so the rejections have a handler when they
    // arrive.
    const cut = Promise.allSettled([
      pool.run('echo', new Uint8Array(1)),
      pool.run('echo', new Uint8Array(1)),
    ]);
    await pool.close();
    const [running, waiting] = await cut;
    expect(running).toEqual({
      status: 'rejected',
      reason: new StateError('Hintergrundprozesse wurden beendet'),
    });
    expect(waiting).toEqual(running);
    await expect(pool.run('echo', new Uint8Array(1))).rejects.toBeInstanceOf(StateError);
  });
});
