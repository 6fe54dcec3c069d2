// Turns the command line's files and folders into the list of photos, in page order.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { UsageError } from './args.ts';
import { fileErrorText } from './messages.ts';

/** File endings of every format the codec reads; a folder's other files (videos, notes) are not photos. */
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  'jpg',
  'jpeg',
  'jpe',
  'jfif',
  'png',
  'gif',
  'webp',
  'tif',
  'tiff',
  'psd',
  'exr',
  'bmp',
  'dib',
  'tga',
  'ico',
  'pvr',
  'pbm',
  'pgm',
  'ppm',
  'pnm',
  'heic',
  'heif',
]);

export function hasImageExtension(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot > 0 && IMAGE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

const collator = new Intl.Collator('de', { numeric: true, sensitivity: 'base' });

/** "2.jpg" before "10.jpg", case and accents second; equal-looking names fall back to code points. */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

export interface InputPhotos {
  /** Paths to read, as typed or joined to the typed folder. */
  readonly photos: string[];
  /** Folders that held no image file (told, not fatal while other photos exist). */
  readonly emptyFolders: string[];
}

/**
 * Files are taken as given (whatever their ending: a wrong one fails later, with the app's message);
 * folders give their image files, hidden ones left out, in natural name order. Missing paths are
 * usage errors, found before any work starts.
 */
export async function collectPhotos(inputs: readonly string[]): Promise<InputPhotos> {
  const photos: string[] = [];
  const emptyFolders: string[] = [];
  for (const input of inputs) {
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(input);
    } catch (error) {
      throw new UsageError(fileErrorText(error, input));
    }
    if (!info.isDirectory()) {
      photos.push(input);
      continue;
    }
    let entries: Dirent[];
    try {
      entries = await readdir(input, { withFileTypes: true });
    } catch (error) {
      throw new UsageError(fileErrorText(error, input));
    }
    const names = entries
      .filter((entry) => !entry.name.startsWith('.') && hasImageExtension(entry.name))
      .filter((entry) => entry.isFile() || entry.isSymbolicLink())
      .map((entry) => entry.name)
      .sort(naturalCompare);
    if (names.length === 0) emptyFolders.push(input);
    for (const name of names) photos.push(join(input, name));
  }
  return { photos, emptyFolders };
}
