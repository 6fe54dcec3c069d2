// Files in the browser's IndexedDB, for engines whose origin private file system is missing or refused.
// One record per path, a folder or a file with its bytes as a Blob; each operation is one transaction,
// so a write is whole or not there, and a folder check and the write it guards cannot be split.
import type { FileEntry, FileStore } from '../../core/ports.ts';
import { storeErrors, storePathSegments } from '../store-path.ts';

export const IDB_NAME = 'pagora-files';
const STORE = 'entries';

type Entry =
  | { readonly kind: 'folder' }
  | {
      readonly kind: 'file';
      readonly data: Blob | ArrayBuffer;
      readonly size: number;
      readonly modifiedMs: number;
    };

function nameOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as { name?: string }).name : undefined;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  const result = new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  // A request aborted with its failed transaction is reported by the transaction.
  result.catch(() => {});
  return result;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });
}

/** The keys directly or deeper below a folder: "a/" up to, not including, "a0" ('0' follows '/'). */
const below = (folder: string) => IDBKeyRange.bound(`${folder}/`, `${folder}0`, false, true);

export class IdbFileStore implements FileStore {
  private db: Promise<IDBDatabase> | null = null;
  /**
   * Bytes are kept as Blobs, which the engine stores apart from the records; where it cannot (WebKit in
   * an ephemeral session fails with an UnknownError), as plain buffers.
   */
  private blobs = true;

  constructor(
    private readonly dbName = IDB_NAME,
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const factory = this.factory;
      if (!factory) return Promise.reject(new Error('IndexedDB fehlt'));
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = factory.open(this.dbName, 1);
        req.onupgradeneeded = () => req.result.createObjectStore(STORE);
        req.onsuccess = () => {
          // Another tab upgrading the database closes this connection; the next call opens a new one.
          req.result.onversionchange = () => {
            req.result.close();
            this.db = null;
          };
          resolve(req.result);
        };
        req.onerror = () => reject(req.error);
        req.onblocked = () => reject(new DOMException('Database blocked', 'InvalidStateError'));
      });
      this.db = opening;
      opening.catch(() => {
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }

  private async run<T>(
    mode: IDBTransactionMode,
    path: string,
    body: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(STORE, mode);
    const finished = done(tx);
    finished.catch(() => {});
    try {
      const result = await body(tx.objectStore(STORE));
      await finished;
      return result;
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      if (nameOf(error) === 'QuotaExceededError') throw storeErrors.diskFull(path, error);
      throw error;
    }
  }

  private get(store: IDBObjectStore, path: string): Promise<Entry | undefined> {
    return request(store.get(path) as IDBRequest<Entry | undefined>);
  }

  async ensureFolder(path: string): Promise<void> {
    const parts = storePathSegments(path);
    await this.run('readwrite', path, async (store) => {
      const prefixes = parts.map((_, i) => parts.slice(0, i + 1).join('/'));
      const found = await Promise.all(prefixes.map((prefix) => this.get(store, prefix)));
      if (found.some((entry) => entry?.kind === 'file')) throw storeErrors.notAFolder(path);
      await Promise.all(
        prefixes.map((prefix, i) =>
          found[i] ? undefined : request(store.put({ kind: 'folder' } satisfies Entry, prefix)),
        ),
      );
    });
  }

  async list(path: string): Promise<FileEntry[]> {
    storePathSegments(path);
    return this.run('readonly', path, async (store) => {
      const [self, keys, values] = await Promise.all([
        this.get(store, path),
        request(store.getAllKeys(below(path))),
        request(store.getAll(below(path)) as IDBRequest<Entry[]>),
      ]);
      if (self?.kind === 'file') throw storeErrors.notAFolder(path);
      const prefix = `${path}/`;
      const entries: FileEntry[] = [];
      keys.forEach((key, i) => {
        const name = String(key).slice(prefix.length);
        const entry = values[i];
        if (entry.kind === 'file' && !name.includes('/'))
          entries.push({ name, size: entry.size, modifiedMs: entry.modifiedMs });
      });
      return entries;
    });
  }

  async read(path: string): Promise<Uint8Array> {
    storePathSegments(path);
    const entry = await this.run('readonly', path, (store) => this.get(store, path));
    if (!entry) throw storeErrors.fileMissing(path);
    if (entry.kind !== 'file') throw storeErrors.notAFile(path);
    return new Uint8Array(entry.data instanceof ArrayBuffer ? entry.data : await entry.data.arrayBuffer());
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const parts = storePathSegments(path);
    const folder = parts.slice(0, -1).join('/');
    try {
      await this.put(path, folder, bytes);
    } catch (error) {
      if (!this.blobs || nameOf(error) !== 'UnknownError') throw error;
      this.blobs = false;
      await this.put(path, folder, bytes);
    }
  }

  private async put(path: string, folder: string, bytes: Uint8Array): Promise<void> {
    // Both copy the bytes, so a caller changing its array later changes nothing stored.
    const data = this.blobs ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : bytes.slice().buffer;
    await this.run('readwrite', path, async (store) => {
      const [parent, self] = await Promise.all([
        folder === '' ? Promise.resolve<Entry>({ kind: 'folder' }) : this.get(store, folder),
        this.get(store, path),
      ]);
      if (parent?.kind !== 'folder') throw storeErrors.folderMissing(path);
      if (self?.kind === 'folder') throw storeErrors.notAFile(path);
      // Never back in time, also when the clock is set back: the contract orders overwrites.
      const now = Date.now();
      const modifiedMs = self?.kind === 'file' ? Math.max(now, self.modifiedMs) : now;
      const entry: Entry = { kind: 'file', data, size: bytes.byteLength, modifiedMs };
      await request(store.put(entry, path));
    });
  }

  async delete(path: string): Promise<void> {
    storePathSegments(path);
    await this.run('readwrite', path, async (store) => {
      const entry = await this.get(store, path);
      if (!entry) throw storeErrors.fileMissing(path);
      if (entry.kind !== 'file') throw storeErrors.notAFile(path);
      await request(store.delete(path));
    });
  }

  async exists(path: string): Promise<boolean> {
    storePathSegments(path);
    return (await this.run('readonly', path, (store) => this.get(store, path))) !== undefined;
  }

  async clearFolder(path: string): Promise<void> {
    storePathSegments(path);
    await this.run('readwrite', path, async (store) => {
      const self = await this.get(store, path);
      if (self?.kind === 'file') throw storeErrors.notAFolder(path);
      const [keys, values] = await Promise.all([
        request(store.getAllKeys(below(path))),
        request(store.getAll(below(path)) as IDBRequest<Entry[]>),
      ]);
      const prefix = `${path}/`;
      await Promise.all(
        keys.map((key, i) =>
          values[i].kind === 'file' && !String(key).slice(prefix.length).includes('/')
            ? request(store.delete(key))
            : undefined,
        ),
      );
    });
  }

  /** Every file's path, for moving the files to another store. */
  async allFiles(): Promise<string[]> {
    return this.run('readonly', '', async (store) => {
      const [keys, values] = await Promise.all([
        request(store.getAllKeys()),
        request(store.getAll() as IDBRequest<Entry[]>),
      ]);
      return keys.filter((_, i) => values[i].kind === 'file').map(String);
    });
  }

  close(): void {
    void this.db?.then((db) => db.close()).catch(() => {});
    this.db = null;
  }
}
