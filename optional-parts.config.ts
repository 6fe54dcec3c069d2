// Large parts of the app that not every user needs. The service worker does not precache them: each is
// fetched the first time it is needed (the app shows its size and progress) and kept for offline use from
// then on. A part is its label and the built files it consists of, each matched by the end of its path;
// adding a part (a model, another engine) is one more entry here, and a call of `ensurePart(id, …)`
// before its first use (src/platform/web/optional-parts.ts).

export interface OptionalPartConfig {
  /** Named in "<label> wird geladen…". */
  readonly label: string;
  /** Built files ("assets/x-hash.js", "ocr/deu.traineddata.gz"), matched against "/" + their path. */
  readonly files: readonly RegExp[];
}

export const OPTIONAL_PARTS = {
  text: {
    label: 'Texterkennung',
    files: [
      /\/assets\/tesseract-core[\w.-]*\.js$/,
      /\/assets\/worker\.min-[\w-]+\.js$/,
      /\/ocr\/[\w.]+\.gz$/,
    ],
  },
  heic: { label: 'HEIC-Decoder', files: [/\/assets\/heic-[\w-]+\.js$/] },
} as const satisfies Record<string, OptionalPartConfig>;

export type OptionalPartId = keyof typeof OPTIONAL_PARTS;

/** The file that lists each part's built files and sizes, beside index.html. */
export const PARTS_MANIFEST = 'optional-parts.json';

/** The cache the parts' files are kept in, shared by the app (which fills it) and the service worker. */
export const PARTS_CACHE = 'pagora-optional-parts';

/** The part a built file belongs to, if any. */
export function partOfFile(fileName: string): OptionalPartId | undefined {
  const path = `/${fileName}`;
  return (Object.keys(OPTIONAL_PARTS) as OptionalPartId[]).find((id) =>
    OPTIONAL_PARTS[id].files.some((pattern) => pattern.test(path)),
  );
}
