// Turns the session's pages into one PDF in "documents/scans" and optionally hands a copy to Downloads.
import { ArgumentError, StateError } from '../errors.ts';
import type { FileStore, JobRunner, PersistStorage, PlatformChannel, ShareSheet } from '../ports.ts';
import type { QuarterTurn, ScanPage } from '../records.ts';
import type { PageText } from '../text/page-text.ts';

/** A4 is 21.0 cm × 29.7 cm at 72/2.54 points per centimetre. */
export const PAGE_WIDTH = 595.275590551181;
export const MIN_PAGE_HEIGHT = 336.755905511811;
export const MAX_PAGE_HEIGHT = 1683.779527559055;
/** Assumed when the JPEG's frame header cannot be found. */
export const DEFAULT_IMAGE_SIZE = { width: 1240, height: 1754 } as const;

/** The saved documents' folder under the store's root: the app's documents directory + "scans". */
export const SCANS_FOLDER = 'documents/scans';
export const PDF_EXTENSION = '.pdf';
export const FALLBACK_BASE_NAME = 'Pagora';
export const CREATOR = 'Pagora';
export const DOWNLOADS_CHANNEL = 'pagora/downloads';
export const SAVE_TO_DOWNLOADS = 'saveToDownloads';

/** A saved PDF: its path in the file store and its file name (last path component, with ".pdf"). */
export interface ScanFile {
  readonly path: string;
  readonly name: string;
}

export interface PdfExportResult {
  /** The PDF just written. */
  readonly file: ScanFile;
  /** Where the Downloads handler put the copy; absent when none was asked for, it failed or said nothing. */
  readonly downloadsPath?: string;
}

/** Page size in points and its margins. */
export interface PageFormat {
  readonly width: number;
  readonly height: number;
  readonly marginLeft: number;
  readonly marginTop: number;
  readonly marginRight: number;
  readonly marginBottom: number;
}

export interface PdfJobInput {
  /** Goes into the document information as Title. */
  readonly title: string;
  /** CreationDate, milliseconds since the epoch. */
  readonly creationDateMs: number;
  /** One complete baseline JPEG per page, embedded unchanged. */
  readonly pages: readonly Uint8Array[];
  /** One page format (points) per page; worked out from each JPEG's frame header when absent. */
  readonly pageFormats?: readonly PageFormat[];
  /** Per page, the recognised text laid invisibly over the picture; none for a page without an entry. */
  readonly pageTexts?: readonly (PageText | null | undefined)[];
}

/** The worker job that builds the PDF. */
export interface PdfJob {
  input: PdfJobInput;
  output: Uint8Array;
}

/** What the PDF and saved-documents operations need from the platform; each takes the part it uses. */
export interface PdfPlatform {
  readonly files: FileStore;
  readonly runner: JobRunner<{ pdf: PdfJob }>;
  /** The "pagora/downloads" channel; absent where there is no handler (the copy then counts as failed). */
  readonly downloads?: PlatformChannel;
  readonly shareSheet?: ShareSheet;
  /** Asked before writing so the browser keeps the saved files; its answer changes nothing. */
  readonly persistStorage?: PersistStorage;
  /** The clock for CreationDate; the system clock when absent. */
  readonly now?: () => Date;
}

// The same characters as JavaScript's \s, written out so the set is plain to see.
const WS = ' \\t\\n\\v\\f\\r\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const EDGE_WHITESPACE = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
// Without the u flag the class sees UTF-16 code units, so an emoji becomes two underscores.
const NOT_ALLOWED = new RegExp(`[^A-Za-z0-9_${WS}\\-äöüÄÖÜß]`, 'g');
const WHITESPACE_RUN = new RegExp(`[${WS}]+`, 'g');

/**
 * The base name (without ".pdf") for a typed name. The result holds only letters, digits, "_", "-" and
 * German umlauts and is never empty, so it can never name a path outside the scans folder.
 */
export function sanitizeFileName(name: string): string {
  let s = name.replace(EDGE_WHITESPACE, '');
  if (s.toLowerCase().endsWith(PDF_EXTENSION)) s = s.slice(0, -PDF_EXTENSION.length);
  s = s.replace(NOT_ALLOWED, '_').replace(WHITESPACE_RUN, '_');
  return s === '' ? FALLBACK_BASE_NAME : s;
}

/**
 * Image size from the first baseline (C0) or progressive (C2) frame header found by scanning every byte
 * position; no marker walk, nothing decoded. Falls back to 1240 × 1754.
 */
