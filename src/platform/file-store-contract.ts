// The behaviour every FileStore shares, as test cases that run against any store: the Node store
// under Vitest and the browser store in Chromium.
import { ArgumentError, StateError } from '../core/errors.ts';
import type { FileEntry, FileStore } from '../core/ports.ts';

/**
 * A store that can also empty a folder: files directly inside go, sub-folders and their files
 * stay, and a missing folder is accepted without being created.
 */
export interface ClearableFileStore extends FileStore {
  clearFolder(path: string): Promise<void>;
}

/**
 * `never[]` parameters let a class with any constructor signature match, and `abstract` admits
 * abstract classes too; the class is only tested against and named, not constructed.
 */
type ErrorClass = abstract new (...args: never[]) => Error;

/** The assertions the cases need; Vitest passes its own, a browser page uses `plainCheck`. */
export interface ContractCheck {
  /** Deep equality of plain data; byte arrays compare by content. */
  equal(actual: unknown, expected: unknown, what: string): void;
  /** Passes when the action rejects with an instance of the class; gives the error back. */
  rejects(action: () => Promise<unknown>, errorClass: ErrorClass, what: string): Promise<Error>;
}

/**
 * The name is also the key for runContractCase, which takes the first match, so names must stay
 * unique. A failed expectation surfaces as a rejection of `run`.
 */
export interface ContractCase {
  readonly name: string;
  run(store: ClearableFileStore, check: ContractCheck): Promise<void>;
}

const bytesOf = (...values: number[]) => new Uint8Array(values);
const filled = (length: number, value: number) => new Uint8Array(length).fill(value);

/**
 * The contract leaves the order of a listing open, so cases with several files sort first. The
 * copy is needed because sort works in place and the entries are readonly.
 */
