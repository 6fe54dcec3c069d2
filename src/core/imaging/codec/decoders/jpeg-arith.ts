// Arithmetic-coded JPEG (sequential and progressive, 8 bits): the scans are decoded into the quantised
// coefficients and written again as one Huffman-coded sequential scan, every other segment kept. The same
// coefficients give the same pixels, so the Huffman decoder's output is exactly what a decoder of the
// arithmetic file itself produces.
import { concatBytes } from '../pixels.ts';
import { broken } from './jpeg-bits.ts';
import { ZIGZAG } from './jpeg-scan.ts';

/** The probability estimation state machine: Qe, next state after an LPS, after an MPS, MPS switch. */
// biome-ignore format: the table's rows
const STATES = [
  [0x5a1d, 1, 1, 1], [0x2586, 14, 2, 0], [0x1114, 16, 3, 0], [0x080b, 18, 4, 0], [0x03d8, 20, 5, 0],
  [0x01da, 23, 6, 0], [0x00e5, 25, 7, 0], [0x006f, 28, 8, 0], [0x0036, 30, 9, 0], [0x001a, 33, 10, 0],
  [0x000d, 35, 11, 0], [0x0006, 9, 12, 0], [0x0003, 10, 13, 0], [0x0001, 12, 13, 0], [0x5a7f, 15, 15, 1],
  [0x3f25, 36, 16, 0], [0x2cf2, 38, 17, 0], [0x207c, 39, 18, 0], [0x17b9, 40, 19, 0], [0x1182, 42, 20, 0],
  [0x0cef, 43, 21, 0], [0x09a1, 45, 22, 0], [0x072f, 46, 23, 0], [0x055c, 48, 24, 0], [0x0406, 49, 25, 0],
  [0x0303, 51, 26, 0], [0x0240, 52, 27, 0], [0x01b1, 54, 28, 0], [0x0144, 56, 29, 0], [0x00f5, 57, 30, 0],
  [0x00b7, 59, 31, 0], [0x008a, 60, 32, 0], [0x0068, 62, 33, 0], [0x004e, 63, 34, 0], [0x003b, 32, 35, 0],
  [0x002c, 33, 9, 0], [0x5ae1, 37, 37, 1], [0x484c, 64, 38, 0], [0x3a0d, 65, 39, 0], [0x2ef1, 67, 40, 0],
  [0x261f, 68, 41, 0], [0x1f33, 69, 42, 0], [0x19a8, 70, 43, 0], [0x1518, 72, 44, 0], [0x1177, 73, 45, 0],
  [0x0e74, 74, 46, 0], [0x0bfb, 75, 47, 0], [0x09f8, 77, 48, 0], [0x0861, 78, 49, 0], [0x0706, 79, 50, 0],
  [0x05cd, 48, 51, 0], [0x04de, 50, 52, 0], [0x040f, 50, 53, 0], [0x0363, 51, 54, 0], [0x02d4, 52, 55, 0],
  [0x025c, 53, 56, 0], [0x01f8, 54, 57, 0], [0x01a4, 55, 58, 0], [0x0160, 56, 59, 0], [0x0125, 57, 60, 0],
  [0x00f6, 58, 61, 0], [0x00cb, 59, 62, 0], [0x00ab, 61, 63, 0], [0x008f, 61, 32, 0], [0x5b12, 65, 65, 1],
  [0x4d04, 80, 66, 0], [0x412c, 81, 67, 0], [0x37d8, 82, 68, 0], [0x2fe8, 83, 69, 0], [0x293c, 84, 70, 0],
  [0x2379, 86, 71, 0], [0x1edf, 87, 72, 0], [0x1aa9, 87, 73, 0], [0x174e, 72, 74, 0], [0x1424, 72, 75, 0],
  [0x119c, 74, 76, 0], [0x0f6b, 74, 77, 0], [0x0d51, 75, 78, 0], [0x0bb6, 77, 79, 0], [0x0a40, 77, 48, 0],
  [0x5832, 80, 81, 1], [0x4d1c, 88, 82, 0], [0x438e, 89, 83, 0], [0x3bdd, 90, 84, 0], [0x34ee, 91, 85, 0],
  [0x2eae, 92, 86, 0], [0x299a, 93, 87, 0], [0x2516, 86, 71, 0], [0x5570, 88, 89, 1], [0x4ca9, 95, 90, 0],
  [0x44d9, 96, 91, 0], [0x3e22, 97, 92, 0], [0x3824, 99, 93, 0], [0x32b4, 99, 94, 0], [0x2e17, 93, 86, 0],
  [0x56a8, 95, 96, 1], [0x4f46, 101, 97, 0], [0x47e5, 102, 98, 0], [0x41cf, 103, 99, 0], [0x3c3d, 104, 100, 0],
  [0x375e, 99, 93, 0], [0x5231, 105, 102, 0], [0x4c0f, 106, 103, 0], [0x4639, 107, 104, 0], [0x415e, 103, 99, 0],
  [0x5627, 105, 106, 1], [0x50e7, 108, 107, 0], [0x4b85, 109, 103, 0], [0x5597, 110, 109, 0], [0x504f, 111, 107, 0],
  [0x5a10, 110, 111, 1], [0x5522, 112, 109, 0], [0x59eb, 112, 111, 1], [0x5a1d, 113, 113, 0],
];
const QE = Int32Array.from(STATES, (s) => s[0]);
const NEXT_LPS = Uint8Array.from(STATES, (s) => s[1] | (s[3] << 7));
const NEXT_MPS = Uint8Array.from(STATES, (s) => s[2]);

