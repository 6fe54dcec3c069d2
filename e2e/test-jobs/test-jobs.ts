// Jobs that exist only for tests of the worker pools (round trip, thrown error, crash, runaway loop
// and heap, slow job), served by the test worker entries beside this file.
import { ArgumentError, StateError } from '../../src/core/errors.ts';
import type { JobService } from '../../src/platform/workers/serve-jobs.ts';

export interface TestJobs {
  /** Bytes in, same bytes out (proves the round trip). */
  echo: { input: Uint8Array; output: Uint8Array };
  /** Throws the named error kind with the message (proves errors cross back). */
  fail: { input: { kind: 'state' | 'argument' | 'plain'; message: string }; output: never };
  /** Ends the worker abruptly (proves a crashed worker is replaced). */
  crash: { input: null; output: never };
  /** Never returns, keeping the worker's thread busy (proves a runaway job is stopped). */
  spin: { input: null; output: never };
  /** Fills the worker's heap until it runs out (proves one worker's memory limit). */
  bloat: { input: null; output: never };
  /** Answers after `ms` milliseconds with a worker id and what the worker kept so far. */
  hold: { input: { ms: number; tag: string }; output: { worker: string; kept: string[] } };
}

const worker = Math.random().toString(36).slice(2);
// What this worker keeps per affinity key, so tests can see releases arrive.
const kept = new Map<string, string[]>();

export const testJobs: JobService<TestJobs> = {
  handlers: {
    echo: (bytes) => bytes,
    fail: ({ kind, message }) => {
      throw kind === 'state'
        ? new StateError(message)
        : kind === 'argument'
          ? new ArgumentError(message)
          : new Error(message);
    },
    crash: () => crashWorker(),
    spin: () => {
      for (;;) {
        // busy forever
      }
    },
    bloat: () => {
      const hoard: number[][] = [];
      for (;;) hoard.push(Array.from({ length: 1 << 16 }, (_, i) => i + hoard.length));
    },
    hold: async ({ ms, tag }, { affinity }) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      if (affinity !== undefined) kept.set(affinity, [...(kept.get(affinity) ?? []), tag]);
      return { worker, kept: [...kept.entries()].map(([key, tags]) => `${key}:${tags.join(',')}`) };
    },
  },
  release: (affinity) => kept.delete(affinity),
};

/** An exception outside any job's promise takes the whole worker down, in browsers and in Node. */
function crashWorker(): Promise<never> {
  setTimeout(() => {
    throw new Error('Absichtlicher Absturz des Hintergrundprozesses');
  }, 0);
  return new Promise(() => {});
}
