// The text form of the app's own errors is their German message alone: users read it, and an English
// class prefix ("Bad state: …") in front of it says nothing to them.

/** A call made at a moment, or on data, where it cannot succeed. */
export class StateError extends Error {
  override readonly name = 'StateError';

  override toString(): string {
    return this.message;
  }
}

/** An argument outside what the operation accepts. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';

  override toString(): string {
    return this.message;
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
 * A failure as the user reads it after a screen's prefix: the message alone, without the error's class.
 * An error without a message is named by its class when that is all there is.
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    if (error.message) return error.message;
    return error.name && error.name !== 'Error' ? error.name : 'Unbekannter Fehler';
  }
  return String(error);
}
