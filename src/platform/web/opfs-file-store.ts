// Files in the browser's origin private file system.
import { StateError } from '../../core/errors.ts';
import type { FileEntry, FileStore } from '../../core/ports.ts';
import { storeErrors, storePathSegments } from '../store-path.ts';

// Folder iteration is typed in the DOM.AsyncIterable lib, which this layer does not load.
interface IterableDirectory {
  values(): AsyncIterable<FileSystemHandle>;
}

function entriesOf(folder: FileSystemDirectoryHandle): AsyncIterable<FileSystemHandle> {
  return (folder as unknown as IterableDirectory).values();
}

// While a writable is open, Chromium keeps the new content in "<name>.crswap" beside the file; a
// closed tab can leave one behind. Lists skip them and clearFolder removes them.
const swapSuffix = '.crswap';

function nameOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as { name?: string }).name : undefined;
}

/** NotFoundError: no such entry; TypeMismatchError: a file where a folder is asked for, or the reverse. */
const isAbsent = (error: unknown) => nameOf(error) === 'NotFoundError';
const isMismatch = (error: unknown) => nameOf(error) === 'TypeMismatchError';

function diskFull(path: string, error: unknown): StateError | null {
  if (nameOf(error) !== 'QuotaExceededError') return null;
  return storeErrors.diskFull(path, error);
}

/** A handle for writing in place, from a dedicated worker: the only way to write where `createWritable` is missing. */
interface SyncAccessHandle {
  truncate(size: number): unknown;
  write(buffer: Uint8Array, options: { at: number }): unknown;
  flush(): unknown;
  close(): unknown;
}

type SyncCapable = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(name: string): Promise<void>;
};

/**
 * How the bytes get into a file: through a writable stream (swapped in on close), or, in a worker,
 * through a sync access handle on a swap file that is then moved over the file.
 */
export type OpfsWriteMode = 'writable' | 'sync';

// The writable fills a swap file; close() puts it in place in one step, abort() drops it.
async function fillWritable(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  let writable: FileSystemWritableFileStream | null = null;
  try {
    writable = await handle.createWritable({ keepExistingData: false });
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable?.abort().catch(() => {});
    throw error;
  }
}

// Older engines return promises from these calls, newer ones do not: each is awaited either way.
async function fillSync(handle: SyncCapable, bytes: Uint8Array): Promise<void> {
  const access = await handle.createSyncAccessHandle();
  try {
    await access.truncate(0);
    let at = 0;
    while (at < bytes.byteLength) {
      const written = Number(await access.write(bytes.subarray(at), { at }));
      if (!(written > 0)) throw new DOMException('Nothing written', 'QuotaExceededError');
      at += written;
    }
    await access.flush();
  } finally {
    await access.close();
  }
}

export class OpfsFileStore implements FileStore {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null;

