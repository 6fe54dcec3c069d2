// What a Node job worker loads: the codec's wasm loader and the page model's source for Node, then the
// shared job loop.
import './codec-node.ts';
import { mkdtemp, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import './page-model-node.ts';
import { pagoraJobs } from '../workers/job-handlers.ts';
import { type NodeParentPort, serveNodePort } from '../workers/node-job-worker.ts';
import { setModelFolder } from '../workers/text-recognition-job.ts';

export function startNodeJobWorker(port: NodeParentPort): void {
  // Each model's package has its own folder: a language pair is read from links to both in one folder.
  const joined = new Map<string, Promise<string>>();
  setModelFolder((models) => {
    if (new Set(models.map((m) => m.folder)).size === 1) return Promise.resolve(models[0].folder);
    const key = JSON.stringify(models);
    let folder = joined.get(key);
    if (!folder) {
      folder = (async () => {
        const dir = await mkdtemp(join(tmpdir(), 'pagora-ocr-'));
        for (const { code, folder } of models) {
          const file = `${code}.traineddata.gz`;
          await symlink(join(folder, file), join(dir, file));
        }
        return dir;
      })();
      folder.catch(() => joined.delete(key));
      joined.set(key, folder);
    }
    return folder;
  });
  serveNodePort(port, pagoraJobs);
}
