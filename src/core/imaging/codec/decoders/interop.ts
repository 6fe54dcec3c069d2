// A CommonJS package's exports, whether the loader hands them over directly or wrapped in `default`.
export function cjs<T>(mod: T): T {
  return (mod as unknown as { default?: T }).default ?? mod;
}

// Texts of the JavaScript engine itself (a package tripping over bad data), which say nothing to a user.
const ENGINE_TEXT =
  /typed array|array length|buffer allocation|out of (bounds|memory)|is not (defined|a function|iterable)|cannot read|cannot set|undefined|null|call stack|invalid (array|string)|unreachable|memory access|offset is|RuntimeError|NaN/i;

// English words as packages write them, for telling their texts from ours. Words that are German too
// ("was", "die", "in", "Code", "Bit", "Format", "Pixel") are left out.
const ENGLISH_WORDS =
  'the|a|is|are|were|not|no|of|to|for|with|has|have|been|be|this|that|from|by|or|and|on|at|too|many|only|' +
  'can|cannot|could|does|must|should|invalid|unsupported|supported|support|unexpected|expected|error|' +
  'failed|failure|corrupt|corrupted|bogus|data|image|file|found|marker|length|tables?|defined|color|colour|' +
  'depth|header|missing|bad|wrong|unknown|large|end|premature|version|offset|bounds|out|value|type|size|' +
  'buffer|memory|stream|chunk|width|height|channels?|samples?|implemented|allowed|reached|exceeded|magic|' +
  'signature|decode|decoding|decoder|read|reading|parse|parsing|feature|issues|something|extraneous|' +
  'before|after|sequence|precision|component|state|argument';
const ENGLISH = new RegExp(`(?<!\\p{L})(${ENGLISH_WORDS})(?!\\p{L})`, 'giu');

/**
 * The English words in a text (a package's words that slipped through), in order. Names in capitals
 * (channels "Y, RY, BY", markers "SOS") are no words.
 */
export function englishWords(text: string): string[] {
  return [...text.matchAll(ENGLISH)].map((m) => m[1]).filter((w) => w.length < 2 || w !== w.toUpperCase());
}

// What the packages say about broken data, in German; anything else of theirs is not shown.
const KNOWN_DETAILS: [RegExp, string | ((m: RegExpMatchArray) => string)][] = [
  [/bogus marker length/i, 'ungültige Segmentlänge'],
  [/quantization table 0x[0-9a-f]+ was not defined/i, 'Quantisierungstabelle fehlt'],
  [/huffman table 0x[0-9a-f]+ was not defined/i, 'Huffman-Tabelle fehlt'],
  [/bogus huffman table definition/i, 'ungültige Huffman-Tabelle'],
  [/bogus (dqt|dht|dac) index/i, 'ungültige Tabellennummer'],
  [/invalid jpeg file structure/i, 'ungültiger Aufbau der Datei'],
  [/unsupported marker type/i, 'unbekannte Markierung'],
  [/premature end of (jpeg )?(file|data)|unexpected eof/i, 'die Daten enden zu früh'],
  [/not a jpeg file/i, 'kein JPEG-Anfang'],
  [/invalid component id/i, 'ungültige Farbkomponente'],
  [/sampling factors|bogus sampling/i, 'ungültige Unterabtastung'],
  [/invalid (sos|progressive) parameters|inconsistent progression/i, 'ungültige Angaben eines Durchlaufs'],
  [/maximum supported image dimension/i, 'Bild zu groß für den Decoder'],
  [/unsupported jpeg data precision/i, 'nicht unterstützte Bittiefe'],
  [/corrupt jpeg data/i, 'beschädigte Bilddaten'],
  [/heif image not found|no (primary )?image/i, 'kein Bild in der Datei'],
  [/a colou?r depth of (\d+) is not supported/i, (m) => `Farbtiefe ${m[1]} wird nicht unterstützt`],
  [
    /invalid (zlib|gzip) data|invalid (block type|length\/literal|distance)|invalid huffman/i,
    'ungültige komprimierte Daten',
  ],
  [/hufdecode issues|something wrong with huf/i, 'ungültige Huffman-Daten'],
  [/invalid signature|unknown (file )?format/i, 'unbekannte Dateikennung'],
];

/** A package's text in German, or null when it is neither ours nor a known one. */
function inGerman(text: string): string | null {
  if (englishWords(text).length === 0) return text;
  for (const [pattern, german] of KNOWN_DETAILS) {
    const m = text.match(pattern);
    if (m) return typeof german === 'string' ? german : german(m);
  }
  return null;
}

/**
 * A package's own description of what it found wrong, in German, or null when it has none worth showing:
 * engine texts, empty texts, non-errors and English texts no table entry knows give null. A text ending in
 * a colon takes its `cause`'s text along.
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
  return inGerman(text);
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
