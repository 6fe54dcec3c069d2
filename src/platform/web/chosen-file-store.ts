// The app's file store, chosen once at start from what this engine can do: OPFS through writable
// streams, OPFS through sync access handles in a worker, or IndexedDB. Each is tried with a write, a
// read back and a delete, never guessed from the browser's name. Files a former choice left in the
// other kind of storage are moved over before the first call is served, so an update that changes the
// choice loses nothing.
import { StateError } from '../../core/errors.ts';
import type { FileEntry, FileStore } from '../../core/ports.ts';
import { IDB_NAME, IdbFileStore } from './idb-file-store.ts';
import { OpfsFileStore } from './opfs-file-store.ts';
import { OpfsSyncFileStore } from './opfs-sync-file-store.ts';

export const NO_STORAGE_TEXT = 'Der Dateispeicher des Browsers ist nicht verfügbar';

export type BackendName = 'opfs' | 'opfs-sync' | 'indexeddb';

export interface Backend {
  readonly name: BackendName;
  readonly store: FileStore & { allFiles(): Promise<string[]> };
  /** Where its files live: the two OPFS kinds share theirs. */
  readonly storage: 'opfs' | 'indexeddb';
}

// A store that never answers (a database blocked by another tab, a refused folder) must not hold up the start.
const PROBE_MS = 4000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Zeitüberschreitung')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Whether the store writes, reads back and deletes a small file at its root. */
export async function works(store: FileStore): Promise<boolean> {
  const path = `pagora-probe-${Math.random().toString(36).slice(2)}.bin`;
  const bytes = new Uint8Array([80, 71, 0, 255]);
  try {
    return await within(
      (async () => {
        await store.write(path, bytes);
        const back = await store.read(path);
        await store.delete(path);
        return (
          back.length === bytes.length && back.every((b, i) => b === bytes[i]) && !(await store.exists(path))
        );
      })(),
      PROBE_MS,
    );
  } catch {
    return false;
  }
}

/** The engine's candidates, best first; the choice is the first that works. */
export function webBackends(): Backend[] {
  const backends: Backend[] = [];
  const opfs = typeof globalThis.navigator?.storage?.getDirectory === 'function';
  const handle = globalThis.FileSystemFileHandle?.prototype as Partial<FileSystemFileHandle> | undefined;
  if (opfs && typeof handle?.createWritable === 'function')
    backends.push({ name: 'opfs', store: new OpfsFileStore(), storage: 'opfs' });
  // Sync access handles exist only inside dedicated workers: whether they work there, the probe tells.
  if (opfs && typeof Worker === 'function')
    backends.push({ name: 'opfs-sync', store: new OpfsSyncFileStore(), storage: 'opfs' });
  if (typeof globalThis.indexedDB?.open === 'function')
    backends.push({ name: 'indexeddb', store: new IdbFileStore(), storage: 'indexeddb' });
  return backends;
}

/**
 * Storage of the other kind that may hold files of a former choice: IndexedDB only where its database
 * is known to exist (where the engine can tell), so nothing is created just to look.
 */
async function formerStores(chosen: Backend): Promise<Backend['store'][]> {
  if (chosen.storage === 'indexeddb') {
    if (typeof globalThis.navigator?.storage?.getDirectory !== 'function') return [];
    return [new OpfsFileStore()];
  }
  const factory = globalThis.indexedDB;
  if (typeof factory?.open !== 'function') return [];
  if (typeof factory.databases === 'function') {
    const known = await factory.databases().catch(() => null);
    if (known && !known.some((db) => db.name === IDB_NAME)) return [];
  }
  return [new IdbFileStore()];
}

/** Copies every file the target lacks, then removes it from the source; run again after a cut it finishes the job. */
export async function moveFiles(from: Backend['store'], to: FileStore): Promise<number> {
  let moved = 0;
  for (const path of await from.allFiles()) {
    if (path.startsWith('pagora-probe-')) {
      await from.delete(path).catch(() => {});
      continue;
    }
    if (!(await to.exists(path))) {
      const folder = path.split('/').slice(0, -1).join('/');
      if (folder !== '') await to.ensureFolder(folder);
      await to.write(path, await from.read(path));
      moved++;
    }
    await from.delete(path);
  }
  return moved;
}

export interface Choice {
  readonly backend: Backend;
  /** Files brought over from a former choice's storage. */
  readonly moved: number;
}

export async function choose(
  candidates: readonly Backend[],
  former: (chosen: Backend) => Promise<Backend['store'][]> = formerStores,
): Promise<Choice> {
  for (const backend of candidates) {
    if (!(await works(backend.store))) {
      (backend.store as { close?(): void }).close?.();
      continue;
    }
    let moved = 0;
    try {
      for (const store of await former(backend)) moved += await moveFiles(store, backend.store);
    } catch {
      // What was not moved stays where it was, and the next start moves it.
    }
    return { backend, moved };
  }
  throw new StateError(NO_STORAGE_TEXT);
}

/** A FileStore whose calls wait for the choice; with no usable storage each call fails with a German message. */
export class ChosenFileStore implements FileStore {
  readonly choice: Promise<Choice>;

  constructor(candidates: () => readonly Backend[] = webBackends, former = formerStores) {
    this.choice = choose(candidates(), former);
    this.choice.catch(() => {});
  }

  private async store(): Promise<FileStore> {
    return (await this.choice).backend.store;
  }

  ensureFolder = async (path: string) => (await this.store()).ensureFolder(path);
  list = async (path: string): Promise<FileEntry[]> => (await this.store()).list(path);
  read = async (path: string) => (await this.store()).read(path);
  write = async (path: string, bytes: Uint8Array) => (await this.store()).write(path, bytes);
  delete = async (path: string) => (await this.store()).delete(path);
  exists = async (path: string) => (await this.store()).exists(path);
  clearFolder = async (path: string) => (await this.store()).clearFolder(path);
}
