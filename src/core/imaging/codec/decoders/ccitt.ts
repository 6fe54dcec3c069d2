// CCITT fax coding: Modified Huffman (TIFF compression 2), T.4 one- and two-dimensional (3) and T.6 (4).
// Written out as one bit a pixel, 1 for black, rows padded to whole bytes. The work is linear in the page:
// each line is kept as the list of its colour changes, and the reference line is searched forward only.

export type FaxCoding = 'huffman' | 't4' | 't6';

export interface FaxOptions {
  coding: FaxCoding;
  /** T.4 only: lines may be coded two-dimensionally (a tag bit after each end-of-line says which). */
  twoDimensional: boolean;
  /** Bits were stored least significant first (FillOrder 2). */
  reversed: boolean;
  width: number;
}

const broken = (what: string) => new Error(`TIFF-Datei ist beschädigt (Faxdaten ${what})`);

// Run-length code words, as bit strings in the order of their run lengths.
const WHITE_TERMINATING =
  '00110101 000111 0111 1000 1011 1100 1110 1111 10011 10100 00111 01000 001000 000011 110100 110101 ' +
  '101010 101011 0100111 0001100 0001000 0010111 0000011 0000100 0101000 0101011 0010011 0100100 0011000 ' +
  '00000010 00000011 00011010 00011011 00010010 00010011 00010100 00010101 00010110 00010111 00101000 ' +
  '00101001 00101010 00101011 00101100 00101101 00000100 00000101 00001010 00001011 01010010 01010011 ' +
  '01010100 01010101 00100100 00100101 01011000 01011001 01011010 01011011 01001010 01001011 00110010 ' +
  '00110011 00110100';
const WHITE_MAKEUP =
  '11011 10010 010111 0110111 00110110 00110111 01100100 01100101 01101000 01100111 011001100 011001101 ' +
  '011010010 011010011 011010100 011010101 011010110 011010111 011011000 011011001 011011010 011011011 ' +
  '010011000 010011001 010011010 011000 010011011';
const BLACK_TERMINATING =
  '0000110111 010 11 10 011 0011 0010 00011 000101 000100 0000100 0000101 0000111 00000100 00000111 ' +
  '000011000 0000010111 0000011000 0000001000 00001100111 00001101000 00001101100 00000110111 00000101000 ' +
  '00000010111 00000011000 000011001010 000011001011 000011001100 000011001101 000001101000 000001101001 ' +
  '000001101010 000001101011 000011010010 000011010011 000011010100 000011010101 000011010110 000011010111 ' +
  '000001101100 000001101101 000011011010 000011011011 000001010100 000001010101 000001010110 000001010111 ' +
  '000001100100 000001100101 000001010010 000001010011 000000100100 000000110111 000000111000 000000100111 ' +
  '000000101000 000001011000 000001011001 000000101011 000000101100 000001011010 000001100110 000001100111';
const BLACK_MAKEUP =
  '0000001111 000011001000 000011001001 000001011011 000000110011 000000110100 000000110101 0000001101100 ' +
  '0000001101101 0000001001010 0000001001011 0000001001100 0000001001101 0000001110010 0000001110011 ' +
  '0000001110100 0000001110101 0000001110110 0000001110111 0000001010010 0000001010011 0000001010100 ' +
  '0000001010101 0000001011010 0000001011011 0000001100100 0000001100101';
// Longer make-up runs, the same for both colours.
const SHARED_MAKEUP =
  '00000001000 00000001100 00000001101 000000010010 000000010011 000000010100 000000010101 000000010110 ' +
  '000000010111 000000011100 000000011101 000000011110 000000011111';

const WHITE_BITS = 12;
const BLACK_BITS = 13;

/**
 * A lookup table indexed by the next `bits` bits: (run << 4) | code length, 0 where no code word starts.
 */
