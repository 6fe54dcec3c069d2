import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../core/errors.ts';
import { type ContractCheck, fileStoreContract } from '../file-store-contract.ts';
import { NodeFileStore } from './node-file-store.ts';

// Lets a test make the disk run full in the middle of writing a file.
const fault = vi.hoisted(() => ({ writeError: null as NodeJS.ErrnoException | null }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof fs.open = async (...args) => {
    const handle = await fs.open(...args);
    const error = fault.writeError;
    if (error) {
      handle.writeFile = async (data: Parameters<typeof handle.writeFile>[0]) => {
        await fs.writeFile(handle, (data as Uint8Array).subarray(0, 10));
        throw error;
      };
    }
    return handle;
  };
  return { ...fs, open };
});

const roots: string[] = [];
async function freshStore(): Promise<NodeFileStore> {
  const root = await mkdtemp(join(tmpdir(), 'pagora-store-'));
  roots.push(root);
  return new NodeFileStore(root);
}

afterEach(async () => {
  fault.writeError = null;
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

const vitestCheck: ContractCheck = {
  equal: (actual, expected, what) => expect(actual, what).toEqual(expected),
  async rejects(action, errorClass, what) {
    const error = await action().then(
      (value) => expect.fail(`${what}: resolved with ${String(value)}`),
      (e: unknown) => e,
    );
    expect(error, what).toBeInstanceOf(errorClass);
    return error as Error;
  },
};

describe('NodeFileStore', () => {
  it.each(fileStoreContract.map((c) => [c.name, c] as const))('%s', async (_, contractCase) => {
    await contractCase.run(await freshStore(), vitestCheck);
  });

  it('keeps the old content and no partial file when the disk runs full', async () => {
    const store = await freshStore();
    await store.ensureFolder('scans');
    await store.write('scans/a.pdf', new Uint8Array([1, 2, 3]));
    fault.writeError = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });

    const error = await store.write('scans/a.pdf', new Uint8Array(1000).fill(9)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Speicher voll – gespeicherte PDFs löschen oder Seiten entfernen');
    await expect(store.write('scans/b.pdf', new Uint8Array(5))).rejects.toThrow('Speicher voll');

    fault.writeError = null;
    expect(await store.read('scans/a.pdf')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await readdir(join(store.rootDir, 'scans'))).toEqual(['a.pdf']);
  });

  it('hides a write left unfinished by a crash from the list, and clearFolder removes it', async () => {
    const store = await freshStore();
    await store.ensureFolder('tmp');
    const { writeFile } = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
    await writeFile(join(store.rootDir, 'tmp', '.pagora-partial-x.jpg.0a1b2c'), new Uint8Array(4));
    await store.write('tmp/y.jpg', new Uint8Array(2));
    expect((await store.list('tmp')).map((entry) => entry.name)).toEqual(['y.jpg']);
    await store.clearFolder('tmp');
    expect(await readdir(join(store.rootDir, 'tmp'))).toEqual([]);
  });
});
