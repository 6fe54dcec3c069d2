// Job workers as module Web Workers; Vite bundles the entry point with its imports.
import type { PagoraJobs } from '../../core/jobs.ts';
import type { JobRunner, JobTable } from '../../core/ports.ts';
import { createPool, defaultPoolSize, type PoolOptions, type SpawnWorker } from '../workers/pool.ts';

/** A spawn function for workers made by `create` (a `new Worker(new URL(…, import.meta.url))` Vite can see). */
export function webWorkerSpawner(create: () => Worker): SpawnWorker {
  return (events) => {
    const worker = create();
    worker.addEventListener('message', (event) => events.message(event.data));
    // An uncaught exception inside the worker, or a script that failed to load.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      events.failure(new Error(event.message || 'Job worker failed'));
    });
    worker.addEventListener('messageerror', () =>
      events.failure(new Error('Unreadable message from a job worker')),
    );
    return {
      post: (request, transfer) => worker.postMessage(request, transfer),
      terminate: () => worker.terminate(),
    };
  };
}

export const spawnWebWorker: SpawnWorker = webWorkerSpawner(
  () =>
    new Worker(new URL('../workers/job-worker.ts', import.meta.url), {
      type: 'module',
      name: 'pagora-jobs',
    }),
);

export function createWebPool(
  size: number = defaultPoolSize(globalThis.navigator?.hardwareConcurrency),
): JobRunner<PagoraJobs> {
  return createPool<PagoraJobs>(spawnWebWorker, size);
}

/** A pool of workers from another entry point (tests bring their own jobs). */
export function createWebPoolOf<Jobs extends JobTable<Jobs>>(
  create: () => Worker,
  size: number,
  options?: PoolOptions,
): JobRunner<Jobs> {
  return createPool<Jobs>(webWorkerSpawner(create), size, options);
}
