// A Node worker entry serving the test jobs.
import { type NodeParentPort, serveNodePort } from '../../src/platform/workers/node-job-worker.ts';
import { testJobs } from './test-jobs.ts';

export function startNodeJobWorker(port: NodeParentPort): void {
  serveNodePort(port, testJobs);
}