function runTable(bits: number, groups: [string, number, number][]): Int32Array {
  const table = new Int32Array(1 << bits);
  for (const [words, first, step] of groups)
    words.split(' ').forEach((word, i) => {
      const length = word.length;
      const start = Number.parseInt(word, 2) << (bits - length);
      const entry = ((first + i * step) << 4) | length;
      for (let k = 0; k < 1 << (bits - length); k++) table[start + k] = entry;
    });
  return table;
}

const WHITE = runTable(WHITE_BITS, [
  [WHITE_TERMINATING, 0, 1],
  [WHITE_MAKEUP, 64, 64],
  [SHARED_MAKEUP, 1792, 64],
]);
const BLACK = runTable(BLACK_BITS, [
  [BLACK_TERMINATING, 0, 1],
  [BLACK_MAKEUP, 64, 64],
  [SHARED_MAKEUP, 1792, 64],
]);

// Two-dimensional mode code words, looked up by the next 7 bits: (mode << 4) | length.
const PASS = 1;
const HORIZONTAL = 2;
const VERTICAL = 3; // + offset 0…6 for a1 − b1 = −3…3
const EXTENSION = 10;
const MODES = (() => {
  const table = new Int32Array(128);
  const words: [string, number][] = [
    ['1', VERTICAL + 3],
    ['011', VERTICAL + 4],
    ['010', VERTICAL + 2],
    ['001', HORIZONTAL],
    ['0001', PASS],
    ['000011', VERTICAL + 5],
    ['000010', VERTICAL + 1],
    ['0000011', VERTICAL + 6],
    ['0000010', VERTICAL],
    ['0000001', EXTENSION],
  ];
  for (const [word, mode] of words) {
    const start = Number.parseInt(word, 2) << (7 - word.length);
    for (let k = 0; k < 1 << (7 - word.length); k++) table[start + k] = (mode << 4) | word.length;
  }
  return table;
})();

/** Each byte with its bits in the opposite order (fill order 2). */
export const REVERSED_BYTES = (() => {
  const t = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    let v = 0;
    for (let k = 0; k < 8; k++) v |= ((i >> k) & 1) << (7 - k);
    t[i] = v;
  }
  return t;
})();

/** Sets bits [from, to) of the row starting at byte `at` (most significant bit first). */
function fillBlack(out: Uint8Array, at: number, from: number, to: number): void {
  if (from >= to) return;
  let first = at + (from >> 3);
  const last = at + ((to - 1) >> 3);
  const head = 0xff >> (from & 7);
  const tail = (0xff00 >> (((to - 1) & 7) + 1)) & 0xff;
  if (first === last) {
    out[first] |= head & tail;
    return;
  }
  out[first++] |= head;
  out.fill(0xff, first, last);
  out[last] |= tail;
}

/**
 * Decodes one strip of fax data into `out` (rows of ⌈width / 8⌉ bytes, as many as fit). Data that ends early
 * leaves the remaining rows white; a code word that cannot occur is refused.
 */
