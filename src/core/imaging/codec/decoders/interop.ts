// A CommonJS package's exports, whether the loader hands them over directly or wrapped in `default`.
export function cjs<T>(mod: T): T {
  return (mod as unknown as { default?: T }).default ?? mod;
}

/** The text of whatever a package threw (some throw strings or plain objects). */
export function reason(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  return 'Daten unlesbar';
}

/** The bytes in an array of their own: for packages that read `buffer` past the view's end. */
export function ownBuffer(b: Uint8Array): Uint8Array {
  return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : b.slice();
}
