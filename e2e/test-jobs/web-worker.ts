// A module Web Worker serving the test jobs.
import { serveWebWorker } from '../../src/platform/workers/web-job-worker.ts';
import { testJobs } from './test-jobs.ts';

serveWebWorker(testJobs);
