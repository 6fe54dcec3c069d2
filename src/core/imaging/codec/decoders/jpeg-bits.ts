// The entropy-coded data of a JPEG scan, read bit by bit: stuffed zero bytes dropped, a marker ending the
// scan (what follows reads as zeros), Huffman codes looked up 9 bits at a time.

export const LOOKAHEAD = 9;

export const broken = (what: string) => new Error(`JPEG-Datei ist beschädigt (${what})`);

export interface Huffman {
  /** (length << 8) | value for every code of up to LOOKAHEAD bits, indexed by the next LOOKAHEAD bits. */
  fast: Int32Array;
  /** Largest code of each length (1…16), -1 where there is none; the entry after 16 stops the search. */
  maxCode: Int32Array;
  /** Offset of each length's first code in `values`, minus that code. */
  delta: Int32Array;
  values: Uint8Array;
}

export function buildHuffman(counts: Uint8Array, values: Uint8Array): Huffman {
  const fast = new Int32Array(1 << LOOKAHEAD).fill(-1);
  const maxCode = new Int32Array(18).fill(-1);
  const delta = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    delta[len] = k - code;
    for (let i = 0; i < counts[len - 1]; i++, k++, code++) {
      if (len <= LOOKAHEAD) {
        const shift = LOOKAHEAD - len;
        for (let j = 0; j < 1 << shift; j++) fast[(code << shift) | j] = (len << 8) | values[k];
      }
    }
    if (counts[len - 1] > 0) maxCode[len] = code - 1;
    if (code > 1 << len) throw broken('ungültige Huffman-Tabelle');
    code <<= 1;
  }
  maxCode[17] = 0x7fffffff;
  return { fast, maxCode, delta, values };
}

/** A coefficient's value from its `n` received bits (the upper half positive, the lower negative). */
export const extend = (v: number, n: number) => (v < 1 << (n - 1) ? v - (1 << n) + 1 : v);

const isRestart = (m: number) => m >= 0xd0 && m <= 0xd7;

export class BitReader {
  /** Position of the next byte to read. */
  pos: number;
  private bits = 0;
  private count = 0;
  private marker = false;

  constructor(
    private readonly data: Uint8Array,
    at: number,
  ) {
    this.pos = at;
  }

  private fill(): void {
    const data = this.data;
    while (this.count <= 16) {
      let byte = 0;
      if (!this.marker && this.pos < data.length) {
        byte = data[this.pos];
        if (byte === 0xff) {
          if (data[this.pos + 1] === 0) this.pos += 2;
          else {
            // A marker ends the scan: what follows reads as zeros.
            this.marker = true;
            byte = 0;
          }
        } else this.pos++;
      }
      this.bits = ((this.bits << 8) | byte) & 0xffffff;
      this.count += 8;
    }
  }

  bit(): number {
    if (this.count < 1) this.fill();
    this.count--;
    return (this.bits >>> this.count) & 1;
  }

  receive(n: number): number {
    if (n === 0) return 0;
    if (this.count < n) this.fill();
    this.count -= n;
    return (this.bits >>> this.count) & ((1 << n) - 1);
  }

  decode(t: Huffman): number {
    if (this.count < 16) this.fill();
    const bits = this.bits;
    const count = this.count;
    const entry = t.fast[(bits >>> (count - LOOKAHEAD)) & ((1 << LOOKAHEAD) - 1)];
    if (entry >= 0) {
      this.count -= entry >> 8;
      return entry & 255;
    }
    let len = LOOKAHEAD + 1;
    let code = (bits >>> (count - len)) & ((1 << len) - 1);
    while (code > t.maxCode[len]) {
      len++;
      if (len > 16) throw broken('ungültiger Huffman-Code');
      code = (bits >>> (count - len)) & ((1 << len) - 1);
    }
    this.count -= len;
    const index = code + t.delta[len];
    if (index < 0 || index >= t.values.length) throw broken('ungültiger Huffman-Code');
    return t.values[index];
  }

  private reset(): void {
    this.count = 0;
    this.bits = 0;
    this.marker = false;
  }

  /** Drops the bits before the next RSTn marker and reads on after it. */
  restart(): void {
    this.reset();
    const data = this.data;
    while (this.pos + 1 < data.length && !(data[this.pos] === 0xff && isRestart(data[this.pos + 1])))
      this.pos++;
    this.pos += 2;
  }

  /** Moves to the marker after the scan's data (restart markers belong to the scan). */
  toNextMarker(): void {
    this.reset();
    const data = this.data;
    while (this.pos + 1 < data.length) {
      const m = data[this.pos + 1];
      if (data[this.pos] === 0xff && m !== 0 && !isRestart(m)) return;
      this.pos++;
    }
  }
}
