// Paths inside a file store: relative, '/'-separated, and unable to leave the store's root.
import { ArgumentError } from '../core/errors.ts';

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
