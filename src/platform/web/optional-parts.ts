// The app's optional parts (optional-parts.config.ts) on their first use: the files still missing from
// the parts' cache are fetched once, with their size and progress reported, and put where the service
// worker serves them from, offline too. Without the build's list (the dev server) or without the cache
// API there is nothing to prepare: the part then loads as any other file.
import { type OptionalPartId, PARTS_CACHE, PARTS_MANIFEST } from '../../../optional-parts.config.ts';

export interface PartProgress {
  /** "Texterkennung", "HEIC-Decoder", … */
  readonly label: string;
  readonly loaded: number;
  readonly total: number;
}

interface PartsManifest {
  readonly parts: Readonly<
    Record<string, { readonly label: string; readonly files: readonly { url: string; size: number }[] }>
  >;
}

/** "Texterkennung wird geladen… 3,1 MB (40 %)" */
export function partProgressLine({ label, loaded, total }: PartProgress): string {
  const megabytes = (total / 1e6).toLocaleString('de-DE', {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  });
  const percent = total > 0 ? Math.min(100, Math.floor((loaded / total) * 100)) : 0;
  return `${label} wird geladen… ${megabytes} MB (${percent} %)`;
}

export function partFailedText(label: string): string {
  return `${label} konnte nicht geladen werden. Bitte einmal mit Internetverbindung versuchen.`;
}

const pending = new Map<OptionalPartId, Promise<void>>();

/**
 * Resolves once the part's files are kept for offline use; tells `onProgress` only when something has to
 * be downloaded. Rejects with a German message when a missing file cannot be fetched (offline).
 */
export function ensurePart(
  id: OptionalPartId,
  onProgress: (progress: PartProgress) => void = () => {},
  base: string = globalThis.document?.baseURI ?? globalThis.location.href,
): Promise<void> {
  let running = pending.get(id);
  if (running === undefined) {
    running = fetchMissing(id, onProgress, base).finally(() => pending.delete(id));
    pending.set(id, running);
  }
  return running;
}

async function fetchMissing(
  id: OptionalPartId,
  onProgress: (progress: PartProgress) => void,
  base: string,
): Promise<void> {
  if (typeof caches === 'undefined') return;
  let manifest: PartsManifest;
  try {
    const response = await fetch(new URL(PARTS_MANIFEST, base));
    if (!response.ok) return;
    manifest = (await response.json()) as PartsManifest;
  } catch {
    return;
  }
  const part = manifest.parts[id];
  if (part === undefined) return;
  const cache = await caches.open(PARTS_CACHE);
  await forgetOldFiles(cache, manifest, base);
  const missing: { url: string; size: number }[] = [];
  for (const file of part.files) {
    const url = new URL(file.url, base).href;
    if ((await cache.match(url)) === undefined) missing.push({ url, size: file.size });
  }
  if (missing.length === 0) return;
  const total = missing.reduce((sum, file) => sum + file.size, 0);
  let loaded = 0;
  // Once a percent at most: each report may repaint a screen.
  let reported = -1;
  const report = () => {
    const percent = Math.floor((Math.min(loaded, total) / total) * 100);
    if (percent === reported) return;
    reported = percent;
    onProgress({ label: part.label, loaded: Math.min(loaded, total), total });
  };
  report();
  for (const file of missing) {
    let body: Blob;
    let type: string;
    try {
      const response = await fetch(file.url);
      if (!response.ok || response.body === null) throw new Error(`HTTP ${response.status}`);
      type = response.headers.get('Content-Type') ?? 'application/octet-stream';
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        loaded += value.length;
        report();
      }
      body = new Blob(chunks);
    } catch (error) {
      throw new Error(partFailedText(part.label), { cause: error });
    }
    // Only the type is kept: a stored Vary header could keep the service worker from finding the file.
    await cache.put(file.url, new Response(body, { headers: { 'Content-Type': type } }));
  }
  loaded = total;
  report();
}

/** Files of earlier versions are never asked for again. */
async function forgetOldFiles(cache: Cache, manifest: PartsManifest, base: string): Promise<void> {
  const current = new Set(
    Object.values(manifest.parts).flatMap((part) => part.files.map((file) => new URL(file.url, base).href)),
  );
  for (const request of await cache.keys())
    if (!current.has(request.url)) await cache.delete(request).catch(() => false);
}
