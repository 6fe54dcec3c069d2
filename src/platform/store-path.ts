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

/** The failures every file store reports, in the same words whichever store it is. */
export const storeErrors = {
  diskFull: (path: string, cause: unknown) =>
    new StateError(`Speicher voll: ${path} konnte nicht geschrieben werden`, { cause }),
  fileMissing: (path: string) => new StateError(`Datei nicht gefunden: ${path}`),
  folderMissing: (path: string) => new StateError(`Ordner nicht gefunden: ${path}`),
  notAFile: (path: string) => new StateError(`Keine Datei: ${path}`),
  notAFolder: (path: string) => new StateError(`Kein Ordner: ${path}`),
};
