import { describe, expect, it } from 'vitest';
import { fileStoreContract, runContractCase } from './file-store-contract.ts';
import { MemoryFileStore } from './memory-file-store.ts';

describe('MemoryFileStore', () => {
  // With the real clock: the contract compares modification times with the time of writing.
  it.each(fileStoreContract.map((c) => [c.name]))('%s', async (name) => {
    expect(await runContractCase(name, new MemoryFileStore(Date.now))).toBeNull();
  });
});
