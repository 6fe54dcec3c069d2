// Source modules that tests import inside the harness page, by their path on the dev server, each
// beside its type. Paths stay plain strings so the compiler does not resolve them as imports;
// pass `modules` into `page.evaluate` and import from there.
export const modules = {
  errors: '/src/core/errors.ts',
  processor: '/src/core/imaging/image-processor.ts',
  pdfExport: '/src/core/pdf/pdf-export.ts',
  saved: '/src/core/pdf/saved-scans.ts',
  document: '/src/core/pdf/pdf-document.ts',
  contract: '/src/platform/file-store-contract.ts',
  opfs: '/src/platform/web/opfs-file-store.ts',
  opfsSync: '/src/platform/web/opfs-sync-file-store.ts',
  idb: '/src/platform/web/idb-file-store.ts',
  chosen: '/src/platform/web/chosen-file-store.ts',
  downloads: '/src/platform/web/downloads.ts',
  share: '/src/platform/web/share.ts',
  webPool: '/src/platform/web/web-pool.ts',
  testPool: '/e2e/test-jobs/web-pool.ts',
  codecChecks: '/e2e/codec-worker.ts',
} as const;

export interface Modules {
  errors: typeof import('../src/core/errors.ts');
  processor: typeof import('../src/core/imaging/image-processor.ts');
  pdfExport: typeof import('../src/core/pdf/pdf-export.ts');
  saved: typeof import('../src/core/pdf/saved-scans.ts');
  document: typeof import('../src/core/pdf/pdf-document.ts');
  contract: typeof import('../src/platform/file-store-contract.ts');
  opfs: typeof import('../src/platform/web/opfs-file-store.ts');
  opfsSync: typeof import('../src/platform/web/opfs-sync-file-store.ts');
  idb: typeof import('../src/platform/web/idb-file-store.ts');
  chosen: typeof import('../src/platform/web/chosen-file-store.ts');
  downloads: typeof import('../src/platform/web/downloads.ts');
  share: typeof import('../src/platform/web/share.ts');
  webPool: typeof import('../src/platform/web/web-pool.ts');
  testPool: typeof import('./test-jobs/web-pool.ts');
  codecChecks: typeof import('./codec-worker.ts');
}
