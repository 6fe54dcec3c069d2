// A Node pool of test-job workers, for unit tests of the pool in real threads.
import { createNodePoolOf, type NodePoolOptions } from '../../src/platform/node/node-pool.ts';
import type { TestJobs } from './test-jobs.ts';

export function createTestNodePool(size: number, options?: NodePoolOptions) {
  return createNodePoolOf<TestJobs>(new URL('./node-worker.ts', import.meta.url).href, size, options);
}
