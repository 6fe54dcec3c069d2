// A browser pool of test-job workers, imported by harness pages.
import { createWebPoolOf } from '../../src/platform/web/web-pool.ts';
import type { PoolOptions } from '../../src/platform/workers/pool.ts';
import type { TestJobs } from './test-jobs.ts';

export function createTestWebPool(size: number, options?: PoolOptions) {
  return createWebPoolOf<TestJobs>(
    () => new Worker(new URL('./web-worker.ts', import.meta.url), { type: 'module' }),
    size,
    options,
  );
}
