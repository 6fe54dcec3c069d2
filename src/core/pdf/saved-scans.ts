// The saved documents are whatever PDF files the scans folder holds: no index, nothing cached.
import type { DocumentViewer, ShareOutcome } from '../ports.ts';
import {
  PDF_EXTENSION,
  type PdfPlatform,
  SCANS_FOLDER,
  type ScanFile,
  sanitizeFileName,
} from './pdf-export.ts';

export const SHARE_SUBJECT = 'Pagora Dokument';
export const PDF_MIME_TYPE = 'application/pdf';

/** A listed document with the size and modification time read while listing. */
export interface SavedScan extends ScanFile {
  readonly size: number;
  readonly modifiedMs: number;
}

/** The folder's direct files ending in ".pdf" in any case, newest first; a missing folder lists as empty. */
export async function listSavedScans(platform: Pick<PdfPlatform, 'files'>): Promise<SavedScan[]> {
  const entries = await platform.files.list(SCANS_FOLDER);
  return (
    entries
      .filter((entry) => entry.name.toLowerCase().endsWith('.pdf'))
      .map((entry) => ({
        path: `${SCANS_FOLDER}/${entry.name}`,
        name: entry.name,
        size: entry.size,
        modifiedMs: entry.modifiedMs,
      }))
      // Equal times have no defined order; the name keeps the list steady between refreshes.
      .sort((a, b) => b.modifiedMs - a.modifiedMs || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  );
}

/** Deletes the file if it is there; any failure is ignored, the caller re-reads the list anyway. */
export async function deleteSaved(file: ScanFile, platform: Pick<PdfPlatform, 'files'>): Promise<void> {
  try {
    if (await platform.files.exists(file.path)) await platform.files.delete(file.path);
  } catch {
    // ignored by design: the refreshed list shows whether the file is still there
  }
}

/** Offers the PDF to other apps with its file name as text; a failure is passed on. */
export async function share(
  file: ScanFile,
  platform: Pick<PdfPlatform, 'files'> & { readonly shareSheet: NonNullable<PdfPlatform['shareSheet']> },
): Promise<ShareOutcome> {
  const bytes = await platform.files.read(file.path);
  const outcome = await platform.shareSheet.share({
    file: { name: file.name, mimeType: PDF_MIME_TYPE, bytes },
    text: file.name,
    subject: SHARE_SUBJECT,
  });
  return outcome === 'downloaded' ? 'downloaded' : 'shared';
}

/** The saved file a typed name stands for: the same rules as saving, so it never leaves the folder. */
export function savedFileFor(name: string): ScanFile {
  const fileName = sanitizeFileName(name) + PDF_EXTENSION;
  return { path: `${SCANS_FOLDER}/${fileName}`, name: fileName };
}

/**
 * Gives the file a new name: the bytes are written under it first and the old file removed after, so a
 * failure on the way leaves at least one whole copy. A file already under the new name is replaced.
 */
export async function renameSaved(
  file: ScanFile,
  name: string,
  platform: Pick<PdfPlatform, 'files'>,
): Promise<ScanFile> {
  const target = savedFileFor(name);
  if (target.path === file.path) return file;
  const bytes = await platform.files.read(file.path);
  await platform.files.write(target.path, bytes);
  await platform.files.delete(file.path);
  return target;
}

/** Shows the PDF in the platform's viewer. */
export async function openSaved(
  file: ScanFile,
  platform: Pick<PdfPlatform, 'files'> & { readonly viewer: DocumentViewer },
): Promise<void> {
  const bytes = await platform.files.read(file.path);
  await platform.viewer.open({ name: file.name, mimeType: PDF_MIME_TYPE, bytes });
}
