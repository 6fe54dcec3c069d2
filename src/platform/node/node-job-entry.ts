// What a Node job worker loads: the codec's wasm loader and the page model's source for Node, then the
// shared job loop.
import './codec-node.ts';
import './page-model-node.ts';
import { pagoraJobs } from '../workers/job-handlers.ts';
import { type NodeParentPort, serveNodePort } from '../workers/node-job-worker.ts';

export function startNodeJobWorker(port: NodeParentPort): void {
  serveNodePort(port, pagoraJobs);
}
