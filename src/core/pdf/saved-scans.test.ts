/*
 * Runs the listing, deleting and sharing of saved PDFs against an in-memory store and a Node store
 * on a temporary folder, so both must behave alike. Each test takes a fresh store from its case,
 * fills the scans folder and sets modification times by hand where the order matters. A second
 * group replaces single store or share methods with failing ones, to separate the errors that are
 * swallowed from those that reach the caller.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../../platform/memory-file-store.ts';
import { NodeFileStore } from '../../platform/node/node-file-store.ts';
import type { PagoraJobs } from '../jobs.ts';
import type { FileStore, JobRunner, ShareSheet } from '../ports.ts';
import { buildPdfDocument } from './pdf-document.ts';
import { build } from './pdf-export.ts';
import { deleteSaved, listSavedScans, share } from './saved-scans.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

interface StoreCase {
  name: string;
  /** A fresh, empty store, and a way to set a file's modification time. */
  make(): Promise<{
    files: FileStore;
    touch(path: string, ms: number): Promise<void>;
    folderExists(path: string): Promise<boolean>;
  }>;
}

const roots: string[] = [];
// Each Node case adds its temporary folder to the list, so one pass at the end removes them,
// whatever the tests left inside.
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

const stores: StoreCase[] = [
  {
    name: 'memory',
    async make() {
      const files = new MemoryFileStore();
      return {
        files,
        async touch(path, ms) {
          const file = files.files.get(path);
          if (file) file.modifiedMs = ms;
        },
        folderExists: async (path) => files.folders.has(path),
      };
    },
  },
  {
    name: 'Node',
    async make() {
      const root = mkdtempSync(join(tmpdir(), 'pagora-saved-'));
      roots.push(root);
      return {
        files: new NodeFileStore(root),
        async touch(path, ms) {
          // Node takes these times in seconds, so 2,000,000 ms is passed as 2000.
          utimesSync(join(root, path), ms / 1000, ms / 1000);
        },
        folderExists: async (path) => existsSync(join(root, path)),
      };
    },
  },
];

