/*
 * Checks storage selection and file migration with in-memory stores in place of browser storage.
 * Stores that refuse writes or return altered bytes push choose on to the next candidate, while
 * listable ones act as source and target of a move. The former stores are passed in as a function,
 * so the default lookup through browser globals does not run.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.ts';
import { MemoryFileStore } from '../memory-file-store.ts';
import { type Backend, ChosenFileStore, choose, moveFiles, NO_STORAGE_TEXT } from './chosen-file-store.ts';

class ListedStore extends MemoryFileStore {
  async allFiles() {
    return [...this.files.keys()];
  }
}

/** A store whose writes fail, or whose reads give back other bytes. */
class BrokenStore extends ListedStore {
  constructor(private readonly fault: 'write' | 'read') {
    super();
  }
  override async write(path: string, bytes: Uint8Array) {
    if (this.fault === 'write') throw new DOMException('refused', 'SecurityError');
    return super.write(path, bytes);
  }
  override async read(path: string) {
    const bytes = await super.read(path);
    // Dropping the first byte turns the 4-byte probe into 3, so the length check in works fails;
    // the probe is deleted before that comparison, so none stays behind.
    return this.fault === 'read' ? bytes.subarray(1) : bytes;
  }
}

const backend = (name: Backend['name'], store: ListedStore): Backend => ({
  name,
  store,
  storage: name === 'indexeddb' ? 'indexeddb' : 'opfs',
});

describe('choose', () => {
  it.each([
    [['write', 'read'], 'indexeddb'],
    [['write'], 'opfs-sync'],
    [[], 'opfs'],
  ] as const)('after stores that fail on %j it takes %s, leaving no probe file', async (faults, expected) => {
    const names: Backend['name'][] = ['opfs', 'opfs-sync', 'indexeddb'];
    // With faults ['write', 'read'], stores 0 and 1 break and store 2 stays sound, so indexeddb is
    // taken.
    const stores = names.map((_, i) => (i < faults.length ? new BrokenStore(faults[i]) : new ListedStore()));
    const { backend: chosen } = await choose(
      names.map((name, i) => backend(name, stores[i])),
      async () => [],
    );
    expect(chosen.name).toBe(expected);
    for (const store of stores) expect(store.files.size).toBe(0);
  });

  it('fails every call with a German message when no storage works', async () => {
    const files = new ChosenFileStore(
      () => [backend('opfs', new BrokenStore('write'))],
      async () => [],
    );
    // The failed choice surfaces here, since each call awaits the same rejected promise.
    await expect(files.read('session/session.json')).rejects.toThrow(new StateError(NO_STORAGE_TEXT));
  });

  it('moves the files of a former choice before the first call, also after a cut-off move', async () => {
    const former = new ListedStore();
    await former.ensureFolder('session');
    await former.ensureFolder('documents/scans');
    await former.write('session/session.json', new Uint8Array([1]));
    await former.write('session/a-o1.jpg', new Uint8Array([2]));
    await former.write('documents/scans/Scan.pdf', new Uint8Array([3]));
    const target = new ListedStore();
    // A move cut off earlier had copied one file already.
    await target.ensureFolder('session');
    await target.write('session/a-o1.jpg', new Uint8Array([2]));
    const files = new ChosenFileStore(
      () => [backend('opfs', target)],
      async () => [former],
    );
    expect([...(await files.read('session/session.json'))]).toEqual([1]);
    expect([...(await files.read('documents/scans/Scan.pdf'))]).toEqual([3]);
    // Three files start in former, but a-o1.jpg already exists in target: it is deleted from the
    // source without being copied or counted, which leaves 2.
    expect((await files.choice).moved).toBe(2);
    expect(former.files.size).toBe(0);
    expect(await moveFiles(former, target)).toBe(0);
  });
});
