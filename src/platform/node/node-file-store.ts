// Files under one folder of the local disk.
import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { StateError } from '../../core/errors.ts';
import type { FileEntry, FileStore } from '../../core/ports.ts';
import { storeErrors, storePathSegments } from '../store-path.ts';

// A write goes to a hidden file beside its target first; a crash can leave one behind, which lists
// skip and clearFolder removes.
const partialPrefix = '.pagora-partial-';

function codeOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as { code?: string }).code : undefined;
}

function isMissing(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function diskFull(path: string, error: unknown): StateError | null {
  const code = codeOf(error);
  if (code !== 'ENOSPC' && code !== 'EDQUOT') return null;
  return storeErrors.diskFull(path, error);
}

export class NodeFileStore implements FileStore {
  constructor(readonly rootDir: string) {}

  private resolve(path: string): { full: string; parent: string; name: string } {
    const segments = storePathSegments(path);
    const full = join(this.rootDir, ...segments);
    return {
      full,
      parent: join(this.rootDir, ...segments.slice(0, -1)),
      name: segments[segments.length - 1],
    };
  }

  async ensureFolder(path: string): Promise<void> {
    const { full } = this.resolve(path);
    try {
      await mkdir(full, { recursive: true });
    } catch (error) {
      throw diskFull(path, error) ?? folderError(path, error);
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const { full } = this.resolve(path);
    let names: string[];
    try {
      const entries = await readdir(full, { withFileTypes: true });
      names = entries
        .filter((entry) => entry.isFile() && !entry.name.startsWith(partialPrefix))
        .map((e) => e.name);
    } catch (error) {
      const code = codeOf(error);
      if (code === 'ENOENT') return [];
      // The path or one of its parents is a file.
      if (code === 'ENOTDIR') throw storeErrors.notAFolder(path);
      throw error;
    }
    const found = await Promise.all(
      names.map(async (name): Promise<FileEntry | null> => {
        try {
          const info = await stat(join(full, name));
          return { name, size: info.size, modifiedMs: info.mtimeMs };
        } catch (error) {
          // Deleted between listing and looking.
          if (isMissing(error)) return null;
          throw error;
        }
      }),
    );
    return found.filter((entry) => entry !== null);
  }

  async read(path: string): Promise<Uint8Array> {
    const { full } = this.resolve(path);
    try {
      const buffer = await readFile(full);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      throw fileError(path, error);
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const { full } = this.resolve(path);
    try {
      await writeThenPlace(full, bytes, (partial) => rename(partial, full));
    } catch (error) {
      if (isMissing(error)) throw storeErrors.folderMissing(path);
      if (codeOf(error) === 'EISDIR') throw storeErrors.notAFile(path);
      throw diskFull(path, error) ?? error;
    }
  }

  async delete(path: string): Promise<void> {
    const { full } = this.resolve(path);
    try {
      await unlink(full);
    } catch (error) {
      // unlink of a folder is EISDIR on Linux and EPERM on macOS, where EPERM can also mean a locked file.
      const code = codeOf(error);
      if ((code === 'EISDIR' || code === 'EPERM') && (await isFolder(full))) throw storeErrors.notAFile(path);
      throw fileError(path, error);
    }
  }

  async exists(path: string): Promise<boolean> {
    const { full } = this.resolve(path);
    try {
      await stat(full);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /** Deletes the files directly in a folder, also unfinished writes; files that vanish meanwhile are fine. */
  async clearFolder(path: string): Promise<void> {
    const { full } = this.resolve(path);
    let entries: Dirent[];
    try {
      entries = await readdir(full, { withFileTypes: true });
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return;
      throw folderError(path, error);
    }
    await Promise.all(
      entries
        .filter((entry) => entry.isFile())
        .map((entry) =>
          unlink(join(full, entry.name)).catch((error: unknown) => {
            if (!isMissing(error)) throw error;
          }),
        ),
    );
  }
}

function fileError(path: string, error: unknown): unknown {
  if (isMissing(error)) return storeErrors.fileMissing(path);
  if (codeOf(error) === 'EISDIR') return storeErrors.notAFile(path);
  return error;
}

function folderError(path: string, error: unknown): unknown {
  const code = codeOf(error);
  if (code === 'EEXIST' || code === 'ENOTDIR') return storeErrors.notAFolder(path);
  return error;
}

async function isFolder(full: string): Promise<boolean> {
  try {
    return (await stat(full)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The one way files are written on disk: the bytes go to a hidden file beside `target` and are flushed,
 * `place` puts that file where it belongs in one step (a rename, or a link that refuses an existing
 * name), and the folder is synced so the new name survives a crash. Readers see the old file or the whole
 * new one; the hidden file is gone afterwards whatever happened. `pending` holds its path meanwhile, for
 * a process that is interrupted.
 */
export async function writeThenPlace(
  target: string,
  bytes: Uint8Array,
  place: (partial: string) => Promise<void>,
  pending?: Set<string>,
): Promise<void> {
  const folder = dirname(target);
  const partial = join(folder, `${partialPrefix}${basename(target)}.${randomBytes(6).toString('hex')}`);
  pending?.add(partial);
  try {
    const handle = await open(partial, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await place(partial);
  } finally {
    await unlink(partial).catch(() => {});
    pending?.delete(partial);
  }
  await syncFolder(folder);
}

/** Makes the rename itself durable; not every system can open a folder for syncing, which is fine. */
export async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}
