// The scan session kept in the app's private storage, so a reload or a tab the phone discarded in the
// background gives the pages back. One JSON list names the pages in order; each byte array is a file of
// its own, written once under a name it keeps. A change writes the new byte files first and then the
// list, so a write cut off at any point leaves the previous list whole with every file it names.
import { StateError } from '../errors.ts';
import type { FileStore } from '../ports.ts';
import type { ScanPage } from '../records.ts';
import { BYTES_FILE, type PageRecord, pageFromRecord, pageRecord, readPageRecord } from './page-record.ts';

export const SESSION_FOLDER = 'session';
export const SESSION_LIST = 'session.json';
const LIST_PATH = `${SESSION_FOLDER}/${SESSION_LIST}`;
const FORMAT = 1;
export const UNREAD_TEXT =
  'Die zuletzt gesicherten Seiten konnten nicht gelesen werden und bleiben unberührt';

// Every platform the core runs on has these; the core's ES library does not declare them.
const text = globalThis as unknown as {
  TextEncoder: new () => { encode(s: string): Uint8Array };
  TextDecoder: new () => { decode(b: Uint8Array): string };
};
const encoder = new text.TextEncoder();
const decoder = new text.TextDecoder();

export class SessionStore {
  /** The file each byte array went to; an array is written once and keeps its name. */
  private readonly names = new Map<Uint8Array, string>();
  private sequence = Date.now();
  /**
   * Whether files in the folder that no list names may be removed: only once the kept list was read (or
   * found missing), so a list that could not be read is never taken for an empty session.
   */
  private sweep = false;
  private blocked = false;
  private running: Promise<void> | null = null;
  private pending: { pages: readonly ScanPage[]; waiters: Array<[() => void, (e: unknown) => void]> } | null =
    null;

  /** How many pages the list named that the last `load` could not give back (files gone, cut off or broken). */
  leftOut = 0;

  constructor(private readonly files: FileStore) {}

  /**
   * The pages last saved, in order. A missing or unreadable list is an empty session; a page whose files
   * are gone or broken is left out and the others come back.
   */
  async load(): Promise<ScanPage[]> {
    let text: string;
    try {
      text = decoder.decode(await this.files.read(LIST_PATH));
    } catch {
      // Asked only now, so a start with a list reads it in one go.
      const absent = await this.files.exists(LIST_PATH).then(
        (found) => !found,
        () => false,
      );
      if (absent) this.sweep = true;
      // Unread, not gone: nothing is written over it, so a later run that can read it gets it back.
      else this.blocked = true;
      return [];
    }
    this.sweep = true;
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return [];
    }
    const { format, pages: entries } = (list ?? {}) as { format?: unknown; pages?: unknown };
    if (format !== FORMAT || !Array.isArray(entries)) return [];
    const stored = entries.map(readPageRecord).filter((e): e is PageRecord => e !== null);
    const loaded = await Promise.all(
      stored.map(async (entry) => {
        try {
          const [originalBytes, processedBytes] = await Promise.all([
            this.files.read(`${SESSION_FOLDER}/${entry.original}`),
            this.files.read(`${SESSION_FOLDER}/${entry.processed}`),
          ]);
          // An empty file is a write that was cut off: no picture, and a PDF of it would fail.
          if (originalBytes.length === 0 || processedBytes.length === 0) return null;
          this.names.set(originalBytes, entry.original);
          this.names.set(processedBytes, entry.processed);
          return pageFromRecord(entry, originalBytes, processedBytes);
        } catch {
          return null;
        }
      }),
    );
    // Two entries of one id would give the list two rows with one key.
    const seen = new Set<string>();
    const pages = loaded.filter((page): page is ScanPage => {
      if (!page || seen.has(page.id)) return false;
      seen.add(page.id);
      return true;
    });
    this.leftOut = entries.length - pages.length;
    return pages;
  }

  /**
   * Keeps `pages` as the session. Saves run one after another; a save asked for while one runs waits,
   * and of several waiting only the newest is written. Resolves once these pages (or newer) are stored.
   */
  save(pages: readonly ScanPage[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiters = this.pending?.waiters ?? [];
      waiters.push([resolve, reject]);
      this.pending = { pages, waiters };
      if (!this.running) this.running = this.drain();
    });
  }

  /** Resolves when every save asked for so far has ended. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    while (this.pending) {
      const { pages, waiters } = this.pending;
      this.pending = null;
      try {
        await this.write(pages);
        for (const [resolve] of waiters) resolve();
      } catch (error) {
        for (const [, reject] of waiters) reject(error);
      }
    }
    this.running = null;
  }

  private nameFor(bytes: Uint8Array, id: string, kind: 'o' | 'p'): { name: string; fresh: boolean } {
    const known = this.names.get(bytes);
    if (known) return { name: known, fresh: false };
    return { name: `${id}-${kind}${(this.sequence++).toString(36)}.jpg`, fresh: true };
  }

  private async write(pages: readonly ScanPage[]): Promise<void> {
    if (this.blocked) throw new StateError(UNREAD_TEXT);
    await this.files.ensureFolder(SESSION_FOLDER);
    const entries: PageRecord[] = [];
    for (const page of pages) {
      const original = this.nameFor(page.originalBytes, page.id, 'o');
      if (original.fresh) {
        await this.files.write(`${SESSION_FOLDER}/${original.name}`, page.originalBytes);
        this.names.set(page.originalBytes, original.name);
      }
      const processed = this.nameFor(page.processedBytes, page.id, 'p');
      if (processed.fresh) {
        await this.files.write(`${SESSION_FOLDER}/${processed.name}`, page.processedBytes);
        this.names.set(page.processedBytes, processed.name);
      }
      entries.push(pageRecord(page, original.name, processed.name));
    }
    await this.files.write(LIST_PATH, encoder.encode(JSON.stringify({ format: FORMAT, pages: entries })));
    // Only now are files of removed pages and older renderings unneeded.
    const keep = new Set(entries.flatMap((e) => [e.original, e.processed]));
    const dropped = new Set<string>();
    for (const [bytes, name] of this.names)
      if (!keep.has(name)) {
        this.names.delete(bytes);
        dropped.add(name);
      }
    if (this.sweep) {
      // Also what a run cut off between its byte files and its list left behind.
      try {
        for (const { name } of await this.files.list(SESSION_FOLDER))
          if (BYTES_FILE.test(name) && !keep.has(name)) dropped.add(name);
      } catch {
        // swept next time
      }
    }
    for (const name of dropped) {
      try {
        await this.files.delete(`${SESSION_FOLDER}/${name}`);
      } catch {
        // left for the next save to clear
      }
    }
  }
}
