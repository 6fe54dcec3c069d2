// Entry point of a browser job worker (a module Web Worker). It holds nothing a chunk could import: WebKit
// runs a worker's entry module once more when a chunk imports from it, and every job would then be answered
// twice. Requests that come while the loop loads wait here.
const early: unknown[] = [];
const hold = (event: MessageEvent) => early.push(event.data);
addEventListener('message', hold);
import('./job-worker-main.ts').then(
  ({ serve }) => {
    removeEventListener('message', hold);
    serve(early);
  },
  (error: unknown) => {
    // Thrown outside the promise, so the page learns of it as of a worker script that did not load.
    setTimeout(() => {
      throw error;
    });
  },
);