  constructor(
    root?: FileSystemDirectoryHandle,
    private readonly writeMode: OpfsWriteMode = 'writable',
  ) {
    this.rootHandle = root ? Promise.resolve(root) : null;
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootHandle) {
      const storage = globalThis.navigator?.storage;
      if (typeof storage?.getDirectory !== 'function')
        return Promise.reject(new StateError('Der Dateispeicher des Browsers ist nicht verfügbar'));
      this.rootHandle = storage.getDirectory();
      // A refusal now should not stick: the next call asks again.
      this.rootHandle.catch(() => {
        this.rootHandle = null;
      });
    }
    return this.rootHandle;
  }

  private async folder(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.root();
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder;
  }

  /** The folder holding a file and the file's name; null when that folder is missing (or is a file). */
  private async parentOf(path: string): Promise<{ folder: FileSystemDirectoryHandle; name: string } | null> {
    const segments = storePathSegments(path);
    try {
      return { folder: await this.folder(segments.slice(0, -1), false), name: segments[segments.length - 1] };
    } catch (error) {
      if (isAbsent(error) || isMismatch(error)) return null;
      throw error;
    }
  }

  private async existingFile(
    path: string,
  ): Promise<{ folder: FileSystemDirectoryHandle; name: string; handle: FileSystemFileHandle }> {
    const parent = await this.parentOf(path);
    if (!parent) throw storeErrors.fileMissing(path);
    try {
      return { ...parent, handle: await parent.folder.getFileHandle(parent.name) };
    } catch (error) {
      if (isAbsent(error)) throw storeErrors.fileMissing(path);
      if (isMismatch(error)) throw storeErrors.notAFile(path);
      throw error;
    }
  }

  async ensureFolder(path: string): Promise<void> {
    const segments = storePathSegments(path);
    try {
      await this.folder(segments, true);
    } catch (error) {
      if (isMismatch(error)) throw storeErrors.notAFolder(path);
      throw diskFull(path, error) ?? error;
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const segments = storePathSegments(path);
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.folder(segments, false);
    } catch (error) {
      if (isAbsent(error)) return [];
      if (isMismatch(error)) throw storeErrors.notAFolder(path);
      throw error;
    }
    const files: FileSystemFileHandle[] = [];
    for await (const handle of entriesOf(folder))
      if (handle.kind === 'file' && !handle.name.endsWith(swapSuffix))
        files.push(handle as FileSystemFileHandle);
    const found = await Promise.all(
      files.map(async (handle): Promise<FileEntry | null> => {
        try {
          const file = await handle.getFile();
          return { name: handle.name, size: file.size, modifiedMs: file.lastModified };
        } catch (error) {
          // Deleted between listing and looking.
          if (isAbsent(error)) return null;
          throw error;
        }
      }),
    );
    return found.filter((entry) => entry !== null);
  }

  async read(path: string): Promise<Uint8Array> {
    const { handle } = await this.existingFile(path);
    // A File is a snapshot: once a write has replaced the file, reading an older snapshot fails
    // (NotReadableError, NotFoundError while the new content is put in place, AbortError in Firefox),
    // and a fresh snapshot has the new content.
    for (let attempt = 1; ; attempt++) {
      let file: File;
      try {
        file = await handle.getFile();
      } catch (error) {
        if (isAbsent(error)) throw storeErrors.fileMissing(path);
        throw error;
      }
      try {
        return new Uint8Array(await file.arrayBuffer());
      } catch (error) {
        const replaced =
          isAbsent(error) || nameOf(error) === 'NotReadableError' || nameOf(error) === 'AbortError';
        if (!replaced || attempt === 5) throw error;
      }
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const parent = await this.parentOf(path);
    if (!parent) throw storeErrors.folderMissing(path);
    const { folder, name } = parent;
    let handle: FileSystemFileHandle;
    let created = false;
    try {
      handle = await folder.getFileHandle(name);
    } catch (error) {
      if (isMismatch(error)) throw storeErrors.notAFile(path);
      if (!isAbsent(error)) throw error;
      try {
        handle = await folder.getFileHandle(name, { create: true });
        created = true;
      } catch (createError) {
        throw diskFull(path, createError) ?? createError;
      }
    }
    try {
      if (this.writeMode === 'sync') await this.fillBySwap(folder, name, handle as SyncCapable, bytes);
      else await fillWritable(handle, bytes);
    } catch (error) {
      // A file that did not exist before must not stay behind empty.
      if (created) await folder.removeEntry(name).catch(() => {});
      throw diskFull(path, error) ?? error;
    }
  }

  /** The bytes into "<name>.crswap", which then replaces the file in one move (in place where moves are missing). */
  private async fillBySwap(
    folder: FileSystemDirectoryHandle,
    name: string,
    target: SyncCapable,
    bytes: Uint8Array,
  ): Promise<void> {
    if (typeof target.move !== 'function') return fillSync(target, bytes);
    const swapName = name + swapSuffix;
    const swap = (await folder.getFileHandle(swapName, { create: true })) as SyncCapable;
    try {
      await fillSync(swap, bytes);
      await (swap.move as (name: string) => Promise<void>)(name);
    } catch (error) {
      await folder.removeEntry(swapName).catch(() => {});
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const { folder, name } = await this.existingFile(path);
    try {
      await folder.removeEntry(name);
    } catch (error) {
      if (isAbsent(error)) throw storeErrors.fileMissing(path);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const parent = await this.parentOf(path);
    if (!parent) return false;
    try {
      await parent.folder.getFileHandle(parent.name);
      return true;
    } catch (error) {
      if (isMismatch(error)) return true;
      if (isAbsent(error)) return false;
      throw error;
    }
  }

  /** Every file's path (swap files left by a closed tab aside), for moving the files to another store. */
  async allFiles(): Promise<string[]> {
    const found: string[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string) => {
      for await (const handle of entriesOf(folder)) {
        if (handle.kind === 'directory')
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${handle.name}/`);
        else if (!handle.name.endsWith(swapSuffix)) found.push(prefix + handle.name);
      }
    };
    await walk(await this.root(), '');
    return found;
  }

  /** Deletes the files directly in a folder; files that vanish meanwhile are fine. */
  async clearFolder(path: string): Promise<void> {
    const segments = storePathSegments(path);
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.folder(segments, false);
    } catch (error) {
      if (isAbsent(error)) return;
      if (isMismatch(error)) throw storeErrors.notAFolder(path);
      throw error;
    }
    const names: string[] = [];
    for await (const handle of entriesOf(folder)) if (handle.kind === 'file') names.push(handle.name);
    await Promise.all(
      names.map((name) =>
        folder.removeEntry(name).catch((error: unknown) => {
          if (!isAbsent(error)) throw error;
        }),
      ),
    );
  }
}
