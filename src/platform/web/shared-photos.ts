// Photos that reach the app from outside: shared from another app (the service worker keeps them in the
// app's own cache until the page takes them) or opened with the installed app on a computer.
import type { SharedFile } from '../../core/ports.ts';

const SHARED_CACHE = 'pagora-shared';

export interface IncomingPhotos {
  /** The photos waiting since the app was last open, oldest first; each is handed out once. */
  take(): Promise<SharedFile[]>;
  /** Tells of photos opened with the app while it runs; returns the way to stop. */
  subscribe(listener: () => void): () => void;
}

interface LaunchParams {
  readonly files: readonly { getFile(): Promise<File> }[];
}

export function createIncomingPhotos(win: Window = window): IncomingPhotos {
  // Opened files wait here until taken, like the shared ones in the cache.
  const launched: File[] = [];
  const listeners = new Set<() => void>();
  // The service worker's landing mark has done its job; a reload should not look like a share.
  if (/[?&]geteilt\b/.test(win.location.search))
    win.history.replaceState(win.history.state, '', win.location.pathname + win.location.hash);
  const queue = (win as unknown as { launchQueue?: { setConsumer(c: (p: LaunchParams) => void): void } })
    .launchQueue;
  queue?.setConsumer(async (params) => {
    for (const handle of params.files) {
      try {
        launched.push(await handle.getFile());
      } catch {
        // a file the system no longer lets us read is not there to take
      }
    }
    for (const listener of listeners) listener();
  });
  return {
    async take() {
      const files: SharedFile[] = [];
      for (const file of launched.splice(0))
        files.push({ name: file.name, mimeType: file.type, bytes: new Uint8Array(await file.arrayBuffer()) });
      if (!('caches' in win)) return files;
      try {
        const cache = await win.caches.open(SHARED_CACHE);
        const requests = [...(await cache.keys())].sort((a, b) => (a.url < b.url ? -1 : 1));
        for (const request of requests) {
          const response = await cache.match(request);
          // Taken before it is read, so a photo that breaks the app is not offered again at every start.
          await cache.delete(request);
          if (!response) continue;
          files.push({
            name: decodeURIComponent(response.headers.get('X-File-Name') ?? 'geteilt'),
            mimeType: response.headers.get('Content-Type') ?? '',
            bytes: new Uint8Array(await response.arrayBuffer()),
          });
        }
      } catch {
        // no cache to read: nothing was shared
      }
      return files;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