function byName(entries: readonly FileEntry[]): FileEntry[] {
  return [...entries].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Covers the empty path, leading, trailing and doubled slashes, `.` and `..` segments in every
 * position, backslashes and a NUL character. A backslash is a separator on Windows, where `..\a`
 * would lead out of the root.
 */
const badPaths = [
  '',
  '/',
  '/abs',
  'a/',
  'a//b',
  '.',
  './a',
  'a/.',
  '..',
  '../a',
  'a/../b',
  'a\\b',
  '..\\a',
  'a\0b',
];

/**
 * Cases touch only the store and the check they are given, so they run with or without a test
 * framework. None cleans up after itself, so each needs a fresh, empty store.
 */
export const fileStoreContract: readonly ContractCase[] = [
  {
    name: 'writes and reads back whole files, empty ones and views into larger buffers',
    async run(store, check) {
      await store.ensureFolder('a/b');
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      await store.write('a/b/all.bin', all);
      const read = await store.read('a/b/all.bin');
      check.equal(read, all, 'all byte values');
      // A Node Buffer is a subclass of Uint8Array and may hold the same bytes, so only comparing
      // the constructor tells the two apart.
      check.equal(read.constructor === Uint8Array, true, 'a plain Uint8Array');

      await store.write('a/b/empty.bin', new Uint8Array(0));
      check.equal((await store.read('a/b/empty.bin')).byteLength, 0, 'empty file');

      // The view covers 10 bytes (225 down to 216) of a 100-byte buffer. A store that wrote the
      // view's `buffer` without its offset and length would save all 100.
      const backing = Uint8Array.from({ length: 100 }, (_, i) => 255 - i);
      await store.write('a/b/view.bin', backing.subarray(30, 40));
      check.equal(await store.read('a/b/view.bin'), backing.slice(30, 40), 'only the bytes of the view');
    },
  },
  {
    name: 'replaces the whole file on overwrite',
    async run(store, check) {
      await store.ensureFolder('docs');
      // The long content comes first on purpose: overwriting in place without truncating would
      // leave 5000 bytes, of which only the first three were new.
      await store.write('docs/a.pdf', filled(5000, 1));
      const [before] = await store.list('docs');
      await store.write('docs/a.pdf', bytesOf(7, 8, 9));
      check.equal(await store.read('docs/a.pdf'), bytesOf(7, 8, 9), 'new content only');
      const [after] = await store.list('docs');
      check.equal(after.size, 3, 'new size');
      // Equality is allowed because both writes can fall within one tick of the clock.
      check.equal(after.modifiedMs >= before.modifiedMs, true, 'modification time does not go back');
    },
  },
  {
    name: 'lists the direct files of a folder with sizes and times, without sub-folders',
    async run(store, check) {
      const start = Date.now();
      await store.ensureFolder('docs/sub');
      await store.write('docs/a.pdf', bytesOf(1, 2, 3, 4, 5));
      await store.write('docs/b.pdf', new Uint8Array(0));
      await store.write('docs/sub/c.pdf', bytesOf(1));
      const end = Date.now();
      const entries = byName(await store.list('docs'));
      check.equal(
        entries.map(({ name, size }) => ({ name, size })),
        [
          { name: 'a.pdf', size: 5 },
          { name: 'b.pdf', size: 0 },
        ],
        'files of docs',
      );
      // File systems may store times in whole seconds.
      for (const entry of entries) {
        // A file written at 10.9 s may be reported as 10 s, which is before `start`; the 2000 ms
        // on either side absorb such rounding.
        const inWindow = entry.modifiedMs >= start - 2000 && entry.modifiedMs <= end + 2000;
        check.equal(
          inWindow,
          true,
          `modification time of ${entry.name} (${entry.modifiedMs}, written ${start}…${end})`,
        );
      }
      check.equal(
        (await store.list('docs/sub')).map((entry) => entry.name),
        ['c.pdf'],
        'files of docs/sub',
      );
    },
  },
  {
    name: 'lists a missing folder as empty without creating it',
    async run(store, check) {
      check.equal(await store.list('nothing'), [], 'missing folder');
      check.equal(await store.list('nothing/deeper'), [], 'missing nested folder');
      // Listing must not create the folder as a side effect, which the empty results alone would
      // not reveal.
      check.equal(await store.exists('nothing'), false, 'still missing');
    },
  },
  {
    name: 'creates a folder with its parents, and again without harm',
    async run(store, check) {
      await store.ensureFolder('x/y/z');
      for (const path of ['x', 'x/y', 'x/y/z']) check.equal(await store.exists(path), true, `${path} exists`);
      await store.write('x/y/z/f.txt', bytesOf(42));
      // Repeating the call on an existing folder, and on a parent that has content, must neither
      // fail nor empty it.
      await store.ensureFolder('x/y/z');
      await store.ensureFolder('x');
      check.equal(await store.read('x/y/z/f.txt'), bytesOf(42), 'file kept');
    },
  },
  {
    name: 'tells whether files and folders exist',
    async run(store, check) {
      await store.ensureFolder('e');
      await store.write('e/f.bin', bytesOf(1));
      check.equal(await store.exists('e/f.bin'), true, 'file');
      check.equal(await store.exists('e'), true, 'folder');
      check.equal(await store.exists('e/g.bin'), false, 'missing file');
      // The parent here is a file. Node reports that as ENOTDIR, not ENOENT, and a store has to
      // answer false for it as well instead of throwing.
      check.equal(await store.exists('e/f.bin/inner'), false, 'below a file');
      check.equal(await store.exists('none/g.bin'), false, 'in a missing folder');
    },
  },
  {
    name: 'deletes files; reading or deleting a missing file is a StateError naming it',
    async run(store, check) {
      await store.ensureFolder('d');
      await store.write('d/f.bin', bytesOf(1, 2));
      await store.write('d/g.bin', bytesOf(3));
      await store.delete('d/f.bin');
      check.equal(await store.exists('d/f.bin'), false, 'deleted');
      check.equal(await store.read('d/g.bin'), bytesOf(3), 'neighbour kept');
      // The check hands the error back so that its message can be tested; the path in it must be
      // the one the caller passed.
      const onRead = await check.rejects(() => store.read('d/f.bin'), StateError, 'read after delete');
      check.equal(onRead.message.includes('d/f.bin'), true, `message names the file: ${onRead.message}`);
      const onDelete = await check.rejects(() => store.delete('d/f.bin'), StateError, 'delete twice');
      check.equal(onDelete.message.includes('d/f.bin'), true, `message names the file: ${onDelete.message}`);
      await check.rejects(() => store.read('ghost/f.bin'), StateError, 'read in a missing folder');
      await check.rejects(() => store.delete('ghost/f.bin'), StateError, 'delete in a missing folder');
    },
  },
  {
    name: 'refuses to write into a missing folder and creates nothing',
    async run(store, check) {
      await check.rejects(() => store.write('missing/f.bin', bytesOf(1)), StateError, 'write');
      // Shows that the refused write did not create the parent on its way to failing.
      check.equal(await store.exists('missing'), false, 'folder not created');
    },
  },
  {
    name: 'treats a folder where a file is expected, and the reverse, as a StateError',
    async run(store, check) {
      await store.ensureFolder('m/folder');
      await store.write('m/file.bin', bytesOf(1));
      await check.rejects(() => store.read('m/folder'), StateError, 'read a folder');
      await check.rejects(() => store.delete('m/folder'), StateError, 'delete a folder');
      // In the Node store on Linux this fails only at the final rename, after the bytes have gone
      // to a partial file beside the folder.
      await check.rejects(() => store.write('m/folder', bytesOf(2)), StateError, 'write over a folder');
      await check.rejects(() => store.list('m/file.bin'), StateError, 'list a file');
      await check.rejects(() => store.ensureFolder('m/file.bin'), StateError, 'folder over a file');
      await check.rejects(() => store.ensureFolder('m/file.bin/sub'), StateError, 'folder below a file');
      // The refused calls must have left both the folder and the file's content untouched.
      check.equal(await store.exists('m/folder'), true, 'folder kept');
      check.equal(await store.read('m/file.bin'), bytesOf(1), 'file kept');
    },
  },
  {
    name: 'rejects empty, absolute, dot and backslash paths before touching anything',
    async run(store, check) {
      // Arrow functions keep `store` as the receiver; bare method references would lose `this`.
      const operations: [string, (path: string) => Promise<unknown>][] = [
        ['ensureFolder', (path) => store.ensureFolder(path)],
        ['list', (path) => store.list(path)],
        ['read', (path) => store.read(path)],
        ['write', (path) => store.write(path, bytesOf(1))],
        ['delete', (path) => store.delete(path)],
        ['exists', (path) => store.exists(path)],
        ['clearFolder', (path) => store.clearFolder(path)],
      ];
      // 14 paths times 7 operations make 98 calls. The store is empty, so a path that slipped
      // through would show up as another result: `list` would give an empty array and `exists`
      // false, not an ArgumentError. JSON.stringify keeps the empty path and the NUL character
      // readable in the message.
      for (const path of badPaths)
        for (const [operation, call] of operations)
          await check.rejects(() => call(path), ArgumentError, `${operation}(${JSON.stringify(path)})`);
    },
  },
  {
    name: 'clears the files of a folder, keeping its sub-folders',
    async run(store, check) {
      await store.ensureFolder('tmp/keep');
      await store.write('tmp/a.jpg', bytesOf(1));
      await store.write('tmp/b.jpg', bytesOf(2));
      await store.write('tmp/keep/c.jpg', bytesOf(3));
      await store.clearFolder('tmp');
      check.equal(await store.list('tmp'), [], 'files gone');
      check.equal(await store.read('tmp/keep/c.jpg'), bytesOf(3), 'sub-folder kept');
      // Clearing a missing folder has to resolve quietly; a rejection here would fail the case.
      await store.clearFolder('never');
      check.equal(await store.exists('never'), false, 'missing folder not created');
    },
  },
  {
    name: 'readers and listings during a write see the old or the new file, never a part',
    async run(store, check) {
      // 1,048,576 bytes, so that a write takes long enough for reads and listings to overlap with
      // it.
      const size = 1 << 20;
      await store.ensureFolder('w');
      await store.write('w/big.bin', filled(size, 1));
      // Describes one read: `whole` needs the full length, a single repeated byte, and a value
      // from 1 (the initial content) to 4 (the last write). A file half overwritten with 2 over 1
      // would give `mixed at 524288`.
      const classify = (bytes: Uint8Array) => {
        if (bytes.byteLength !== size) return `length ${bytes.byteLength}`;
        const first = bytes[0];
        for (let i = 1; i < size; i++) if (bytes[i] !== first) return `mixed at ${i}`;
        return first >= 1 && first <= 4 ? 'whole' : `value ${first}`;
      };
      let writing = true;
      // Runs at once and side by side with the loops below. The `finally` clears the flag even
      // when a write fails; otherwise those loops would never end.
      const writer = (async () => {
        try {
          for (let value = 2; value <= 4; value++) await store.write('w/big.bin', filled(size, value));
        } finally {
          writing = false;
        }
      })();
      const reader = async () => {
        const seen: string[] = [];
        // The body runs before the flag is tested, so there is at least one result even if the
        // writes have already finished.
        do seen.push(classify(await store.read('w/big.bin')));
        while (writing);
        return seen;
      };
      const lister = async () => {
        const seen: string[] = [];
        // Name and size in one string catch two faults: a temporary file showing up as a second,
        // comma-separated entry, and a size other than the full one.
        do seen.push((await store.list('w')).map((entry) => `${entry.name} ${entry.size}`).join());
        while (writing);
        return seen;
      };
      // The writer comes last because its empty result is dropped, but it must be in the list so
      // that a failed write fails the case.
      const [first, second, listings] = await Promise.all([reader(), reader(), lister(), writer]);
      const seen = [...first, ...second];
      const wrong = seen.filter((what) => what !== 'whole');
      check.equal(wrong, [], `reads during the writes (${seen.length} in all)`);
      const odd = listings.filter((names) => names !== `big.bin ${size}`);
      check.equal(odd, [], `listings during the writes (${listings.length} in all)`);
      // The writes are awaited one after another, so the value 4 is certain to be the final one.
      check.equal(await store.read('w/big.bin'), filled(size, 4), 'last write wins');
    },
  },
];

/**
 * Brings plain data into a form whose JSON text can be compared: views become a list of their
 * bytes, so a Buffer equals a Uint8Array with the same content, and object keys are sorted, so
 * `{size, name}` equals `{name, size}`. Array order still counts.
 */
function comparable(value: unknown): unknown {
  // Offset and length restrict the copy to the view's own part of a buffer that may be larger.
  if (ArrayBuffer.isView(value))
    return { bytes: Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (Array.isArray(value)) return value.map(comparable);
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return Object.fromEntries(entries.map(([key, item]) => [key, comparable(item)]));
  }
  return value;
}

/** Assertions without a test framework, for running the cases inside a browser page. */
export const plainCheck: ContractCheck = {
  equal(actual, expected, what) {
    const a = JSON.stringify(comparable(actual));
    const e = JSON.stringify(comparable(expected));
    // Cut to 300 characters, since the JSON of a 1 MiB file runs to about two million.
    if (a !== e) throw new Error(`${what}: expected ${e.slice(0, 300)}, got ${a.slice(0, 300)}`);
  },
  async rejects(action, errorClass, what) {
    // Success is reported after the try block, not inside it: thrown inside, that error would land
    // in the catch and count as the expected one whenever `errorClass` is Error itself.
    let outcome: unknown;
    try {
      outcome = await action();
    } catch (error) {
      // instanceof needs the very class object the store throws, so the store and the cases must
      // load the same errors module.
      if (error instanceof errorClass) return error;
      throw new Error(`${what}: expected ${errorClass.name}, got ${String(error)}`);
    }
    throw new Error(`${what}: expected ${errorClass.name}, but it succeeded with ${String(outcome)}`);
  },
};

/** Runs one case on a fresh store; the failure's text, or null when it passed. */
export async function runContractCase(
  name: string,
  store: ClearableFileStore,
  check: ContractCheck = plainCheck,
): Promise<string | null> {
  const found = fileStoreContract.find((candidate) => candidate.name === name);
  // An unknown name counts as a failure, so a misspelt case cannot pass as null.
  if (!found) return `no such case: ${name}`;
  try {
    await found.run(store, check);
    return null;
  } catch (error) {
    // Failures come back as text and not as a rejection, so a caller has to look at the result;
    // awaiting it is not enough.
    return error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
  }
}
