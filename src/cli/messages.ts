// The texts a failed photo gets: the ones the app's crop and filter screens show for the same failure.
import { failureText } from '../core/errors.ts';
import { UNREADABLE } from '../core/imaging/codec/index.ts';

/** Which step failed: loading (read, decode, turn upright, detect) or rendering the page. */
export type FailedStep = 'load' | 'render';

export function failureMessage(step: FailedStep, error: unknown): string {
  if (step === 'render') return `Verarbeitung fehlgeschlagen: ${failureText(error)}`;
  if (error instanceof Error && error.name === 'StateError' && error.message === UNREADABLE)
    return 'Bild konnte nicht geladen werden.';
  return `Fehler: ${failureText(error)}`;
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