describe.each(stores)('saved documents on the $name store', (store) => {
  // Writes each file with its own name as content, so sizes and shared bytes can be worked out
  // from the name. The time is set after the write, which would otherwise leave the current time
  // on the file.
  async function withScans(entries: [name: string, ms: number][]) {
    const s = await store.make();
    await s.files.ensureFolder('documents/scans');
    for (const [name, ms] of entries) {
      await s.files.write(`documents/scans/${name}`, bytes(name));
      await s.touch(`documents/scans/${name}`, ms);
    }
    return s;
  }

  it('lists nothing before the first save and does not create the folder', async () => {
    const s = await store.make();
    await expect(listSavedScans(s)).resolves.toEqual([]);
    // Listing must have no side effect: even the parent folder stays absent until something is
    // saved.
    expect(await s.folderExists('documents/scans')).toBe(false);
    expect(await s.folderExists('documents')).toBe(false);
  });

  it('lists the direct PDF files in any letter case, newest first, equal times by name', async () => {
    const s = await withScans([
      ['alt.pdf', 1_000_000],
      ['NEU.PDF', 3_000_000],
      ['mitte.Pdf', 2_000_000],
      ['b.pdf', 2_000_000],
      ['notiz.txt', 4_000_000],
      ['pdf', 4_000_000],
      ['x.pdf.bak', 4_000_000],
    ]);
    // A folder whose name ends in ".pdf" must not be listed, nor the file inside it; with the
    // newest time of all, that file would come first if the listing went into sub-folders.
    await s.files.ensureFolder('documents/scans/ordner.pdf');
    await s.files.write('documents/scans/ordner.pdf/innen.pdf', bytes('innen'));
    await s.touch('documents/scans/ordner.pdf/innen.pdf', 5_000_000);

    const list = await listSavedScans(s);
    // The two files at 2,000,000 ms fall back to name order, so "b.pdf" precedes "mitte.Pdf". The
    // names "pdf" and "x.pdf.bak" drop out because neither ends in ".pdf", though both are newer
    // than the listed files.
    expect(list.map((f) => [f.name, f.modifiedMs])).toEqual([
      ['NEU.PDF', 3_000_000],
      ['b.pdf', 2_000_000],
      ['mitte.Pdf', 2_000_000],
      ['alt.pdf', 1_000_000],
    ]);
    expect(list[0]).toEqual({
      path: 'documents/scans/NEU.PDF',
      name: 'NEU.PDF',
      size: 7,
      modifiedMs: 3_000_000,
    });
  });

  it('keeps one file per name, with the latest save on top', async () => {
    const s = await store.make();
    const runner = {
      // Builds the PDF directly on the calling thread, whatever the job kind, so no worker is
      // needed.
      run: async (_kind: string, input: PagoraJobs['pdf']['input']) => buildPdfDocument(input),
      close: async () => {},
    } as JobRunner<PagoraJobs>;
    const jpeg = {
      processedBytes: new Uint8Array(readFileSync(new URL('./fixtures/page-wide.jpg', import.meta.url))),
    };
    // Keeps the saves apart in time. With equal times the name would decide, and "Brief.pdf" would
    // come before "Notiz.pdf" even if the last save had not moved it up.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 20));
    await build('Brief', [jpeg], false, { files: s.files, runner });
    await pause();
    await build('Notiz', [jpeg], false, { files: s.files, runner });
    await pause();
    // "Brief" and "Brief.pdf" must end up as the same file; three pages instead of one show which
    // save's content is there.
    await build('Brief.pdf', [jpeg, jpeg, jpeg], false, { files: s.files, runner });

    const list = await listSavedScans(s);
    expect(list.map((f) => f.name)).toEqual(['Brief.pdf', 'Notiz.pdf']);
    // Latin-1 decoding gives one character per byte, so the binary image data cannot upset the
    // text search.
    const text = new TextDecoder('latin1').decode(await s.files.read(list[0].path));
    // The [^s] leaves out the "/Type /Pages" tree node, so just the three page objects count.
    expect(text.match(/\/Type \/Page[^s]/g)).toHaveLength(3);
  });

  it('deletes a file, and ignores one that is already gone', async () => {
    const s = await withScans([
      ['a.pdf', 1_000],
      ['b.pdf', 2_000],
    ]);
    // Newest first, so b with 2,000 ms comes before a with 1,000 ms.
    const [b, a] = await listSavedScans(s);
    await deleteSaved(a, s);
    expect((await listSavedScans(s)).map((f) => f.name)).toEqual(['b.pdf']);
    await s.files.delete(b.path); // removed by someone else meanwhile
    await expect(deleteSaved(b, s)).resolves.toBeUndefined();
    await expect(listSavedScans(s)).resolves.toEqual([]);
  });

  it('shares the file with its name as text and the fixed subject', async () => {
    const s = await withScans([['Brief.pdf', 1_000]]);
    const requests: Parameters<ShareSheet['share']>[0][] = [];
    // Resolves to undefined, an outcome the share sheet type allows, and records the request for
    // the comparison below.
    const shareSheet: ShareSheet = { share: async (request) => void requests.push(request) };
    const [file] = await listSavedScans(s);
    await share(file, { files: s.files, shareSheet });
    expect(requests).toEqual([
      {
        file: { name: 'Brief.pdf', mimeType: 'application/pdf', bytes: bytes('Brief.pdf') },
        text: 'Brief.pdf',
        subject: 'Pagora Dokument',
      },
    ]);
  });
});

describe('failures', () => {
  it('ignores failing existence tests and deletions', async () => {
    const file = { path: 'documents/scans/a.pdf', name: 'a.pdf' };
    // The first store fails at the existence test; the second reports the file as there, so the
    // failure comes from the deletion itself.
    for (const broken of [
      { exists: () => Promise.reject(new Error('kaputt')) },
      { exists: async () => true, delete: () => Promise.reject(new Error('gesperrt')) },
    ]) {
      // The assigned functions become own properties and hide the class methods of the same name;
      // the rest of the store works as usual.
      const files = Object.assign(new MemoryFileStore(), broken);
      await expect(deleteSaved(file, { files })).resolves.toBeUndefined();
    }
  });

  it('passes on listing and share failures', async () => {
    const files = Object.assign(new MemoryFileStore(), {
      list: () => Promise.reject(new Error('kein Zugriff')),
    });
    await expect(listSavedScans({ files })).rejects.toThrow('kein Zugriff');

    const store = new MemoryFileStore();
    await store.ensureFolder('documents/scans');
    await store.write('documents/scans/a.pdf', bytes('%PDF'));
    const file = { path: 'documents/scans/a.pdf', name: 'a.pdf' };
    const failing: ShareSheet = { share: () => Promise.reject(new Error('Teilen nicht möglich')) };
    await expect(share(file, { files: store, shareSheet: failing })).rejects.toThrow('Teilen nicht möglich');
    const gone = { path: 'documents/scans/weg.pdf', name: 'weg.pdf' };
    // The share sheet would fail too, so getting the missing-file message proves that the file is
    // read before the sheet is asked.
    await expect(share(gone, { files: store, shareSheet: failing })).rejects.toThrow('Datei nicht gefunden');
  });
});
