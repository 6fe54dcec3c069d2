// German texts with numbers and dates in them, in one place.
import { format } from 'date-fns';
import { PDF_EXTENSION, sanitizeFileName } from '../pdf/pdf-export.ts';
import { roundHalfAwayFromZero } from '../rounding.ts';

/** "1 Seite", "2 Seiten", "0 Seiten". */
export function pageCount(n: number): string {
  return `${n} Seite${n === 1 ? '' : 'n'}`;
}

export function sessionHeaderLine(n: number): string {
  return `${pageCount(n)} – zum Umsortieren gedrückt halten`;
}

export function clearSessionText(n: number): string {
  return n === 1
    ? 'Die Seite dieses Scans wird verworfen.'
    : `Alle ${pageCount(n)} dieses Scans werden verworfen.`;
}

/** Said after a start that could not give back every kept page. */
export function pagesLeftOutText(n: number): string {
  return n === 1
    ? '1 Seite der letzten Sitzung war beschädigt und fehlt'
    : `${pageCount(n)} der letzten Sitzung waren beschädigt und fehlen`;
}

export function saveDialogLine(n: number): string {
  return `${pageCount(n)} ${n === 1 ? 'wird' : 'werden'} in einer PDF-Datei gespeichert.`;
}

export function saveButtonLabel(n: number): string {
  return `PDF (${n})`;
}

/** Bytes as whole kilobytes, halves rounded away from zero: 1536 → "2 KB", 1535 → "1 KB". */
export function kilobytes(bytes: number): string {
  return `${roundHalfAwayFromZero(bytes / 1024)} KB`;
}

/** A saved file's subtitle: "dd.MM.yyyy HH:mm · n KB" in local time. */
export function savedFileSubtitle(modifiedMs: number, bytes: number): string {
  return `${format(new Date(modifiedMs), 'dd.MM.yyyy HH:mm')} · ${kilobytes(bytes)}`;
}

/** The name dialog's starting text, e.g. "Pagora_20250314_0930". */
export function defaultPdfName(now: Date): string {
  return `Pagora_${format(now, 'yyyyMMdd_HHmm')}`;
}

/** What a typed file name will be saved as, said only where that differs from what was typed. */
export function storedNameNote(typed: string): string | undefined {
  const stored = sanitizeFileName(typed) + PDF_EXTENSION;
  const plain = typed.trim();
  return stored === plain || stored === `${plain}${PDF_EXTENSION}`
    ? undefined
    : `Wird gespeichert als „${stored}“`;
}
