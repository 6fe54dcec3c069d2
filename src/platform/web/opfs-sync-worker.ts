// The worker behind OpfsSyncFileStore: runs each file operation with sync access handles, one at a time.
import { toWireError } from '../workers/protocol.ts';
import { OpfsFileStore } from './opfs-file-store.ts';
import type { SyncRequest, SyncResponse } from './opfs-sync-file-store.ts';

const stores = new Map<string, OpfsFileStore>();

async function storeFor(root: string | undefined): Promise<OpfsFileStore> {
  const key = root ?? '';
  let store = stores.get(key);
  if (!store) {
    const top =
      root === undefined
        ? undefined
        : await (await navigator.storage.getDirectory()).getDirectoryHandle(root, { create: true });
    store = new OpfsFileStore(top, 'sync');
    stores.set(key, store);
  }
  return store;
}

const post = (response: SyncResponse, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage(response, transfer);

// One after another: a read never meets a write half done, and two writes never hold one file.
let queue: Promise<void> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<SyncRequest>) => {
  const { id, op, path, bytes, root } = event.data;
  queue = queue.then(async () => {
    try {
      const store = await storeFor(root);
      let value: unknown;
      if (op === 'write') value = await store.write(path, bytes ?? new Uint8Array(0));
      else if (op === 'allFiles') value = await store.allFiles();
      else value = await store[op](path);
      post({ id, ok: true, value }, value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : []);
    } catch (error) {
      post({ id, ok: false, error: toWireError(error) });
    }
  });
});
