/** A call made at a moment, or on data, where it cannot succeed. */
export class StateError extends Error {
  override readonly name = 'StateError';

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** An argument outside what the operation accepts. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** The text a screen shows after its own prefix: the error's text form, or the plain message of anything else. */
export function errorText(error: unknown): string {
  if (error instanceof Error)
    return error instanceof StateError || error instanceof ArgumentError ? error.toString() : error.message;
  return String(error);
}
