/*
 * Runs the file stores inside a browser page, because the storage they use exists there and not in
 * the test process. One shared contract is played against three backends; further tests cover full
 * storage, the default folder across a reload, and the move of files from one store to another.
 * Each test hands a function to `harness.evaluate`, which sees nothing of the outer scope but the
 * argument passed beside it, so the module paths travel along as `modules`. Plain data comes back,
 * and the assertions run on the test side. Each test uses a folder or database name of its own and
 * removes it at the end.
 */
import { fileStoreContract } from '../src/platform/file-store-contract.ts';
import { expect, test } from './fixtures.ts';
import { type Modules, modules } from './harness-modules.ts';

// Every store the app may choose keeps the same contract; each case gets storage of its own, so cases
// can run side by side in one origin.
for (const backend of ['opfs', 'opfs-sync', 'indexeddb'] as const) {
  test.describe(`file store: ${backend}`, () => {
    // Only the case's name crosses into the page, since a function cannot be sent there; the page
    // imports the contract itself and runs the case by that name.
    for (const { name } of fileStoreContract) {
      test(name, async ({ harness }) => {
        const failure = await harness.evaluate(
          async ({ modules, name, backend }) => {
            const { runContractCase }: Modules['contract'] = await import(modules.contract);
            const folder = `contract-${crypto.randomUUID()}`;
            const opfs = await navigator.storage.getDirectory();
            if (backend === 'indexeddb') {
              const { IdbFileStore }: Modules['idb'] = await import(modules.idb);
              const store = new IdbFileStore(folder);
              try {
                // The `await` keeps `finally` from closing the store and deleting its database
                // while the case is still running.
                return await runContractCase(name, store);
              } finally {
                // Closed first, because an open connection holds up the deletion of its database.
                store.close();
                indexedDB.deleteDatabase(folder);
              }
            }
            try {
              if (backend === 'opfs-sync') {
                const { OpfsSyncFileStore }: Modules['opfsSync'] = await import(modules.opfsSync);
                const store = new OpfsSyncFileStore(folder);
                try {
                  return await runContractCase(name, store);
                } finally {
                  // This inner `finally` runs before the outer one, so the store is closed by the
                  // time its folder is removed.
                  store.close();
                }
              }
              const { OpfsFileStore }: Modules['opfs'] = await import(modules.opfs);
              const root = await opfs.getDirectoryHandle(folder, { create: true });
              return await runContractCase(name, new OpfsFileStore(root));
            } finally {
              // A rejection here would replace the case's own result, as a throw in `finally`
              // overrides a `return`; hence the empty catch.
              await opfs.removeEntry(folder, { recursive: true }).catch(() => {});
            }
          },
          { modules, name, backend },
        );
        expect(failure).toBeNull();
      });
    }
  });
}

