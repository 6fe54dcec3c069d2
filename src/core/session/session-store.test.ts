/*
 * Runs the session store against files in memory and judges it by what a new store reads back and
 * by which files remain in the folder. Pages are saved as byte files plus one list, session.json,
 * and the list decides which pages exist. Several tests therefore edit that list by hand, or
 * replace the file store's read or write for a while, to imitate damage and interrupted runs.
 * Others count files or record the lists written, to see that saves reuse, clear and merge as they
 * should.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../../platform/memory-file-store.ts';
import { ScanPage } from '../records.ts';
import { SESSION_FOLDER, SessionStore, UNREAD_TEXT } from './session-store.ts';

/**
 * The number n marks the page's bytes, first corner, width and day, so mixed-up pages show:
 * page('b', 2) has the processed bytes 2, 2, 2. The fractional corners and brightness would reveal
 * any rounding on the way to disk.
 */
function page(id: string, n: number, changes: Partial<ConstructorParameters<typeof ScanPage>[0]> = {}) {
  return new ScanPage({
    id,
    originalBytes: new Uint8Array([1, n, 1]),
    processedBytes: new Uint8Array([2, n, 2]),
    corners: [
      { x: n + 0.25, y: 1 },
      { x: 90, y: 2 },
      { x: 91, y: 120.5 },
      { x: 3, y: 119 },
    ],
    colorMode: 'grayscale',
    brightness: -0.014,
    imageWidth: 100 + n,
    imageHeight: 130,
    createdAt: new Date(2026, 0, n),
    ...changes,
  });
}

/**
 * Turns pages into plain objects and their bytes into number lists, so that pages compare by
 * content.
 */
const plain = (pages: readonly ScanPage[]) =>
  pages.map((p) => ({ ...p, originalBytes: [...p.originalBytes], processedBytes: [...p.processedBytes] }));

/**
 * Sorted because list promises no order; the tests compare whole lists and pick the first name.
 */
const sessionFiles = async (files: MemoryFileStore) =>
  (await files.list(SESSION_FOLDER)).map((e) => e.name).sort();

