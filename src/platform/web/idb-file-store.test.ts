/*
 * Runs the shared file store contract against IdbFileStore on a simulated IndexedDB, with a new
 * factory per case so no records carry over.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { fileStoreContract, runContractCase } from '../file-store-contract.ts';
import { IdbFileStore } from './idb-file-store.ts';

describe('IdbFileStore', () => {
  it.each(fileStoreContract.map((c) => [c.name]))('%s', async (name) => {
    const store = new IdbFileStore('contract', new IDBFactory());
    expect(await runContractCase(name, store)).toBeNull();
  });
});