export function decodeFax(src: Uint8Array, out: Uint8Array, options: FaxOptions): void {
  const { width, coding } = options;
  const rowBytes = Math.ceil(width / 8);
  const rows = Math.floor(out.length / rowBytes);
  if (width < 1 || rows < 1) return;
  // Three zero bytes after the data let a look-ahead of up to 16 bits read past the end.
  const buf = new Uint8Array(src.length + 4);
  if (options.reversed) for (let i = 0; i < src.length; i++) buf[i] = REVERSED_BYTES[src[i]];
  else buf.set(src);
  const totalBits = src.length * 8;
  let pos = 0;
  const peek = (n: number): number => {
    const p = pos >>> 3;
    const v = (buf[p] << 16) | (buf[p + 1] << 8) | buf[p + 2];
    return (v >>> (24 - (pos & 7) - n)) & ((1 << n) - 1);
  };
  const zerosAhead = (): number => {
    let n = 0;
    while (pos + n < totalBits && ((buf[(pos + n) >>> 3] >> (7 - ((pos + n) & 7))) & 1) === 0) n++;
    return n;
  };
  /** One run of a colour (make-up codes and their terminating code), or −1 for a code that cannot occur. */
  const run = (black: number): number => {
    let total = 0;
    for (;;) {
      const entry = black ? BLACK[peek(BLACK_BITS)] : WHITE[peek(WHITE_BITS)];
      if (entry === 0) return -1;
      pos += entry & 15;
      const length = entry >>> 4;
      total += length;
      if (length < 64 || pos > totalBits) return total;
    }
  };

  // Colour changes of the reference and the current line, followed by sentinels at the width. A line has
  // at most width + 1 changes; the spare room catches data that adds changes without advancing.
  const size = width + 8;
  let ref = new Int32Array(size);
  let cur = new Int32Array(size);
  ref.fill(width, 0, 4);
  const limit = width + 2;

  for (let row = 0; row < rows; row++) {
    if (coding === 'huffman') pos = (pos + 7) & ~7;
    let twoD = coding === 't6';
    if (coding === 't4') {
      // An end-of-line code (eleven or more zeros, then a one) may precede each line; a second one right
      // after it starts the end-of-page sequence.
      let zeros = zerosAhead();
      if (pos + zeros >= totalBits) return;
      if (zeros >= 11) pos += zeros + 1;
      if (options.twoDimensional) {
        twoD = peek(1) === 0;
        pos++;
      }
      zeros = zerosAhead();
      if (zeros >= 11 || pos + zeros >= totalBits) return;
    }
    if (pos >= totalBits) return;
    let c = 0;
    if (!twoD) {
      let a0 = 0;
      let black = 0;
      while (a0 < width) {
        const r = run(black);
        if (r < 0) throw broken(`mit ungültigem Code in Zeile ${row + 1}`);
        a0 = Math.min(a0 + r, width);
        if (c >= limit) throw broken(`mit zu vielen Farbwechseln in Zeile ${row + 1}`);
        cur[c++] = a0;
        black ^= 1;
        if (pos > totalBits) break;
      }
    } else {
      let a0 = -1;
      let black = 0;
      let k = 0;
      while (a0 < width) {
        while (ref[k] <= a0) k++;
        if ((k & 1) !== black) k++;
        const b1 = ref[k];
        const entry = MODES[peek(7)];
        const mode = entry >>> 4;
        if (entry === 0 || mode === EXTENSION) {
          // The end-of-page code, or nothing but padding, where a line would start: the page ends here.
          if (entry === 0 && a0 < 0 && (peek(12) === 1 || pos + zerosAhead() >= totalBits)) return;
          throw broken(
            mode === EXTENSION
              ? `mit unkomprimierten Abschnitten in Zeile ${row + 1}`
              : `mit ungültigem Code in Zeile ${row + 1}`,
          );
        }
        pos += entry & 15;
        const start = a0 < 0 ? 0 : a0;
        if (c >= limit) throw broken(`mit zu vielen Farbwechseln in Zeile ${row + 1}`);
        if (mode === PASS) {
          a0 = ref[k + 1];
        } else if (mode === HORIZONTAL) {
          const r1 = run(black);
          const r2 = r1 < 0 ? -1 : run(black ^ 1);
          if (r2 < 0) throw broken(`mit ungültigem Code in Zeile ${row + 1}`);
          const a1 = Math.min(start + r1, width);
          const a2 = Math.min(a1 + r2, width);
          cur[c++] = a1;
          cur[c++] = a2;
          a0 = a2;
        } else {
          const a1 = b1 + mode - VERTICAL - 3;
          if (a1 < start) throw broken(`mit ungültigem Bezug in Zeile ${row + 1}`);
          a0 = a1 > width ? width : a1;
          cur[c++] = a0;
          black ^= 1;
          // The next b1 may be the change just before this one.
          if (k > 0) k--;
        }
        if (pos > totalBits) break;
      }
    }
    const at = row * rowBytes;
    for (let i = 0; i < c; i += 2) fillBlack(out, at, cur[i], i + 1 < c ? cur[i + 1] : width);
    const swap = ref;
    ref = cur;
    cur = swap;
    ref.fill(width, c, c + 4);
    if (pos > totalBits) return;
  }
}