/** The arithmetic decoder of one scan: registers and input, a marker ending the data with zeros. */
class ArithReader {
  private c = 0;
  private a = 0;
  private ct = -16;
  /** A marker was met; the data reads as zeros from here on. */
  marker = false;

  constructor(
    private readonly data: Uint8Array,
    public pos: number,
  ) {}

  private byte(): number {
    const data = this.data;
    if (this.marker || this.pos >= data.length) {
      this.marker = true;
      return 0;
    }
    const v = data[this.pos++];
    if (v !== 0xff) return v;
    while (this.pos < data.length && data[this.pos] === 0xff) this.pos++;
    if (this.pos < data.length && data[this.pos] === 0) {
      this.pos++;
      return 0xff;
    }
    // Stand on the marker's 0xFF for whoever reads on.
    this.pos--;
    this.marker = true;
    return 0;
  }

  /** One binary decision with the adaptive statistics bin `st[i]`. */
  decode(st: Uint8Array, i: number): number {
    // C stays below A << CT (A < 2^17, CT ≤ 8): every value fits a 32-bit integer.
    while (this.a < 0x8000) {
      if (--this.ct < 0) {
        this.c = (this.c << 8) | this.byte();
        this.ct += 8;
        if (this.ct < 0 && ++this.ct === 0) this.a = 0x8000;
      }
      this.a <<= 1;
    }
    let sv = st[i];
    const qe = QE[sv & 0x7f];
    this.a -= qe;
    const scaled = this.a << this.ct;
    if (this.c >= scaled) {
      this.c -= scaled;
      if (this.a < qe) {
        this.a = qe;
        st[i] = (sv & 0x80) ^ NEXT_MPS[sv & 0x7f];
      } else {
        this.a = qe;
        st[i] = (sv & 0x80) ^ NEXT_LPS[sv & 0x7f];
        sv ^= 0x80;
      }
    } else if (this.a < 0x8000) {
      if (this.a < qe) {
        st[i] = (sv & 0x80) ^ NEXT_LPS[sv & 0x7f];
        sv ^= 0x80;
      } else st[i] = (sv & 0x80) ^ NEXT_MPS[sv & 0x7f];
    }
    return sv >> 7;
  }

  /** Past the restart marker that should come next; the registers start again. */
  restart(): void {
    const data = this.data;
    let p = this.pos;
    while (p + 1 < data.length && !(data[p] === 0xff && data[p + 1] !== 0 && data[p + 1] !== 0xff)) p++;
    if (p + 1 < data.length && data[p + 1] >= 0xd0 && data[p + 1] <= 0xd7) p += 2;
    this.pos = p;
    this.marker = false;
    this.c = 0;
    this.a = 0;
    this.ct = -16;
  }
}

interface Component {
  readonly id: number;
  readonly h: number;
  readonly v: number;
  /** Blocks a row, padded to whole MCUs. */
  readonly bw: number;
  /** Quantised coefficients of each block, in natural order. */
  readonly coeffs: Int16Array;
}

interface Frame {
  readonly width: number;
  readonly height: number;
  readonly progressive: boolean;
  readonly comps: Component[];
  readonly hmax: number;
  readonly vmax: number;
  readonly mcusX: number;
  readonly mcusY: number;
}

