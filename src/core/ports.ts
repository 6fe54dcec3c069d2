// What the core needs from the platform; the browser and Node each implement these.

/** A file directly inside a folder. */
export interface FileEntry {
  readonly name: string;
  readonly size: number;
  /** Last modification, milliseconds since the epoch. */
  readonly modifiedMs: number;
}

/**
 * Files under one root, addressed by relative '/'-separated paths such as "documents/scans/a.pdf".
 * Paths never contain empty, "." or ".." segments; implementations reject those.
 */
export interface FileStore {
  /** Creates the folder and its parents if missing. */
  ensureFolder(path: string): Promise<void>;
  /** Direct files of a folder (no sub-folders), in no particular order; a missing folder is an empty list and is not created. */
  list(path: string): Promise<FileEntry[]>;
  /** Whole file; a missing file is a StateError. */
  read(path: string): Promise<Uint8Array>;
  /** Replaces the whole file at once: readers see the old or the new content, never a part. The folder must exist. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes a file; a missing file is a StateError. */
  delete(path: string): Promise<void>;
  /** True for a file or a folder. */
  exists(path: string): Promise<boolean>;
  /** Deletes the files directly in a folder (sub-folders stay); a missing folder is fine and is not created. */
  clearFolder(path: string): Promise<void>;
}

/** Where and how a job runs. */
export interface JobOptions {
  /**
   * Jobs with the same key run on the same worker, the one that ran the key last (waiting for it while it is
   * busy), so a photo decoded there is reused. The first job of a key, or the next after its worker ended,
   * takes any free worker.
   */
  readonly affinity?: string;
  /**
   * Cancels the job: one still queued never starts, and the call rejects with the signal's reason at once
   * (a job already running finishes on its worker, unheard).
   */
  readonly signal?: JobSignal;
}

/** What AbortSignal offers, as far as the job runner uses it (the core has no DOM types). */
export interface JobSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/** Runs named jobs off the calling thread; an error thrown by the job comes back as the same class and message. */
export interface JobRunner<Jobs extends JobTable<Jobs>> {
  run<K extends keyof Jobs & string>(
    kind: K,
    input: Jobs[K]['input'],
    transfer?: ArrayBuffer[],
    options?: JobOptions,
  ): Promise<Jobs[K]['output']>;
  /** Lets the worker holding an affinity key drop what it keeps for it and forgets the key; an unknown key is fine. */
  release(affinity: string): Promise<void>;
  close(): Promise<void>;
}

/** A job table maps each kind to its input and output; a mapped constraint keeps kinds exact (no string index). */
export type JobTable<Jobs> = { [K in keyof Jobs]: { input: unknown; output: unknown } };

/** A named channel to a handler outside the app's code: a method name and an argument map in, a reply text or nothing out. */
export interface PlatformChannel {
  readonly name: string;
  /** Rejects when the handler fails or does not know the method. */
  invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<string | null | undefined>;
}

/** A file handed to other apps. */
export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** How a share request ended: handed to the sheet, or, where no sheet takes files, downloaded instead. */
export type ShareOutcome = 'shared' | 'downloaded';

/** The system share sheet. */
export interface ShareSheet {
  /** Resolves once the request returns, whether the user shared or dismissed it; rejects only when the request itself fails. */
  share(request: {
    readonly file: SharedFile;
    readonly text: string;
    readonly subject: string;
  }): Promise<ShareOutcome | undefined>;
}

/** Shows a document in the platform's own viewer (a browser tab, or the app the system picks). */
export interface DocumentViewer {
  /** Resolves once the viewer has it; rejects with a German message when none could be opened. */
  open(file: SharedFile): Promise<void>;
}

/** Asks the platform to keep the app's files when storage runs low; resolves to whether it agreed. */
export type PersistStorage = () => Promise<boolean>;
