// The texts a failed photo gets: the ones the app's crop and filter screens show for the same failure.
import { ArgumentError, StateError } from '../core/errors.ts';
import { UNREADABLE } from '../core/imaging/codec/index.ts';

/** Which step failed: loading (read, decode, turn upright, detect) or rendering the page. */
export type FailedStep = 'load' | 'render';

/**
 * A failure as the app's screens word it after their prefix: the app's own errors in their text form
 * ("Bad state: …"), anything else by its message alone.
 */
export function errorText(error: unknown): string {
  if (error instanceof StateError || error instanceof ArgumentError) return error.toString();
  if (error instanceof Error) {
    if (error.name === 'StateError') return `Bad state: ${error.message}`;
    if (error.name === 'ArgumentError') return `Invalid argument(s): ${error.message}`;
    return error.message || error.name;
  }
  return String(error);
}

export function failureMessage(step: FailedStep, error: unknown): string {
  if (step === 'render') return `Verarbeitung fehlgeschlagen: ${errorText(error)}`;
  if (error instanceof Error && error.name === 'StateError' && error.message === UNREADABLE)
    return 'Bild konnte nicht geladen werden.';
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

/** A photo file that could not be read; its message says why, in German. */
export class FileReadError extends Error {
  override readonly name = 'FileReadError';
}
