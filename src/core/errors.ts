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
