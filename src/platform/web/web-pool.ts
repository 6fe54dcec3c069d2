// Job workers as module Web Workers; Vite bundles the entry point with its imports.
import type { PagoraJobs } from '../../core/jobs.ts';
import type { JobRunner } from '../../core/ports.ts';
import { createPool, defaultPoolSize, type SpawnWorker } from '../workers/pool.ts';

export const spawnWebWorker: SpawnWorker = (events) => {
  const worker = new Worker(new URL('../workers/job-worker.ts', import.meta.url), {
    type: 'module',
    name: 'pagora-jobs',
  });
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

export function createWebPool(
  size: number = defaultPoolSize(globalThis.navigator?.hardwareConcurrency),
): JobRunner<PagoraJobs> {
  return createPool<PagoraJobs>(spawnWebWorker, size);
}
