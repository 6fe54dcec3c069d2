// A browser job worker's loop: the codec's wasm loader and the page model's source for browsers, then the
// shared job loop, with the requests that came while this was loading.
import '../web/codec-web.ts';
import '../web/page-model-web.ts';
import { pagoraJobs } from './job-handlers.ts';
import { serveWebWorker } from './web-job-worker.ts';

export function serve(early: readonly unknown[]): void {
  serveWebWorker(pagoraJobs, early);
}
