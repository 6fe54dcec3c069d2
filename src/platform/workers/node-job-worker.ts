// Entry point of a Node job worker (worker_threads). The pool's bootstrap hands over `parentPort`;
// only its shape is needed here, so this file stays free of Node's types.
import { serveJobs } from './serve-jobs.ts';

export interface NodeParentPort {
  on(event: 'message', listener: (value: unknown) => void): unknown;
  on(event: 'messageerror', listener: (error: unknown) => void): unknown;
  postMessage(value: unknown, transferList?: readonly ArrayBuffer[]): void;
}

export function startNodeJobWorker(port: NodeParentPort): void {
  serveJobs({
    listen(request, unreadable) {
      port.on('message', request);
      port.on('messageerror', unreadable);
    },
    post: (message, transfer) => port.postMessage(message, transfer),
  });
}
