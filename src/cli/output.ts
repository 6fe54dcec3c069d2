// Writing results: the PDF built as the app builds it, files replaced atomically, the Downloads copy.
import { constants } from 'node:fs';
import { access, link, mkdir, readFile, rename, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { PDF_EXTENSION, pageFormatFor, probeSize, sanitizeFileName } from '../core/pdf/pdf-export.ts';
import { defaultPdfName } from '../core/session/texts.ts';
import type { PageText } from '../core/text/page-text.ts';
import { writeThenPlace } from '../platform/node/node-file-store.ts';
import { UsageError } from './args.ts';
import { fileErrorText } from './messages.ts';
import type { Runner } from './pipeline.ts';

/**
 * The PDF's path: as given, ".pdf" added when missing; without one, or for a folder, the app's default
 * name (here, or in that folder).
 */
export async function pdfOutputPath(given: string | undefined, now: Date): Promise<string> {
  const defaultName = defaultPdfName(now) + PDF_EXTENSION;
  if (given === undefined) return defaultName;
  if (/[/\\]$/.test(given) || (await isFolder(given))) return join(given, defaultName);
  return given.toLowerCase().endsWith(PDF_EXTENSION) ? given : given + PDF_EXTENSION;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The document's Title: the file's base name, cleaned as the app cleans a typed name. */
export function pdfTitle(outputPath: string): string {
  return sanitizeFileName(basename(outputPath));
}

/**
 * The same document the app's save writes: one page per JPEG in order, A4 wide, page formats from each
 * JPEG's frame header, Title and Creator, built and serialised in a worker.
 */
export async function buildPdf(
  runner: Runner,
  pages: readonly Uint8Array[],
  title: string,
  now: Date,
  pageTexts?: readonly (PageText | null)[],
): Promise<Uint8Array> {
  const pageFormats = pages.map((bytes) => {
    const { width, height } = probeSize(bytes);
    return pageFormatFor(width, height);
  });
  const input = {
    title,
    creationDateMs: now.getTime(),
    pages,
    pageFormats,
    ...(pageTexts ? { pageTexts } : {}),
  };
  return runner.run('pdf', input, [...new Set(pages.map((bytes) => bytes.buffer as ArrayBuffer))]);
}

function codeOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as { code?: string }).code : undefined;
}

/**
 * Refuses, before any work, an output that cannot be written: a missing folder, a folder in its place,
 * or an existing file without `force`.
 */
export async function checkOutput(path: string, force: boolean): Promise<void> {
  const folder = dirname(path);
  try {
    if (!(await stat(folder)).isDirectory()) throw new UsageError(`${folder} ist kein Ordner`, false);
  } catch (error) {
    if (error instanceof UsageError) throw error;
    throw new UsageError(`Ordner der Ausgabedatei: ${fileErrorText(error, folder)}`, false);
  }
  let existing: Awaited<ReturnType<typeof stat>> | undefined;
  try {
    existing = await stat(path);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw new UsageError(fileErrorText(error, path), false);
  }
  if (existing?.isDirectory()) throw new UsageError(`${path} ist ein Ordner`, false);
  if (existing && !force)
    throw new UsageError(`${path} existiert bereits – mit --force wird die Datei ersetzt`, false);
  // Found now rather than after minutes of work.
  try {
    await access(folder, constants.W_OK);
  } catch {
    throw new UsageError(`Keine Schreibberechtigung im Ordner ${folder}`, false);
  }
}

/** Partial files still on disk, removed when the process is interrupted. */
export const partialFiles = new Set<string>();

/**
 * Writes to a hidden file beside the target, flushes it, then puts it in place in one step: readers see
 * the old file or the whole new one. Without `replace` an existing file wins and the write fails EEXIST.
 */
export async function writeAtomically(path: string, bytes: Uint8Array, replace: boolean): Promise<void> {
  await writeThenPlace(
    path,
    bytes,
    async (partial) => {
      if (replace) {
        await rename(partial, path);
        return;
      }
      try {
        // A hard link fails if the name exists, so a file created meanwhile is never replaced.
        await link(partial, path);
      } catch (error) {
        const code = codeOf(error);
        if (code === 'EEXIST' || (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV')) throw error;
        // File systems without hard links (FAT on a USB stick): check, then rename.
        if (await exists(path)) throw Object.assign(new Error('exists'), { code: 'EEXIST' });
        await rename(partial, path);
      }
    },
    partialFiles,
  );
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

type Env = Readonly<Record<string, string | undefined>>;

function expandHome(path: string, home: string): string {
  const expanded = path.replace(/^\$HOME(?=\/|$)|^\$\{HOME\}(?=\/|$)|^~(?=\/|$)/, home);
  return isAbsolute(expanded) ? expanded : join(home, expanded);
}

/**
 * The user's Downloads folder: $XDG_DOWNLOAD_DIR, else the XDG user-dirs file's entry, else ~/Downloads.
 * A user-dirs entry that is the home folder itself means "no Downloads folder" there.
 */
export async function downloadsFolder(env: Env = process.env, home: string = homedir()): Promise<string> {
  const fallback = join(home, 'Downloads');
  if (env.XDG_DOWNLOAD_DIR) return expandHome(env.XDG_DOWNLOAD_DIR, home);
  const config = env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : join(home, '.config');
  let text: string;
  try {
    text = await readFile(join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    return fallback;
  }
  const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text);
  if (!match) return fallback;
  const folder = expandHome(match[1], home);
  return resolve(folder) === resolve(home) ? fallback : folder;
}

/**
 * Copies the PDF into the Downloads folder under its own name; an existing file there stays and the copy
 * becomes "Name (1).pdf", "Name (2).pdf", … unless `replace`. Resolves to the path written.
 */
export async function copyToDownloadsFolder(
  bytes: Uint8Array,
  fileName: string,
  replace: boolean,
  folder: string,
): Promise<string> {
  await mkdir(folder, { recursive: true });
  const extension = extname(fileName);
  const stem = fileName.slice(0, fileName.length - extension.length);
  for (let n = 0; n < 1000; n++) {
    const target = join(folder, n === 0 ? fileName : `${stem} (${n})${extension}`);
    try {
      await writeAtomically(target, bytes, replace);
      return target;
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
    }
  }
  throw new Error(`kein freier Dateiname für ${fileName} in ${folder}`);
}

/** True when both paths name the same file (also through links), false when either is missing. */
export async function sameFile(a: string, b: string): Promise<boolean> {
  if (resolve(a) === resolve(b)) return true;
  try {
    const [x, y] = await Promise.all([stat(a), stat(b)]);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}
