// The web's Downloads handler: a real browser download of the PDF.
import { DOWNLOADS_CHANNEL, SAVE_TO_DOWNLOADS } from '../../core/pdf/pdf-export.ts';
import type { PersistStorage, PlatformChannel } from '../../core/ports.ts';

// Long enough for the browser to have started reading the blob; nothing waits for it.
const REVOKE_AFTER_MS = 60_000;

/** Starts a browser download of the bytes under the file name. */
export function startDownload(
  bytes: Uint8Array,
  fileName: string,
  mimeType: string,
  doc: Document = document,
) {
  // The bytes never live in a SharedArrayBuffer here; Blob copies them.
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

/** The line shown under "Auch in Downloads:": where the browser puts the file. */
export function downloadsReply(fileName: string): string {
  return `${fileName} im Download-Ordner des Browsers`;
}

/** The "pagora/downloads" channel, answering "saveToDownloads" with a browser download. */
export function createDownloadsChannel(doc: Document = document): PlatformChannel {
  return {
    name: DOWNLOADS_CHANNEL,
    async invokeMethod(method, args) {
      if (method !== SAVE_TO_DOWNLOADS) throw new Error(`Unbekannte Methode ${method}`);
      const { fileName, bytes } = args;
      if (typeof fileName !== 'string' || fileName === '' || !(bytes instanceof Uint8Array))
        throw new Error('Dateiname oder Inhalt fehlt');
      startDownload(bytes, fileName, 'application/pdf', doc);
      return downloadsReply(fileName);
    },
  };
}

/**
 * Asks the browser to keep the app's storage; false where it cannot be asked or says no. The browser is
 * asked once per run, however often the app wants to know.
 */
export function createPersistStorage(nav: Navigator = navigator): PersistStorage {
  let answer: Promise<boolean> | null = null;
  return () => {
    answer ??= (async () => {
      try {
        return (await nav.storage?.persist?.()) ?? false;
      } catch {
        return false;
      }
    })();
    return answer;
  };
}