test.describe('OpfsFileStore', () => {
  test('keeps the old content, and leaves no new file, when storage is full', async ({ harness }) => {
    const result = await harness.evaluate(async (modules) => {
      const { OpfsFileStore }: Modules['opfs'] = await import(modules.opfs);
      const { StateError }: Modules['errors'] = await import(modules.errors);
      const opfs = await navigator.storage.getDirectory();
      const folder = `quota-${crypto.randomUUID()}`;
      const store = new OpfsFileStore(await opfs.getDirectoryHandle(folder, { create: true }));
      // Patched on the prototype, since the store opens its streams itself and the test never
      // holds one.
      const proto = FileSystemWritableFileStream.prototype;
      const write = proto.write;
      try {
        await store.ensureFolder('scans');
        await store.write('scans/a.pdf', new Uint8Array([1, 2, 3]));
        // The real write goes first, so the bytes are already in the stream when the error comes;
        // they must still not become the file's content.
        proto.write = async function (this: FileSystemWritableFileStream, data) {
          await write.call(this, data);
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        };
        // `instanceof` has to be asked inside the page, because an error's class does not survive
        // the way back; the outcome is therefore turned into text.
        const outcome = async (action: Promise<unknown>) =>
          action.then(
            () => 'written',
            (error: unknown) => `${error instanceof StateError ? 'StateError' : 'other'} ${String(error)}`,
          );
        const replace = await outcome(store.write('scans/a.pdf', new Uint8Array(1000).fill(9)));
        const create = await outcome(store.write('scans/b.pdf', new Uint8Array(10)));
        proto.write = write;
        // Sizes and bytes tell the two failures apart: `a.pdf 3` means the 1000 new bytes did not
        // land, and `b.pdf` must be missing from the list.
        return {
          replace,
          create,
          kept: [...(await store.read('scans/a.pdf'))],
          files: (await store.list('scans')).map((entry) => `${entry.name} ${entry.size}`),
        };
      } finally {
        proto.write = write;
        await opfs.removeEntry(folder, { recursive: true });
      }
    }, modules);
    expect(result).toEqual({
      replace: 'StateError Speicher voll – gespeicherte PDFs löschen oder Seiten entfernen',
      create: 'StateError Speicher voll – gespeicherte PDFs löschen oder Seiten entfernen',
      kept: [1, 2, 3],
      files: ['a.pdf 3'],
    });
  });

  test('uses the origin private folder by default, where files outlive a reload', async ({ harness }) => {
    // Made on the test side, since both `evaluate` calls need the same name and the reload between
    // them clears the page.
    const folder = `default-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    await harness.evaluate(
      async ({ modules, folder }) => {
        const { OpfsFileStore }: Modules['opfs'] = await import(modules.opfs);
        const store = new OpfsFileStore();
        await store.ensureFolder(`${folder}/tmp`);
        await store.write(`${folder}/tmp/p.jpg`, new Uint8Array([5, 6]));
      },
      { modules, folder },
    );
    await harness.reload();
    const after = await harness.evaluate(
      async ({ modules, folder }) => {
        const { OpfsFileStore }: Modules['opfs'] = await import(modules.opfs);
        const store = new OpfsFileStore();
        const bytes = [...(await store.read(`${folder}/tmp/p.jpg`))];
        // Removing the folder directly from the origin's root rejects if it is not there, so this
        // also shows where the default store put it.
        await (await navigator.storage.getDirectory()).removeEntry(folder, { recursive: true });
        return bytes;
      },
      { modules, folder },
    );
    expect(after).toEqual([5, 6]);
  });
});

test.describe('the chosen file store', () => {
  for (const [from, to] of [
    ['indexeddb', 'opfs'],
    ['opfs', 'indexeddb'],
  ] as const)
    test(`finds what the ${from} store kept once the choice is ${to}, and moves it over`, async ({
      harness,
    }) => {
      const result = await harness.evaluate(
        async ({ modules, from, to }) => {
          const { ChosenFileStore }: Modules['chosen'] = await import(modules.chosen);
          const { IdbFileStore }: Modules['idb'] = await import(modules.idb);
          const { OpfsFileStore }: Modules['opfs'] = await import(modules.opfs);
          // Storage of its own, so nothing of the tests beside it is moved.
          const name = `moved-${crypto.randomUUID()}`;
          const opfs = await navigator.storage.getDirectory();
          const stores = {
            indexeddb: new IdbFileStore(name),
            opfs: new OpfsFileStore(await opfs.getDirectoryHandle(name, { create: true })),
          };
          await stores[from].ensureFolder('session');
          await stores[from].write('session/session.json', new Uint8Array([1, 2, 3]));
          // The only store on offer is `to`, while the file so far lies only in `from`, which the
          // second callback returns.
          const chosen = new ChosenFileStore(
            () => [{ name: to, store: stores[to], storage: to }],
            async () => [stores[from]],
          );
          const read = [...(await chosen.read('session/session.json'))];
          const { backend } = await chosen.choice;
          // Read from the old store directly: an empty list shows the file was moved and not just
          // copied.
          const left = await stores[from].allFiles();
          const there = [...(await stores[to].read('session/session.json'))];
          stores.indexeddb.close();
          indexedDB.deleteDatabase(name);
          await opfs.removeEntry(name, { recursive: true });
          return { read, chosen: backend.name, left, there };
        },
        { modules, from, to },
      );
      expect(result).toEqual({ read: [1, 2, 3], chosen: to, left: [], there: [1, 2, 3] });
    });
});