/** Conditioning of the four DC and four AC tables (the DAC segment): L and U for DC, K for AC. */
interface Conditioning {
  readonly dcL: number[];
  readonly dcU: number[];
  readonly acK: number[];
}

interface ScanComponent {
  readonly c: Component;
  readonly dcStats: Uint8Array;
  readonly acStats: Uint8Array;
  readonly dcTable: number;
  readonly acTable: number;
  last: number;
  context: number;
}

const MAGNITUDE_LIMIT = 0x8000;

/** Decodes one scan into the coefficients; returns the position of the marker that ends it. */
function decodeScan(
  data: Uint8Array,
  at: number,
  frame: Frame,
  members: ScanComponent[],
  ss: number,
  se: number,
  ah: number,
  al: number,
  restartInterval: number,
  cond: Conditioning,
): number {
  const reader = new ArithReader(data, at);
  const fixed = Uint8Array.of(113);
  const progressive = frame.progressive;
  const resetStats = () => {
    for (const m of members) {
      if (!progressive || (ss === 0 && ah === 0)) {
        m.dcStats.fill(0);
        m.last = 0;
        m.context = 0;
      }
      if (!progressive || ss > 0) m.acStats.fill(0);
    }
  };
  resetStats();
  // Decoding after a spectral or magnitude overflow stops for the rest of the interval, as in the reference.
  let failed = false;

  const dcDiff = (m: ScanComponent): boolean => {
    const st = m.dcStats;
    const s0 = m.context;
    if (reader.decode(st, s0) === 0) {
      m.context = 0;
      return true;
    }
    const sign = reader.decode(st, s0 + 1);
    const base = s0 + 2 + sign;
    let mag = reader.decode(st, base);
    let bits = base;
    if (mag !== 0) {
      let i = 20;
      while (reader.decode(st, i)) {
        mag *= 2;
        if (mag === MAGNITUDE_LIMIT) return false;
        i++;
      }
      bits = i;
    }
    const t = m.dcTable;
    if (mag < (1 << cond.dcL[t]) >> 1) m.context = 0;
    else if (mag > (1 << cond.dcU[t]) >> 1) m.context = 12 + sign * 4;
    else m.context = 4 + sign * 4;
    let v = mag;
    for (let bit = mag >> 1; bit > 0; bit >>= 1) if (reader.decode(st, bits + 14)) v |= bit;
    v += 1;
    if (sign) v = -v;
    m.last = (m.last + v) & 0xffff;
    return true;
  };

  const acValue = (st: Uint8Array, k: number, t: number): number => {
    const sign = reader.decode(fixed, 0);
    const first = 3 * (k - 1) + 2;
    let mag = reader.decode(st, first);
    let bits = first;
    if (mag !== 0 && reader.decode(st, first)) {
      mag = 2;
      let i = k <= cond.acK[t] ? 189 : 217;
      while (reader.decode(st, i)) {
        mag *= 2;
        if (mag === MAGNITUDE_LIMIT) return 0;
        i++;
      }
      bits = i;
    }
    let v = mag;
    for (let bit = mag >> 1; bit > 0; bit >>= 1) if (reader.decode(st, bits + 14)) v |= bit;
    v += 1;
    return sign ? -v : v;
  };

  /** AC coefficients ss…se of a block into `co` at `o`; false on an overflow. */
  const acFirst = (m: ScanComponent, co: Int16Array, o: number, from: number, to: number, shift: number) => {
    const st = m.acStats;
    for (let k = from; k <= to; k++) {
      if (reader.decode(st, 3 * (k - 1))) break;
      while (reader.decode(st, 3 * (k - 1) + 1) === 0) {
        k++;
        if (k > to) return false;
      }
      const v = acValue(st, k, m.acTable);
      if (v === 0) return false;
      co[o + ZIGZAG[k]] = v << shift;
    }
    return true;
  };

  const acRefine = (m: ScanComponent, co: Int16Array, o: number) => {
    const st = m.acStats;
    const p1 = 1 << al;
    let kex = se;
    for (; kex > 0; kex--) if (co[o + ZIGZAG[kex]] !== 0) break;
    for (let k = ss; k <= se; k++) {
      if (k > kex && reader.decode(st, 3 * (k - 1))) break;
      for (;;) {
        const z = o + ZIGZAG[k];
        if (co[z] !== 0) {
          if (reader.decode(st, 3 * (k - 1) + 2)) co[z] += co[z] < 0 ? -p1 : p1;
          break;
        }
        if (reader.decode(st, 3 * (k - 1) + 1)) {
          co[z] = reader.decode(fixed, 0) ? -p1 : p1;
          break;
        }
        k++;
        if (k > se) return false;
      }
    }
    return true;
  };

  const block = (m: ScanComponent, o: number): boolean => {
    const co = m.c.coeffs;
    if (!progressive) {
      if (!dcDiff(m)) return false;
      co[o] = m.last;
      return acFirst(m, co, o, 1, 63, 0);
    }
    if (ss === 0) {
      if (ah === 0) {
        if (!dcDiff(m)) return false;
        co[o] = m.last << al;
      } else if (reader.decode(fixed, 0)) co[o] |= 1 << al;
      return true;
    }
    return ah === 0 ? acFirst(m, co, o, ss, se, al) : acRefine(m, co, o);
  };

  const single = members.length === 1;
  const c0 = members[0].c;
  // A scan of one component walks its blocks inside the picture, not whole MCUs.
  const unitsX = single ? Math.ceil(Math.ceil((frame.width * c0.h) / frame.hmax) / 8) : frame.mcusX;
  const unitsY = single ? Math.ceil(Math.ceil((frame.height * c0.v) / frame.vmax) / 8) : frame.mcusY;
  const total = unitsX * unitsY;
  for (let n = 0; n < total; n++) {
    if (restartInterval > 0 && n > 0 && n % restartInterval === 0) {
      reader.restart();
      resetStats();
      failed = false;
    }
    if (failed) continue;
    const ux = n % unitsX;
    const uy = (n / unitsX) | 0;
    if (single) failed = !block(members[0], (uy * c0.bw + ux) * 64);
    else
      for (const m of members) {
        const c = m.c;
        for (let by = 0; by < c.v && !failed; by++)
          for (let bx = 0; bx < c.h && !failed; bx++)
            failed = !block(m, ((uy * c.v + by) * c.bw + ux * c.h + bx) * 64);
      }
  }
  // The next segment's marker: past any restart markers the data still holds.
  let p = reader.pos;
  const end = data.length;
  while (p + 1 < end) {
    if (
      data[p] === 0xff &&
      data[p + 1] !== 0 &&
      data[p + 1] !== 0xff &&
      !(data[p + 1] >= 0xd0 && data[p + 1] <= 0xd7)
    )
      break;
    p++;
  }
  return p;
}

