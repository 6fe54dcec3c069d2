import { ArgumentError, StateError } from '../../../core/errors.ts';

/**
 * A failure as the user reads it after a screen's prefix: the app's own errors in their text form
 * ("Bad state: …"), anything else by its message alone.
 */
export function failureText(error: unknown): string {
  if (error instanceof StateError || error instanceof ArgumentError) return error.toString();
  if (error instanceof Error) {
    if (error.name === 'StateError') return `Bad state: ${error.message}`;
    if (error.name === 'ArgumentError') return `Invalid argument(s): ${error.message}`;
    return error.message || error.name;
  }
  return String(error);
}
