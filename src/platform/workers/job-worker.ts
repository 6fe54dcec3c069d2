// Entry point of a browser job worker (a module Web Worker).
import { serveJobs } from './serve-jobs.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

serveJobs({
  listen(request, unreadable) {
    scope.addEventListener('message', (event) => request(event.data));
    scope.addEventListener('messageerror', unreadable);
  },
  post: (message, transfer) => scope.postMessage(message, transfer),
});