/**
 * Huffman tables in which every symbol has a code: DC (sizes 0…15) 15 codes of 4 bits and one of 5, AC (any
 * run and size) 254 codes of 8 bits and two of 9. Never the all-ones code, which a decoder refuses.
 */
const ALL_SYMBOLS_DHT = (() => {
  const table = (tc: number, short: number, length: number, symbols: number) => {
    const counts = new Array(16).fill(0);
    counts[length - 1] = short;
    counts[length] = symbols - short;
    return [tc << 4, ...counts, ...Array.from({ length: symbols }, (_, i) => i)];
  };
  const segment = [...table(0, 15, 4, 16), ...table(1, 254, 8, 256)];
  return Uint8Array.from([0xff, 0xc4, (segment.length + 2) >> 8, (segment.length + 2) & 255, ...segment]);
})();

class BitWriter {
  private out = new Uint8Array(1 << 16);
  private length = 0;
  private acc = 0;
  private count = 0;

  private push(byte: number): void {
    if (this.length + 2 > this.out.length) {
      const bigger = new Uint8Array(this.out.length * 2);
      bigger.set(this.out);
      this.out = bigger;
    }
    this.out[this.length++] = byte;
    if (byte === 0xff) this.out[this.length++] = 0;
  }

  /** The low `n` bits of `value` (n ≤ 16), most significant first. */
  bits(value: number, n: number): void {
    this.acc = (this.acc << n) | (value & ((1 << n) - 1));
    this.count += n;
    while (this.count >= 8) {
      this.count -= 8;
      this.push((this.acc >> this.count) & 255);
    }
    this.acc &= (1 << this.count) - 1;
  }

  dc(s: number): void {
    if (s < 15) this.bits(s, 4);
    else this.bits(30, 5);
  }

