import { createContext, type ReactNode, useContext } from 'react';
import type { PagoraJobs } from '../core/jobs.ts';
import type { PdfPlatform } from '../core/pdf/pdf-export.ts';
import type { DocumentViewer, FileStore, JobRunner } from '../core/ports.ts';
import { ChosenFileStore, MEMORY_ONLY_TEXT } from '../platform/web/chosen-file-store.ts';
import { createWebDocumentViewer } from '../platform/web/document-viewer.ts';
import { createDownloadsChannel, createPersistStorage } from '../platform/web/downloads.ts';
import { createWebShareSheet } from '../platform/web/share.ts';
import { createIncomingPhotos, type IncomingPhotos } from '../platform/web/shared-photos.ts';
import { createWebPool } from '../platform/web/web-pool.ts';
import type { AppUpdate } from './app-update.tsx';

/** Everything the screens need from the platform, built once at start-up; tests hand in fakes. */
export interface Services extends PdfPlatform {
  readonly files: FileStore;
  readonly runner: JobRunner<PagoraJobs>;
  /** A new version of the app waiting to be switched to; absent where there is no service worker. */
  readonly update?: AppUpdate;
  /** Resolves with what the user must know about where files are kept, or null when all is well. */
  readonly storageNote?: Promise<string | null>;
  /** Opens a saved PDF; absent where the platform has no viewer. */
  readonly viewer?: DocumentViewer;
  /** Photos shared into the app or opened with it. */
  readonly incoming?: IncomingPhotos;
}

export function createWebServices(update?: AppUpdate): Services {
  const runner = createWebPool();
  // The first photo should not wait for a worker to start and compile its code.
  const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  idle(() => void runner.run('warmUp', null).catch(() => {}));
  const files = new ChosenFileStore();
  // Which storage this engine got, for whoever looks into the page.
  files.choice.then(
    ({ backend }) => {
      document.documentElement.dataset.fileStore = backend.name;
    },
    () => {},
  );
  return {
    update,
    files,
    storageNote: files.choice.then(
      ({ backend }) => (backend.name === 'memory' ? MEMORY_ONLY_TEXT : null),
      () => null,
    ),
    runner,
    downloads: createDownloadsChannel(),
    shareSheet: createWebShareSheet(),
    viewer: createWebDocumentViewer(),
    incoming: createIncomingPhotos(),
    persistStorage: createPersistStorage(),
    now: () => new Date(),
  };
}

/** Photos and edit copies from an earlier run are never needed again. */
export async function clearStaleTemporaryFiles(files: FileStore): Promise<void> {
  try {
    await files.clearFolder('tmp');
  } catch {
    // Nothing is lost if this fails; the next start tries again.
  }
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider(props: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}
