// Paths inside a file store: relative, '/'-separated, and unable to leave the store's root.
import { ArgumentError, StateError } from '../core/errors.ts';

/** The segments of a store path; anything that could escape the root or mean something else is an ArgumentError. */
export function storePathSegments(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new ArgumentError('Leerer Pfad');
  if (path.includes('\\') || path.includes('\0'))
    throw new ArgumentError(`Ungültiges Zeichen im Pfad: ${JSON.stringify(path)}`);
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..')
      throw new ArgumentError(`Ungültiger Pfad: ${JSON.stringify(path)}`);
  }
  return segments;
}

export const DISK_FULL_TEXT = 'Speicher voll – gespeicherte PDFs löschen oder Seiten entfernen';

/** The failures every file store reports, in the same words whichever store it is. */
export const storeErrors = {
  // Says what helps, not which file of the app's own it was (the path stays in the cause's place).
  diskFull: (path: string, cause: unknown) =>
    new StateError(DISK_FULL_TEXT, { cause: { path, error: cause } }),
  fileMissing: (path: string) => new StateError(`Datei nicht gefunden: ${path}`),
  folderMissing: (path: string) => new StateError(`Ordner nicht gefunden: ${path}`),
  notAFile: (path: string) => new StateError(`Keine Datei: ${path}`),
  notAFolder: (path: string) => new StateError(`Kein Ordner: ${path}`),
};
