// The job loop on a module Web Worker's own scope.
import type { JobTable } from '../../core/ports.ts';
import { type JobService, serveJobs } from './serve-jobs.ts';

/** The part of a dedicated worker's global scope the loop uses (typed here so pages' tests can import this). */
interface WorkerScope {
  addEventListener(type: 'message' | 'messageerror', listener: (event: { data?: unknown }) => void): void;
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
}

/** `early`: requests that came before the loop was loaded, answered first. */
export function serveWebWorker<Jobs extends JobTable<Jobs>>(
  service: JobService<Jobs>,
  early: readonly unknown[] = [],
): void {
  const scope = globalThis as unknown as WorkerScope;
  serveJobs(
    {
      listen(request, unreadable) {
        scope.addEventListener('message', (event) => request(event.data));
        scope.addEventListener('messageerror', unreadable);
        for (const data of early) request(data);
      },
      post: (message, transfer) => scope.postMessage(message, transfer),
    },
    service,
  );
}
