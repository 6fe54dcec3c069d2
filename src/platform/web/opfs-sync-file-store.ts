// Files in the origin private file system, written through sync access handles in a dedicated worker:
// for engines that have those but no `createWritable` on the page.
import type { FileEntry, FileStore } from '../../core/ports.ts';
import { fromWireError, type WireError } from '../workers/protocol.ts';

type Op = 'ensureFolder' | 'list' | 'read' | 'write' | 'delete' | 'exists' | 'clearFolder' | 'allFiles';

export interface SyncRequest {
  readonly id: number;
  readonly op: Op;
  readonly path: string;
  readonly bytes?: Uint8Array;
  /** A folder of the origin's root to work in (tests); the root itself when absent. */
  readonly root?: string;
}

export type SyncResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WireError };

export class OpfsSyncFileStore implements FileStore {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();

  constructor(private readonly root?: string) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./opfs-sync-worker.ts', import.meta.url), {
      type: 'module',
      name: 'pagora-files',
    });
    worker.addEventListener('message', (event: MessageEvent<SyncResponse>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(fromWireError(reply.error));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail(new Error(event.message || 'Der Dateispeicher des Browsers ist nicht verfügbar'));
    });
    this.worker = worker;
    return worker;
  }

  /** Every call still waiting fails; the next call starts a new worker. */
  private fail(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    for (const { reject } of this.waiting.values()) reject(error);
    this.waiting.clear();
  }

  private call<T>(op: Op, path: string, bytes?: Uint8Array): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const request: SyncRequest = { id, op, path, bytes, root: this.root };
      // Copied, not transferred: the caller keeps its bytes.
      this.start().postMessage(request);
    });
  }

  ensureFolder = (path: string) => this.call<void>('ensureFolder', path);
  list = (path: string) => this.call<FileEntry[]>('list', path);
  read = (path: string) => this.call<Uint8Array>('read', path);
  write = (path: string, bytes: Uint8Array) => this.call<void>('write', path, bytes);
  delete = (path: string) => this.call<void>('delete', path);
  exists = (path: string) => this.call<boolean>('exists', path);
  clearFolder = (path: string) => this.call<void>('clearFolder', path);
  allFiles = () => this.call<string[]>('allFiles', '');

  close(): void {
    this.fail(new Error('Dateispeicher geschlossen'));
  }
}
