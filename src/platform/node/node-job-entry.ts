// What a Node job worker loads: the codec's wasm loader for Node, then the shared job loop.
import './codec-node.ts';

export { startNodeJobWorker } from '../workers/node-job-worker.ts';
