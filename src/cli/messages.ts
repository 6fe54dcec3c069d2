// The texts a failed photo gets: the ones the app's crop and filter screens show for the same failure.
import { UNREADABLE } from '../core/imaging/codec/index.ts';

/** Which step failed: loading (read, decode, turn upright, detect) or rendering the page. */
export type FailedStep = 'load' | 'render';

/** An error's text form: "Bad state: …" for the app's own kinds, "Error: …" for others. */
export function errorText(error: unknown): string {
  return String(error);
}

export function failureMessage(step: FailedStep, error: unknown): string {
  if (step === 'render') return `Verarbeitung fehlgeschlagen: ${errorText(error)}`;
  if (error instanceof Error && error.message === UNREADABLE) return 'Bild konnte nicht geladen werden.';
  return `Fehler: ${errorText(error)}`;
}

function codeOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as { code?: string }).code : undefined;
}

/** Why a file operation failed, in German, short enough to follow a path or a colon. */
export function fileProblem(error: unknown): string {
  switch (codeOf(error)) {
    case 'ENOENT':
      return 'nicht gefunden';
    case 'EACCES':
    case 'EPERM':
      return 'keine Berechtigung';
    case 'EISDIR':
      return 'ist ein Ordner';
    case 'ENOTDIR':
      return 'ein Teil des Pfads ist kein Ordner';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'nicht genug freier Speicher';
    case 'EROFS':
      return 'schreibgeschützter Datenträger';
    case 'EEXIST':
      return 'existiert bereits';
    case 'ENAMETOOLONG':
      return 'Name zu lang';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

export function fileErrorText(error: unknown, path: string): string {
  return `${path}: ${fileProblem(error)}`;
}

/** A read failure, given as the app would: an Error whose text form follows "Fehler: ". */
export class FileReadError extends Error {
  override readonly name = 'FileReadError';

  override toString(): string {
    return this.message;
  }
}
