// Entry point of a browser job worker (a module Web Worker).
import { pagoraJobs } from './job-handlers.ts';
import { serveWebWorker } from './web-job-worker.ts';

serveWebWorker(pagoraJobs);
