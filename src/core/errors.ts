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

/** A queued job replaced by a newer one before it started; nothing failed, so nothing is shown. */
export class SupersededError extends Error {
  override readonly name = 'SupersededError';

  constructor(message = 'Durch einen neueren Auftrag ersetzt') {
    super(message);
  }
}

/**
 * A failure as the user reads it after a screen's prefix: the app's own errors in their text form
 * ("Bad state: …"), anything else by its message alone. Errors rebuilt by another copy of this module
 * (a worker, another bundle chunk) are known by their name.
 */
export function failureText(error: unknown): string {
  if (error instanceof StateError || error instanceof ArgumentError) return error.toString();
  if (error instanceof Error) {
    if (error.name === 'StateError') return `Bad state: ${error.message}`;
    if (error.name === 'ArgumentError') return `Invalid argument(s): ${error.message}`;
    if (error.message) return error.message;
    return error.name && error.name !== 'Error' ? error.name : 'Unbekannter Fehler';
  }
  return String(error);
}
