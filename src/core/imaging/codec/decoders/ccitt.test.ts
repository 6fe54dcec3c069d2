// Hand-written fax streams for what the tool-made pages of the conformance suite do not reach: Modified
// Huffman rows, the end-of-page codes, bad code words, and data that adds colour changes without advancing.
import { describe, expect, it } from 'vitest';
import { decodeFax, type FaxOptions } from './ccitt.ts';

/** Bytes from a string of bits (spaces for reading), padded with zeros. */
function bits(text: string): Uint8Array {
  const s = text.replace(/\s+/g, '');
  const out = new Uint8Array(Math.ceil(s.length / 8));
  for (let i = 0; i < s.length; i++) if (s[i] === '1') out[i >> 3] |= 0x80 >> (i & 7);
  return out;
}

const reverse = (b: Uint8Array) =>
  b.map((v) => {
    let r = 0;
    for (let k = 0; k < 8; k++) r |= ((v >> k) & 1) << (7 - k);
    return r;
  });

function decode(data: Uint8Array, width: number, rows: number, options: Partial<FaxOptions>): number[] {
  const out = new Uint8Array(Math.ceil(width / 8) * rows);
  decodeFax(data, out, { coding: 't6', twoDimensional: false, reversed: false, width, ...options });
  return [...out];
}

describe('fax decoding', () => {
  // Row 1: white 3 (1000), black 2 (11), white 3 (1000); row 2: white 8 (10011).
  const huffman = '1000 11 1000 000000 10011 000';

  it.each([
    ['Modified Huffman, rows byte-aligned', bits(huffman), { coding: 'huffman' as const }],
    [
      'the same stored least significant bit first',
      reverse(bits(huffman)),
      { coding: 'huffman' as const, reversed: true },
    ],
    // End-of-line codes before each row, then the end-of-page sequence (which must not be read as a row).
    [
      'T.4 with end-of-line codes',
      bits(`000000000001 1000 11 1000 000000000001 10011 ${'000000000001'.repeat(6)}`),
      { coding: 't4' as const },
    ],
  ])('%s', (_, data, options) => {
    expect(decode(data, 8, 3, options)).toEqual([0b00011000, 0, 0]);
  });

  it('T.6: vertical, pass and horizontal modes against the line above', () => {
    // Row 1, horizontal: white 2 (0111), black 4 (011); then vertical 0 (1) puts the last change at b1 = 8.
    // Row 2: three V0 codes follow it.
    // Row 3: pass (0001) skips the black run; horizontal white 0 (00110101), black 0 (0000110111) after it,
    // then V0 to the end, and the end-of-page code.
    const data = bits(`001 0111 011 1  1 1 1  0001 001 00110101 0000110111 1  ${'000000000001'.repeat(2)}`);
    expect(decode(data, 10, 4, {})).toEqual([0b00111100, 0b00000000, 0b00111100, 0, 0, 0, 0, 0]);
  });

  it.each([
    [
      'a code word that cannot occur',
      bits('001 0111 011 0000000 1'),
      /Faxdaten mit ungültigem Code in Zeile 1/,
    ],
    // Horizontal mode with two empty runs, over and over: changes pile up while the line stays put.
    ['changes that never advance', bits('001 00110101 0000110111 '.repeat(2000)), /zu vielen Farbwechseln/],
    ['uncompressed sections', bits('0000001 111 0000'), /unkomprimierten Abschnitten/],
  ])('refuses %s with a German message', (_, data, message) => {
    expect(() => decode(data, 64, 4, {})).toThrow(message);
  });

  it('reads white runs longer than 1728 px, as on wider pages', () => {
    // 2004 px wide. Row 1: white 1984 + 16, black 4; row 2: white 1984 + 20 (rows byte-aligned).
    const data = bits('000000010010 101010 011 000  000000010010 0001000');
    const rows = decode(data, 2004, 2, { coding: 'huffman' });
    const expected = new Array(2 * 251).fill(0);
    expected[250] = 0b11110000;
    expect(rows).toEqual(expected);
  });

  it('leaves the rows white that data ending early does not reach', () => {
    // One row of white 3, black 5 (0011), then nothing.
    expect(decode(bits('1000 0011'), 8, 3, { coding: 'huffman' })).toEqual([0b00011111, 0, 0]);
  });
});
