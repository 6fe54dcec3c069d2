// The job loop on a Node worker's `parentPort`, handed over by the pool's bootstrap; only its shape
// is needed here, so this file stays free of Node's types.
import type { JobTable } from '../../core/ports.ts';
import { type JobService, serveJobs } from './serve-jobs.ts';

export interface NodeParentPort {
  on(event: 'message', listener: (value: unknown) => void): unknown;
  on(event: 'messageerror', listener: (error: unknown) => void): unknown;
  postMessage(value: unknown, transferList?: readonly ArrayBuffer[]): void;
}

export function serveNodePort<Jobs extends JobTable<Jobs>>(
  port: NodeParentPort,
  service: JobService<Jobs>,
): void {
  serveJobs(
    {
      listen(request, unreadable) {
        port.on('message', request);
        port.on('messageerror', unreadable);
      },
      post: (message, transfer) => port.postMessage(message, transfer),
    },
    service,
  );
}
