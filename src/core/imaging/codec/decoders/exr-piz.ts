// A dry run of a PIZ chunk's Huffman stream, counting the values it decodes to. parse-exr loops without end
// on a stream that decodes to more values than the chunk holds (a damaged file), so every PIZ chunk is
// checked here first; the walk reads the code table and the stream exactly as parse-exr does.

const HUF_ENCSIZE = (1 << 16) + 1;
const HUF_DECBITS = 14;
const HUF_DECSIZE = 1 << HUF_DECBITS;
const HUF_DECMASK = HUF_DECSIZE - 1;
const SHORT_ZEROCODE_RUN = 59;
const LONG_ZEROCODE_RUN = 63;
const SHORTEST_LONG_RUN = 2 + LONG_ZEROCODE_RUN - SHORT_ZEROCODE_RUN;
const BITMAP_SIZE = 1 << 13;

/** Why the chunk cannot be decoded, or null when its stream fits the `values` it must deliver. */
export function pizFault(b: Uint8Array, start: number, end: number, values: number): string | null {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let p = start;
  if (p + 4 > end) return 'PIZ-Daten unvollständig';
  const minNonZero = view.getUint16(p, true);
  const maxNonZero = view.getUint16(p + 2, true);
  p += 4;
  if (maxNonZero >= BITMAP_SIZE) return 'PIZ-Bitmaske ungültig';
  if (minNonZero <= maxNonZero) p += maxNonZero - minNonZero + 1;
  if (p + 4 + 20 > end) return 'PIZ-Daten unvollständig';
  const length = view.getUint32(p, true);
  p += 4;
  const huffmanStart = p;
  const im = view.getUint32(p, true);
  const iM = view.getUint32(p + 4, true);
  const nBits = view.getUint32(p + 12, true);
  p += 20;
  if (im >= HUF_ENCSIZE || iM >= HUF_ENCSIZE) return 'PIZ-Codetabelle ungültig';
  if (huffmanStart + length > end) return 'PIZ-Daten unvollständig';

  // Bits of the data, most significant first; reading past the end gives zeros (as a typed array read
  // past its end gives undefined, which parse-exr's shifts turn into zeros).
  const byte = (at: number) => (at < b.length ? b[at] : 0);
  let c = 0;
  let lc = 0;
  const getBits = (n: number): number => {
    while (lc < n) {
      c = (c << 8) | byte(p++) | 0;
      lc += 8;
    }
    lc -= n;
    return (c >> lc) & ((1 << n) - 1);
  };

  // The code lengths, run-length packed. The arithmetic below is parse-exr's own, 32-bit shifts included,
  // so that the walk takes the same path through a damaged table.
  const ni = length - 20;
  const tableStart = p;
  const hcode = new Int32Array(HUF_ENCSIZE);
  for (let i = im; i <= iM; i++) {
    if (p - tableStart > ni) return 'PIZ-Codetabelle ungültig';
    const l = getBits(6);
    hcode[i] = l;
    if (l === LONG_ZEROCODE_RUN) {
      const run = getBits(8) + SHORTEST_LONG_RUN;
      if (i + run > iM + 1) return 'PIZ-Codetabelle ungültig';
      hcode.fill(0, i, i + run);
      i += run - 1;
    } else if (l >= SHORT_ZEROCODE_RUN) {
      const run = l - SHORT_ZEROCODE_RUN + 2;
      if (i + run > iM + 1) return 'PIZ-Codetabelle ungültig';
      hcode.fill(0, i, i + run);
      i += run - 1;
    }
  }
  // Canonical codes from the lengths: code << 6 | length.
  const perLength = new Array<number>(59).fill(0);
  for (let i = 0; i < HUF_ENCSIZE; i++) perLength[hcode[i]]++;
  let next = 0;
  for (let l = 58; l > 0; l--) {
    const nc = (next + perLength[l]) >> 1;
    perLength[l] = next;
    next = nc;
  }
  for (let i = 0; i < HUF_ENCSIZE; i++) {
    const l = hcode[i];
    if (l > 0) hcode[i] = l | (perLength[l]++ << 6);
  }
  if (nBits > 8 * (length - (p - huffmanStart))) return 'PIZ-Daten unvollständig';

  // The decoding table: short codes directly, longer ones as lists behind their first 14 bits.
  const decLength = new Uint8Array(HUF_DECSIZE);
  const decLiteral = new Int32Array(HUF_DECSIZE);
  const decLong: (number[] | null)[] = new Array(HUF_DECSIZE).fill(null);
  for (let i = im; i <= iM; i++) {
    const code = hcode[i] >> 6;
    const l = hcode[i] & 63;
    if (code >> l) return 'PIZ-Codetabelle ungültig';
    if (l > HUF_DECBITS) {
      const at = code >> (l - HUF_DECBITS);
      // parse-exr throws on an entry outside its table.
      if (at < 0 || at >= HUF_DECSIZE || decLength[at]) return 'PIZ-Codetabelle ungültig';
      const list = decLong[at] ?? [];
      list.push(i);
      decLong[at] = list;
    } else if (l) {
      const first = code << (HUF_DECBITS - l);
      for (let k = 0; k < 1 << (HUF_DECBITS - l); k++) {
        if (decLength[first + k] || decLong[first + k]) return 'PIZ-Codetabelle ungültig';
        decLength[first + k] = l;
        decLiteral[first + k] = i;
      }
    }
  }

  // The stream: each code is one value, or (the run-length code iM) a repeat count in the next 8 bits.
  let count = 0;
  const overflow = 'PIZ-Daten ergeben mehr Werte als die Zeilen fassen';
  const emit = (symbol: number): boolean => {
    if (symbol === iM) {
      if (lc < 8) {
        c = (c << 8) | byte(p++) | 0;
        lc += 8;
      }
      lc -= 8;
      const repeat = (c >> lc) & 255;
      if (count + repeat > values) return false;
      count += repeat;
    } else {
      if (count >= values) return false;
      count++;
    }
    return true;
  };
  c = 0;
  lc = 0;
  const streamEnd = p + Math.trunc((nBits + 7) / 8);
  while (p < streamEnd) {
    c = (c << 8) | byte(p++) | 0;
    lc += 8;
    while (lc >= HUF_DECBITS) {
      const index = (c >> (lc - HUF_DECBITS)) & HUF_DECMASK;
      if (decLength[index]) {
        lc -= decLength[index];
        if (!emit(decLiteral[index])) return overflow;
        continue;
      }
      const list = decLong[index];
      if (!list) return 'PIZ-Daten ungültig';
      let found = false;
      for (const symbol of list) {
        const l = hcode[symbol] & 63;
        while (lc < l && p < streamEnd) {
          c = (c << 8) | byte(p++) | 0;
          lc += 8;
        }
        if (lc >= l && hcode[symbol] >> 6 === ((c >> (lc - l)) & ((1 << l) - 1))) {
          lc -= l;
          if (!emit(symbol)) return overflow;
          found = true;
          break;
        }
      }
      if (!found) return 'PIZ-Daten ungültig';
    }
  }
  const skip = (8 - nBits) & 7;
  c >>= skip;
  lc -= skip;
  while (lc > 0) {
    const index = (c << (HUF_DECBITS - lc)) & HUF_DECMASK;
    if (!decLength[index]) return 'PIZ-Daten ungültig';
    lc -= decLength[index];
    if (!emit(decLiteral[index])) return overflow;
  }
  return null;
}
