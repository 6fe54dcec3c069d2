// Job workers on worker_threads, for tests, benchmarks and the command line.
import { availableParallelism, totalmem } from 'node:os';
import { type ResourceLimits, Worker } from 'node:worker_threads';
import type { PagoraJobs } from '../../core/jobs.ts';
import type { JobRunner, JobTable } from '../../core/ports.ts';
import { memoryBudgetFor } from '../workers/memory-budget.ts';
import { createPool, defaultPoolSize, type PoolOptions, type SpawnWorker } from '../workers/pool.ts';

// A worker thread does not inherit the caller's TypeScript loader (Node 20 ignores `--import` in a
// worker's execArgv), so it registers tsx itself before loading the TypeScript entry point. This
// works the same under Vitest, under `tsx` and from plain Node.
const bootstrap = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.tsx)
  .then(({ register }) => { register(); return import(workerData.entry); })
  .then(({ startNodeJobWorker }) => startNodeJobWorker(parentPort));
`;

/** The production entry point; another one (tests) exports the same `startNodeJobWorker(parentPort)`. */
export const pagoraJobEntry = new URL('./node-job-entry.ts', import.meta.url).href;

/**
 * A worker whose job runs away ends alone (ERR_WORKER_OUT_OF_MEMORY) instead of taking the process
 * down. Pixels live in ArrayBuffers outside this heap, so even a 50-megapixel decode stays far below.
 */
export const WORKER_LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 1024, maxYoungGenerationSizeMb: 64 };

let tsx: string | undefined;

/** A spawn function for workers that load `entry` (a file URL of a module exporting `startNodeJobWorker`). */
export function nodeWorkerSpawner(
  entry: string,
  resourceLimits: ResourceLimits = WORKER_LIMITS,
): SpawnWorker {
  return (events) => {
    tsx ??= import.meta.resolve('tsx/esm/api');
    const worker = new Worker(bootstrap, {
      eval: true,
      workerData: { tsx, entry },
      execArgv: [],
      resourceLimits,
    });
    // Idle workers do not keep a script alive that forgot to close its pool.
    worker.unref();
    worker.on('message', (data) => events.message(data));
    worker.on('error', (error) => events.failure(error));
    worker.on('messageerror', (error) => events.failure(error));
    worker.on('exit', (code) => events.failure(new Error(`Job worker exited with code ${code}`)));
    return {
      post: (request, transfer) => worker.postMessage(request, transfer),
      terminate: () => worker.terminate(),
      busy: (running) => (running ? worker.ref() : worker.unref()),
    };
  };
}

export const spawnNodeWorker: SpawnWorker = nodeWorkerSpawner(pagoraJobEntry);

export function createNodePool(
  size: number = defaultPoolSize(availableParallelism()),
): JobRunner<PagoraJobs> {
  return createPool<PagoraJobs>(spawnNodeWorker, size, { memoryBudget: memoryBudgetFor(totalmem()) });
}

export interface NodePoolOptions extends PoolOptions {
  readonly resourceLimits?: ResourceLimits;
}

/** A pool of workers from another entry point (tests bring their own jobs). */
export function createNodePoolOf<Jobs extends JobTable<Jobs>>(
  entry: string,
  size: number,
  options: NodePoolOptions = {},
): JobRunner<Jobs> {
  return createPool<Jobs>(nodeWorkerSpawner(entry, options.resourceLimits), size, options);
}