describe('session store', () => {
  it('gives back exactly what was saved, in order, to a new store on the same files', async () => {
    const files = new MemoryFileStore();
    const sides = [[{ x: 45, y: 0.5 }], [], [], [{ x: 2, y: 60 }]];
    // The page with the higher id and the later date comes first, so a store that sorted by either
    // would fail.
    const pages = [
      page('2_1', 2, { colorMode: 'blackWhite', brightness: 0.05 }),
      page('1_9', 1, { sides, rotation: 90 }),
    ];
    // Loading through a second store leaves nothing to memory: whatever comes back was in the
    // files.
    await new SessionStore(files).save(pages);
    const back = await new SessionStore(files).load();
    expect(plain(back)).toEqual(plain(pages));
    expect(back[0]).toBeInstanceOf(ScanPage);
  });

  it('keeps a page’s curved sides, loads lists without them as flat pages, and drops a damaged shape', async () => {
    const files = new MemoryFileStore();
    const sides = [
      [
        { x: 45.5, y: 6 },
        { x: 60, y: 5 },
      ],
      [],
      [{ x: 50, y: 124.25 }],
      [],
    ];
    // Page b's four empty sides describe a flat sheet, so its record gets no sides and it loads
    // with undefined.
    await new SessionStore(files).save([page('a', 1, { sides }), page('b', 2, { sides: [[], [], [], []] })]);
    const listPath = `${SESSION_FOLDER}/session.json`;
    const list = JSON.parse(new TextDecoder().decode(await files.read(listPath)));
    // A flat page is written as before.
    expect(list.pages[1]).not.toHaveProperty('sides');
    const back = await new SessionStore(files).load();
    expect(back.map((p) => p.sides)).toEqual([sides, undefined]);

    // What earlier versions wrote, and shapes damaged on disk: every page comes back, flat.
    const [a] = list.pages;
    const { sides: _, ...older } = a;
    // All four entries name the same two byte files, which is allowed, but each needs its own id
    // because a repeated id is left out on loading.
    list.pages = [
      older,
      { ...a, id: 'c', sides: sides.slice(1) },
      { ...a, id: 'd', sides: [[{ x: 'a', y: 1 }], [], [], []] },
      { ...a, id: 'e', sides: 'gebogen' },
    ];
    await files.write(listPath, new TextEncoder().encode(JSON.stringify(list)));
    const loaded = await new SessionStore(files).load();
    expect(loaded.map((p) => [p.id, p.sides])).toEqual([
      ['a', undefined],
      ['c', undefined],
      ['d', undefined],
      ['e', undefined],
    ]);
    expect(plain(loaded.slice(0, 1))).toEqual(plain([page('a', 1)]));
  });

  it('loads pages of lists written before pages could be turned unturned, and a strange turn as none', async () => {
    const files = new MemoryFileStore();
    await new SessionStore(files).save([page('a', 1, { rotation: 90 }), page('b', 2)]);
    const listPath = `${SESSION_FOLDER}/session.json`;
    const list = JSON.parse(new TextDecoder().decode(await files.read(listPath)));
    // JSON has no undefined, so an unturned page shows up here as a missing key.
    expect(list.pages.map((e: { rotation?: number }) => e.rotation)).toEqual([90, undefined]);
    list.pages[0].rotation = 45;
    await files.write(listPath, new TextEncoder().encode(JSON.stringify(list)));
    expect((await new SessionStore(files).load()).map((p) => p.rotation)).toEqual([0, 0]);
  });

  it('writes each byte array once and clears the files of older renderings and removed pages', async () => {
    const files = new MemoryFileStore();
    const store = new SessionStore(files);
    const a = page('a', 1);
    const b = page('b', 2);
    await store.save([a, b]);
    // Two pages with two byte files each, plus the list, make five.
    expect(await sessionFiles(files)).toHaveLength(5);
    const writtenAt = files.files.get(`${SESSION_FOLDER}/${(await sessionFiles(files))[0]}`)?.modifiedMs;

    // The copy shares a's original array and only the processed one is new, so the next save needs
    // one new file and drops one, which leaves five again.
    const edited = a.copyWith({ ...a, processedBytes: new Uint8Array([9]) });
    await store.save([b, edited]);
    expect(files.files.get(`${SESSION_FOLDER}/${(await sessionFiles(files))[0]}`)?.modifiedMs).toBe(
      writtenAt,
    );
    expect(await sessionFiles(files)).toHaveLength(5);
    expect((await new SessionStore(files).load()).map((p) => [p.id, [...p.processedBytes]])).toEqual([
      ['b', [2, 2, 2]],
      ['a', [9]],
    ]);

    await store.save([edited]);
    expect(await sessionFiles(files)).toHaveLength(3);
    await store.save([]);
    expect(await sessionFiles(files)).toEqual(['session.json']);
  });

  it('keeps the previous session whole when a save is cut off before the list is written', async () => {
    const files = new MemoryFileStore();
    await new SessionStore(files).save([page('a', 1)]);
    // Bound because it is called on its own once the method on the object has been replaced.
    const write = files.write.bind(files);
    files.write = async (path, bytes) => {
      // Only the list's write fails, so byte files can already be in the folder while the old list
      // still names page a alone.
      if (path.endsWith('session.json')) throw new Error('Tab beendet');
      return write(path, bytes);
    };
    await expect(new SessionStore(files).save([page('a', 1), page('b', 2)])).rejects.toThrow('Tab beendet');
    files.write = write;
    expect((await new SessionStore(files).load()).map((p) => p.id)).toEqual(['a']);
  });

  it.each([
    ['no list at all', null],
    ['a list that is not JSON', '{"format":1,"pa'],
    ['a list of another format', JSON.stringify({ format: 99, pages: [] })],
    ['a list that is not an object', 'null'],
  ])('starts empty from %s', async (_case, text) => {
    const files = new MemoryFileStore();
    await files.ensureFolder(SESSION_FOLDER);
    // For the null case the folder exists but holds no list.
    if (text !== null) await files.write(`${SESSION_FOLDER}/session.json`, new TextEncoder().encode(text));
    expect(await new SessionStore(files).load()).toEqual([]);
  });

  it('leaves out entries that are broken, point outside the folder or lost their files, and keeps the rest', async () => {
    const files = new MemoryFileStore();
    await new SessionStore(files).save([page('a', 1), page('b', 2), page('c', 3), page('d', 4)]);
    const listPath = `${SESSION_FOLDER}/session.json`;
    const list = JSON.parse(new TextDecoder().decode(await files.read(listPath)));
    const [a, b, c, d] = list.pages;
    await files.delete(`${SESSION_FOLDER}/${b.processed}`);
    // A write cut off before its first byte.
    await files.write(`${SESSION_FOLDER}/${d.original}`, new Uint8Array(0));
    // Ten entries, of which only the first and the last are good. The broken copies of c stand
    // before the intact one, so a rejected entry must not use up its id; the copy renamed to 'a'
    // loses to the a already loaded. Page b lacks its processed file and d has an empty original.
    list.pages = [
      a,
      b,
      { ...c, original: '../documents/scans/x.jpg' },
      { ...c, colorMode: 'sepia' },
      { ...c, corners: c.corners.slice(1) },
      { ...c, id: 'a' },
      { ...c, imageWidth: 0 },
      { ...c, createdAtMs: 'gestern' },
      d,
      c,
    ];
    await files.write(listPath, new TextEncoder().encode(JSON.stringify(list)));
    const store = new SessionStore(files);
    expect((await store.load()).map((p) => p.id)).toEqual(['a', 'c']);
    // Ten entries less the two pages loaded.
    expect(store.leftOut).toBe(8);
  });

  it('writes only the newest of the saves that queue up, and resolves them all', async () => {
    const files = new MemoryFileStore();
    const store = new SessionStore(files);
    const lists: string[] = [];
    const write = files.write.bind(files);
    files.write = async (path, bytes) => {
      if (path.endsWith('session.json'))
        lists.push(
          JSON.parse(new TextDecoder().decode(bytes))
            .pages.map((p: { id: string }) => p.id)
            .join(),
        );
      return write(path, bytes);
    };
    const first = store.save([page('a', 1)]);
    // Both are requested before the first save has finished. The list with b is overtaken by the
    // one with c and never written, yet its promise must still resolve, or Promise.all would hang.
    const queued = [store.save([page('b', 2)]), store.save([page('c', 3)])];
    await Promise.all([first, ...queued]);
    await store.idle();
    expect(lists).toEqual(['a', 'c']);
  });

  it('clears what a cut-off run left behind, and writes nothing over a list it could not read', async () => {
    const files = new MemoryFileStore();
    await new SessionStore(files).save([page('a', 1)]);
    // A byte file no list names, as a save leaves it when it ends before writing its list.
    await files.write(`${SESSION_FOLDER}/b-o1.jpg`, new Uint8Array([7]));
    const before = await sessionFiles(files);

    const unreadable = new SessionStore(files);
    const read = files.read.bind(files);
    // The list exists but cannot be read, unlike a missing one. Load returns no pages in both
    // cases, but here a save must be refused, since it would replace a list that still names page
    // a.
    files.read = async () => {
      throw new Error('NotReadableError');
    };
    expect(await unreadable.load()).toEqual([]);
    files.read = read;
    await expect(unreadable.save([page('c', 3)])).rejects.toThrow(UNREAD_TEXT);
    // The refused save neither added files nor cleared the stray one.
    expect(await sessionFiles(files)).toEqual(before);
    expect((await new SessionStore(files).load()).map((p) => p.id)).toEqual(['a']);

    // After a load that worked, saving is allowed again, and the empty save removes a's files
    // together with the stray b-o1.jpg.
    const next = new SessionStore(files);
    await next.load();
    await next.save([]);
    expect(await sessionFiles(files)).toEqual(['session.json']);
  });

  it('leaves files it did not make alone', async () => {
    const files = new MemoryFileStore();
    await files.ensureFolder(SESSION_FOLDER);
    // This name does not have the form of the store's byte files, so clearing has to pass over it
    // even when no page is left.
    await files.write(`${SESSION_FOLDER}/notes.txt`, new Uint8Array([1]));
    await new SessionStore(files).save([]);
    expect(await sessionFiles(files)).toEqual(['notes.txt', 'session.json']);
  });
});