export function probeSize(bytes: Uint8Array): { width: number; height: number } {
  for (let i = 0; i < bytes.length - 9; i++) {
    if (bytes[i] !== 0xff) continue;
    const kind = bytes[i + 1];
    if (kind !== 0xc0 && kind !== 0xc2) continue;
    const width = bytes[i + 7] * 256 + bytes[i + 8];
    const height = bytes[i + 5] * 256 + bytes[i + 6];
    if (width > 0 && height > 0) return { width, height };
  }
  return { width: DEFAULT_IMAGE_SIZE.width, height: DEFAULT_IMAGE_SIZE.height };
}

/** A4 wide, as tall as the image's aspect asks, within 0.4 to 2 A4 heights; no margins. */
export function pageFormatFor(width: number, height: number): PageFormat {
  const wanted = PAGE_WIDTH * (height / width);
  return {
    width: PAGE_WIDTH,
    height: Math.min(MAX_PAGE_HEIGHT, Math.max(MIN_PAGE_HEIGHT, wanted)),
    marginLeft: 0,
    marginTop: 0,
    marginRight: 0,
    marginBottom: 0,
  };
}

/**
 * A page turned a quarter: the sheet the unturned page would be printed on, laid on its side, so an A4
 * page turned once is an A4 landscape page.
 */
export function turnedPageFormat(width: number, height: number): PageFormat {
  const upright = pageFormatFor(height, width);
  return { ...upright, width: upright.height, height: upright.width };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Hands the PDF to the Downloads handler; resolves to its reply text, or undefined when it said nothing.
 * A failing handler becomes a StateError "Downloads speichern fehlgeschlagen: …".
 */
export async function copyToDownloads(
  bytes: Uint8Array,
  fileName: string,
  channel: PlatformChannel | undefined,
): Promise<string | undefined> {
  if (!channel) throw new StateError('Downloads speichern fehlgeschlagen: kein Downloads-Dienst vorhanden');
  let reply: unknown;
  try {
    reply = await channel.invokeMethod(SAVE_TO_DOWNLOADS, { fileName, bytes });
  } catch (error) {
    throw new StateError(`Downloads speichern fehlgeschlagen: ${messageOf(error)}`);
  }
  return typeof reply === 'string' ? reply : undefined;
}

/** A storage failure in German; a full disk is named as such. */
function writeError(error: unknown): Error {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  if (name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT')
    return new StateError('Nicht genug freier Speicher für die PDF-Datei');
  if (error instanceof StateError || error instanceof ArgumentError) return error;
  return new StateError(`PDF-Datei konnte nicht geschrieben werden: ${messageOf(error)}`);
}

/**
 * Writes one PDF page per page image (in order) to "documents/scans/<base>.pdf", replacing a file of that
 * name, and on request hands the same bytes to Downloads. The document is laid out and serialised in a
 * worker; the file is written only once the whole document exists, in one atomic write.
 */
export async function build(
  name: string,
  pages: readonly (Pick<ScanPage, 'processedBytes'> & { readonly rotation?: QuarterTurn })[],
  toDownloads: boolean,
  platform: Pick<PdfPlatform, 'files' | 'runner' | 'downloads' | 'persistStorage' | 'now'>,
  pageTexts?: readonly (PageText | null)[],
): Promise<PdfExportResult> {
  if (pages.length === 0) throw new ArgumentError('Keine Seiten zum Speichern');
  const base = sanitizeFileName(name);
  const creationDateMs = (platform.now?.() ?? new Date()).getTime();

  // Not awaited: a permission prompt left open must not hold up the save, and the answer changes nothing.
  try {
    platform.persistStorage?.().catch(() => {});
  } catch {
    // an implementation that throws instead of rejecting changes nothing either
  }

  // Copies, because their buffers are transferred to the worker and the session keeps its own bytes.
  const images = pages.map((page) => page.processedBytes.slice());
  const pageFormats = images.map((bytes, i) => {
    const { width, height } = probeSize(bytes);
    const turn = pages[i].rotation ?? 0;
    return turn === 90 || turn === 270 ? turnedPageFormat(width, height) : pageFormatFor(width, height);
  });
  const pdf = await platform.runner.run(
    'pdf',
    { title: base, creationDateMs, pages: images, pageFormats, ...(pageTexts ? { pageTexts } : {}) },
    images.map((bytes) => bytes.buffer),
  );

  const fileName = base + PDF_EXTENSION;
  const path = `${SCANS_FOLDER}/${fileName}`;
  try {
    await platform.files.ensureFolder(SCANS_FOLDER);
    await platform.files.write(path, pdf);
  } catch (error) {
    throw writeError(error);
  }

  let downloadsPath: string | undefined;
  if (toDownloads) {
    try {
      downloadsPath = await copyToDownloads(pdf, fileName, platform.downloads);
    } catch {
      // The app's own copy is saved; the result dialog tells the user that Downloads failed.
    }
  }
  const file: ScanFile = Object.freeze({ path, name: fileName });
  return Object.freeze(downloadsPath === undefined ? { file } : { file, downloadsPath });
}
