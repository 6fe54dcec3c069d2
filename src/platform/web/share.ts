// The share sheet on the web: Web Share with one file, or a download where files cannot be shared.
import type { ShareSheet } from '../../core/ports.ts';
import { startDownload } from './downloads.ts';

export function createWebShareSheet(nav: Navigator = navigator, doc: Document = document): ShareSheet {
  return {
    async share({ file, text, subject }) {
      const shared = new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.mimeType });
      const canShareFiles =
        typeof nav.share === 'function' &&
        typeof nav.canShare === 'function' &&
        nav.canShare({ files: [shared] });
      if (!canShareFiles) {
        startDownload(file.bytes, file.name, file.mimeType, doc);
        return 'downloaded';
      }
      try {
        await nav.share({ files: [shared], text, title: subject });
      } catch (error) {
        // The user closed the sheet: the request returned, that is all.
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'shared';
        throw error;
      }
      return 'shared';
    },
  };
}
