// Opens a document in the browser's own viewer: a new tab on the app's own blob URL. Where the browser shows
// no PDFs itself (Chrome on Android), that tab hands the file to the app the system picks.
import type { DocumentViewer } from '../../core/ports.ts';

/** Long enough for the new tab to have read the blob; the URL is released after. */
const KEEP_URL_MS = 60_000;
export const BLOCKED_TEXT = 'Der Browser hat das Öffnen verhindert – bitte Pop-ups für Pagora erlauben';

export function createWebDocumentViewer(win: Window = window): DocumentViewer {
  return {
    async open(file) {
      const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });
      const url = URL.createObjectURL(blob);
      const tab = win.open(url, '_blank');
      if (tab === null) {
        URL.revokeObjectURL(url);
        throw new Error(BLOCKED_TEXT);
      }
      // The viewer needs nothing from the app's window.
      try {
        tab.opener = null;
      } catch {
        // a browser that does not allow it keeps the link, which leads only to this app
      }
      setTimeout(() => URL.revokeObjectURL(url), KEEP_URL_MS);
    },
  };
}
