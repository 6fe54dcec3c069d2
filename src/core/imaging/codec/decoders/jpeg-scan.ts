// One scan of a Huffman-coded JPEG into the components' coefficients: sequential, or one of the four
// progressive kinds (DC first and refinement, AC first and refinement), with restart intervals.
import { type BitReader, broken, extend, type Huffman } from './jpeg-bits.ts';

export const ZIGZAG = Int32Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]);

export interface Component {
  id: number;
  h: number;
  v: number;
  tq: number;
  /** Blocks a row and a column, padded to whole MCUs. */
  bw: number;
  bh: number;
  coeffs: Int16Array;
  pred: number;
  dc: Huffman | null;
  ac: Huffman | null;
}

export interface Frame {
  width: number;
  height: number;
  progressive: boolean;
  comps: Component[];
  hmax: number;
  vmax: number;
  mcusX: number;
  mcusY: number;
}

export interface Scan {
  comps: Component[];
  /** Spectral selection and successive approximation (0, 63, 0, 0 for a sequential scan). */
  ss: number;
  se: number;
  ah: number;
  al: number;
  /** MCUs between restart markers, 0 for none. */
  restart: number;
}

/** Decodes the blocks of one scan; `reader` stands at its first data byte and ends at the next marker. */
export function decodeScan(reader: BitReader, frame: Frame, scan: Scan): void {
  const { comps, ss, se, ah, al, restart } = scan;
  const progressive = frame.progressive;
  for (const c of comps) {
    c.pred = 0;
    if ((!progressive || ss === 0) && ah === 0 && !c.dc) throw broken('Huffman-Tabelle fehlt');
    if ((!progressive || ss > 0) && !c.ac) throw broken('Huffman-Tabelle fehlt');
  }
  // Blocks still to skip after an end-of-band run.
  let eobrun = 0;

  const dcDifference = (c: Component) => {
    const t = reader.decode(c.dc as Huffman);
    if (t > 15) throw broken('ungültige Differenz');
    c.pred += t === 0 ? 0 : extend(reader.receive(t), t);
    return c.pred;
  };

  const sequential = (c: Component, at: number) => {
    const co = c.coeffs;
    co[at] = dcDifference(c);
    for (let k = 1; k < 64; ) {
      const rs = reader.decode(c.ac as Huffman);
      const s = rs & 15;
      const r = rs >> 4;
      if (s === 0) {
        if (r !== 15) break;
        k += 16;
      } else {
        k += r;
        if (k > 63) throw broken('Koeffizient außerhalb des Blocks');
        co[at + ZIGZAG[k++]] = extend(reader.receive(s), s);
      }
    }
  };

  const dcFirst = (c: Component, at: number) => {
    c.coeffs[at] = dcDifference(c) * (1 << al);
  };

  const dcRefine = (c: Component, at: number) => {
    if (reader.bit()) c.coeffs[at] |= 1 << al;
  };

  const acFirst = (c: Component, at: number) => {
    if (eobrun > 0) {
      eobrun--;
      return;
    }
    const co = c.coeffs;
    for (let k = ss; k <= se; ) {
      const rs = reader.decode(c.ac as Huffman);
      const s = rs & 15;
      const r = rs >> 4;
      if (s === 0) {
        if (r < 15) {
          eobrun = (1 << r) - 1 + reader.receive(r);
          break;
        }
        k += 16;
      } else {
        k += r;
        if (k > 63) throw broken('Koeffizient außerhalb des Blocks');
        co[at + ZIGZAG[k++]] = extend(reader.receive(s), s) * (1 << al);
      }
    }
  };

  const acRefine = (c: Component, at: number) => {
    const co = c.coeffs;
    const p1 = 1 << al;
    const refine = (z: number) => {
      const v = co[z];
      if (reader.bit() && (v & p1) === 0) co[z] = v >= 0 ? v + p1 : v - p1;
    };
    let k = ss;
    if (eobrun === 0) {
      for (; k <= se; ) {
        const rs = reader.decode(c.ac as Huffman);
        let s = rs & 15;
        let r = rs >> 4;
        if (s === 0) {
          if (r < 15) {
            eobrun = (1 << r) + reader.receive(r);
            break;
          }
        } else {
          if (s !== 1) throw broken('ungültiger Verfeinerungswert');
          s = reader.bit() ? p1 : -p1;
        }
        while (k <= se) {
          const z = at + ZIGZAG[k++];
          if (co[z] !== 0) refine(z);
          else {
            if (r === 0) {
              if (s !== 0) co[z] = s;
              break;
            }
            r--;
          }
        }
      }
    }
    if (eobrun > 0) {
      for (; k <= se; k++) {
        const z = at + ZIGZAG[k];
        if (co[z] !== 0) refine(z);
      }
      eobrun--;
    }
  };

  const block = !progressive
    ? sequential
    : ss === 0
      ? ah === 0
        ? dcFirst
        : dcRefine
      : ah === 0
        ? acFirst
        : acRefine;

  const single = comps.length === 1;
  const c0 = comps[0];
  // A scan of one component walks its blocks inside the picture, not whole MCUs.
  const unitsX = single ? Math.ceil(Math.ceil((frame.width * c0.h) / frame.hmax) / 8) : frame.mcusX;
  const unitsY = single ? Math.ceil(Math.ceil((frame.height * c0.v) / frame.vmax) / 8) : frame.mcusY;
  const total = unitsX * unitsY;
  for (let n = 0; n < total; n++) {
    if (restart > 0 && n > 0 && n % restart === 0) {
      // Restart: drop the bits before the RSTn marker, start the predictions again.
      reader.restart();
      eobrun = 0;
      for (const c of comps) c.pred = 0;
    }
    const ux = n % unitsX;
    const uy = (n / unitsX) | 0;
    if (single) block(c0, (uy * c0.bw + ux) * 64);
    else
      for (const c of comps)
        for (let by = 0; by < c.v; by++)
          for (let bx = 0; bx < c.h; bx++) block(c, ((uy * c.v + by) * c.bw + ux * c.h + bx) * 64);
  }
  reader.toNextMarker();
}