  ac(s: number): void {
    if (s < 254) this.bits(s, 8);
    else this.bits(508 + s - 254, 9);
  }

  finish(): Uint8Array {
    if (this.count > 0) this.bits((1 << (8 - this.count)) - 1, 8 - this.count);
    return this.out.subarray(0, this.length);
  }
}

const category = (v: number) => (v === 0 ? 0 : 32 - Math.clz32(Math.abs(v)));

/** One interleaved (or, for one component, plain) sequential scan of the coefficients. */
function huffmanScan(frame: Frame): Uint8Array {
  const w = new BitWriter();
  const preds = frame.comps.map(() => 0);
  const encode = (ci: number, co: Int16Array, o: number) => {
    // The decoder keeps its prediction wider than a coefficient and stores it cut to 16 bits, so the
    // difference modulo 2^16 gives the same coefficient.
    const diff = ((co[o] - preds[ci] + 0x8000) & 0xffff) - 0x8000;
    preds[ci] = co[o];
    const s = category(diff);
    if (s > 15) throw broken('Koeffizient außerhalb des Wertebereichs');
    w.dc(s);
    if (s > 0) w.bits(diff < 0 ? diff + (1 << s) - 1 : diff, s);
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const v = co[o + ZIGZAG[k]];
      if (v === 0) {
        run++;
        continue;
      }
      for (; run > 15; run -= 16) w.ac(0xf0);
      const size = category(v);
      if (size > 15) throw broken('Koeffizient außerhalb des Wertebereichs');
      w.ac((run << 4) | size);
      w.bits(v < 0 ? v + (1 << size) - 1 : v, size);
      run = 0;
    }
    if (run > 0) w.ac(0);
  };
  if (frame.comps.length === 1) {
    const c = frame.comps[0];
    const bx = Math.ceil(Math.ceil((frame.width * c.h) / frame.hmax) / 8);
    const by = Math.ceil(Math.ceil((frame.height * c.v) / frame.vmax) / 8);
    for (let y = 0; y < by; y++) for (let x = 0; x < bx; x++) encode(0, c.coeffs, (y * c.bw + x) * 64);
  } else
    for (let my = 0; my < frame.mcusY; my++)
      for (let mx = 0; mx < frame.mcusX; mx++)
        for (let ci = 0; ci < frame.comps.length; ci++) {
          const c = frame.comps[ci];
          for (let y = 0; y < c.v; y++)
            for (let x = 0; x < c.h; x++) encode(ci, c.coeffs, ((my * c.v + y) * c.bw + mx * c.h + x) * 64);
        }
  return w.finish();
}

/**
 * The same picture as a Huffman-coded sequential JPEG: the segments before and between the scans that are
 * not about the entropy coding are kept in order (quantisation tables, EXIF, colour transform), the frame
 * header becomes a baseline one, and the scans become one.
 */
