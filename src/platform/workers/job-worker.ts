// Entry point of a browser job worker (a module Web Worker): the codec's wasm loader and the page model's
// source for browsers, then the shared job loop.
import '../web/codec-web.ts';
import '../web/page-model-web.ts';
import { pagoraJobs } from './job-handlers.ts';
import { serveWebWorker } from './web-job-worker.ts';

serveWebWorker(pagoraJobs);
