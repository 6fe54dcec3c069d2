/*
 * Checks the path a decoder package's error text takes to the user: `englishWords` spots foreign
 * wording, `detailOf` translates or drops it, and `failure` puts what is left in brackets behind a
 * German sentence.
 */
import { describe, expect, it } from 'vitest';
import { detailOf, englishWords, failure } from './interop.ts';

describe('package texts for the user', () => {
  it.each([
    ['Quantization table 0x04 was not defined', 'Quantisierungstabelle fehlt'],
    ['Bogus marker length', 'ungültige Segmentlänge'],
    ['HEIF image not found', 'kein Bild in der Datei'],
    ['A color depth of 10784 is not supported', 'Farbtiefe 10784 wird nicht unterstützt'],
    ['invalid zlib data', 'ungültige komprimierte Daten'],
    // Our own texts pass; English nobody translated is dropped rather than shown.
    ['Huffman-Tabelle fehlt', 'Huffman-Tabelle fehlt'],
    ['Something entirely unforeseen happened in the decoder', null],
    ['Cannot read properties of undefined', null],
  ])('"%s" reads %s', (text, german) => {
    // Each text arrives as a plain `Error`, so "Cannot read properties of undefined" is dropped by
    // the engine-text pattern, not by the `TypeError` check.
    expect(detailOf(new Error(text))).toBe(german);
  });

  it('builds the German sentence with the translated detail or none', () => {
    expect(failure('JPEG-Datei ist beschädigt', new Error('Bogus marker length')).message).toBe(
      'JPEG-Datei ist beschädigt (ungültige Segmentlänge)',
    );
    // "unknown" marks this text as English and no table entry matches it, so the sentence stands
    // without empty brackets.
    expect(failure('PNG-Datei ist beschädigt', new Error('unknown compression method 7')).message).toBe(
      'PNG-Datei ist beschädigt',
    );
  });

  it('finds English words, but not German ones that look alike', () => {
    expect(englishWords('Bad state: Bild ist zu groß (invalid data)')).toEqual([
      'Bad',
      'state',
      'invalid',
      'data',
    ]);
    // "at" inside "Datei" and "is" inside "ist" must not count: a match may not touch another
    // letter.
    expect(
      englishWords(
        'TIFF-Datei ist beschädigt (Faxdaten mit ungültigem Code in Zeile 1), was die Größe betrifft',
      ),
    ).toEqual([]);
  });
});