export function arithmeticToHuffman(data: Uint8Array): Uint8Array {
  if (data[0] !== 0xff || data[1] !== 0xd8) throw broken('kein Dateianfang');
  const kept: Uint8Array[] = [Uint8Array.of(0xff, 0xd8)];
  const cond: Conditioning = { dcL: [0, 0, 0, 0], dcU: [1, 1, 1, 1], acK: [5, 5, 5, 5] };
  const dcStats = Array.from({ length: 4 }, () => new Uint8Array(64));
  const acStats = Array.from({ length: 4 }, () => new Uint8Array(256));
  let frame: Frame | null = null;
  let sofBody: Uint8Array | null = null;
  let restart = 0;
  let scanned = false;
  let pos = 2;
  while (pos + 4 <= data.length) {
    if (data[pos] !== 0xff) {
      pos++;
      continue;
    }
    const m = data[pos + 1];
    if (m === 0xff) {
      pos++;
      continue;
    }
    pos += 2;
    if (m === 0xd9) break;
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) continue;
    const len = (data[pos] << 8) | data[pos + 1];
    const body = pos + 2;
    const end = pos + len;
    if (len < 2 || end > data.length) throw broken('Segment reicht über das Dateiende');
    switch (m) {
      case 0xcc:
        for (let p = body; p + 1 < end; p += 2) {
          const tc = data[p] >> 4;
          const tb = data[p] & 15;
          const v = data[p + 1];
          if (tb > 3) throw broken('ungültige Tabellennummer');
          if (tc === 0) {
            cond.dcL[tb] = v & 15;
            cond.dcU[tb] = v >> 4;
            if (cond.dcL[tb] > cond.dcU[tb]) throw broken('ungültige Bedingungstabelle');
          } else {
            if (v < 1 || v > 63) throw broken('ungültige Bedingungstabelle');
            cond.acK[tb] = v;
          }
        }
        break;
      case 0xdd:
        restart = (data[body] << 8) | data[body + 1];
        break;
      case 0xc9:
      case 0xca: {
        if (frame) throw broken('zweiter Bildkopf');
        const height = (data[body + 1] << 8) | data[body + 2];
        const width = (data[body + 3] << 8) | data[body + 4];
        const n = data[body + 5];
        if (data[body] !== 8 || n < 1 || n > 4 || len < 8 + 3 * n || width === 0 || height === 0)
          throw broken('Bildkopf passt nicht');
        const raw = Array.from({ length: n }, (_, i) => {
          const q = body + 6 + 3 * i;
          return { id: data[q], h: data[q + 1] >> 4, v: data[q + 1] & 15 };
        });
        if (raw.some((c) => c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4))
          throw broken('ungültige Abtastfaktoren');
        const hmax = Math.max(...raw.map((c) => c.h));
        const vmax = Math.max(...raw.map((c) => c.v));
        const mcusX = Math.ceil(width / (8 * hmax));
        const mcusY = Math.ceil(height / (8 * vmax));
        const comps = raw.map((c) => ({
          ...c,
          bw: mcusX * c.h,
          coeffs: new Int16Array(mcusX * c.h * mcusY * c.v * 64),
        }));
        frame = { width, height, progressive: m === 0xca, comps, hmax, vmax, mcusX, mcusY };
        sofBody = data.subarray(pos, end);
        break;
      }
      case 0xda: {
        if (!frame) throw broken('Bilddaten vor dem Bildkopf');
        const ns = data[body];
        if (ns < 1 || ns > 4 || len < 6 + 2 * ns) throw broken('ungültiger Bildabschnitt');
        const members: ScanComponent[] = [];
        for (let i = 0; i < ns; i++) {
          const c = frame.comps.find((k) => k.id === data[body + 1 + 2 * i]);
          if (!c) throw broken('Bilddaten für eine unbekannte Farbkomponente');
          const tables = data[body + 2 + 2 * i];
          const dcTable = tables >> 4;
          const acTable = tables & 15;
          if (dcTable > 3 || acTable > 3) throw broken('ungültige Tabellennummer');
          members.push({
            c,
            dcStats: dcStats[dcTable],
            acStats: acStats[acTable],
            dcTable,
            acTable,
            last: 0,
            context: 0,
          });
        }
        const q = body + 1 + 2 * ns;
        let [ss, se, ah, al] = [data[q], data[q + 1], data[q + 2] >> 4, data[q + 2] & 15];
        if (frame.progressive) {
          const bad =
            ss > se ||
            se > 63 ||
            (ss === 0 && se !== 0) ||
            (ss > 0 && ns !== 1) ||
            (ah !== 0 && ah - 1 !== al) ||
            al > 13;
          if (bad) throw broken('ungültiger Bildabschnitt');
        } else [ss, se, ah, al] = [0, 63, 0, 0];
        pos = decodeScan(data, end, frame, members, ss, se, ah, al, restart, cond);
        scanned = true;
        continue;
      }
      case 0xc4:
        break;
      default:
        if (m >= 0xc0 && m <= 0xcf) throw broken('Bildkopf passt nicht');
        // Tables defined between scans would apply to the later scans only, which one scan cannot say.
        if (!scanned) kept.push(data.subarray(pos - 2, end));
    }
    pos = end;
  }
  if (!frame || !sofBody || !scanned) throw broken('keine Bilddaten');
  const scan = huffmanScan(frame);
  const ns = frame.comps.length;
  const sos = [0xff, 0xda, 0, 6 + 2 * ns, ns, ...frame.comps.flatMap((c) => [c.id, 0]), 0, 63, 0];
  const parts = [
    ...kept,
    Uint8Array.of(0xff, 0xc0),
    sofBody,
    ALL_SYMBOLS_DHT,
    Uint8Array.from(sos),
    scan,
    Uint8Array.of(0xff, 0xd9),
  ];
  return concatBytes(parts);
}
