// A CommonJS package's exports, whether the loader hands them over directly or wrapped in `default`.
export function cjs<T>(mod: T): T {
  return (mod as unknown as { default?: T }).default ?? mod;
}

// Texts of the JavaScript engine itself (a package tripping over bad data), which say nothing to a user.
const ENGINE_TEXT =
  /typed array|array length|buffer allocation|out of (bounds|memory)|is not (defined|a function|iterable)|cannot read|cannot set|undefined|null|call stack|invalid (array|string)|unreachable|memory access|offset is|RuntimeError|NaN/i;

/**
 * A package's own description of what it found wrong, or null when it has none worth showing: engine texts,
 * empty texts and non-errors give null. A text ending in a colon takes its `cause`'s text along.
 */
export function detailOf(e: unknown): string | null {
  let text: string | null = null;
  if (e instanceof Error) {
    text = e.message;
    if (e instanceof TypeError || e instanceof RangeError || e instanceof SyntaxError) return null;
    const cause = (e as { cause?: unknown }).cause;
    if (/:\s*$/.test(text) && cause !== undefined) {
      const more = detailOf(cause);
      text = more ? `${text.replace(/:\s*$/, '')}: ${more}` : text.replace(/:\s*$/, '');
    }
  } else if (typeof e === 'string') {
    text = e;
  }
  if (text === null) return null;
  text = text
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[:.]+$/, '');
  if (text === '' || text.length > 160 || ENGINE_TEXT.test(text)) return null;
  return text;
}

/**
 * A decoder failure for the user: the German sentence, then the package's own detail in brackets where it
 * has one that is more than engine noise.
 */
export function failure(sentence: string, e?: unknown): Error {
  const detail = e === undefined ? null : detailOf(e);
  return new Error(detail ? `${sentence} (${detail})` : sentence);
}

/** What a package threw, for the end of a message: its own detail, or a plain German stand-in. */
export function reason(e: unknown): string {
  return detailOf(e) ?? 'Daten unlesbar';
}

/** The bytes in an array of their own: for packages that read `buffer` past the view's end. */
export function ownBuffer(b: Uint8Array): Uint8Array {
  return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : b.slice();
}
