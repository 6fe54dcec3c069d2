// Four-component (CMYK or YCCK) JPEG, which libjpeg-turbo cannot turn into RGB. Sequential and progressive
// Huffman coding, any sampling factors, restart intervals. Coefficients are kept as 16-bit values (2 bytes a
// sample) and turned into RGB one band of block rows at a time, so a 50-megapixel file needs about 550 MB.
// The bit reader (jpeg-bits.ts) and the scan decoder (jpeg-scan.ts) are files of their own.
import type { RgbImage } from '../../raster.ts';

import { BitReader, broken, buildHuffman, type Huffman } from './jpeg-bits.ts';
import { type Component, decodeScan, type Frame, ZIGZAG } from './jpeg-scan.ts';

/** Reads the segments, decodes each scan into the coefficients, and turns them into RGB. */
export function decodeFourComponentJpeg(data: Uint8Array): RgbImage {
  // Tables sit in slots by their id, and a later segment with the same id replaces the slot. Scans
  // take their Huffman tables from here when their header is read.
  const quant: (Int32Array | undefined)[] = [];
  const dcTables: (Huffman | undefined)[] = [];
  const acTables: (Huffman | undefined)[] = [];
  let frame: Frame | null = null;
  let restart = 0;
  // Stays -1 when there is no Adobe segment; only the value 2 selects the YCCK conversion at the
  // end.
  let transform = -1;
  let pos = 0;

  if (data[0] !== 0xff || data[1] !== 0xd8) throw broken('kein Dateianfang');
  pos = 2;
  let scanned = false;
  while (pos + 4 <= data.length) {
    if (data[pos] !== 0xff) {
      pos++;
      continue;
    }
    const m = data[pos + 1];
    // A marker may be preceded by extra 0xff bytes. Moving on by one lets the last of them pair
    // with the marker code.
    if (m === 0xff) {
      pos++;
      continue;
    }
    pos += 2;
    if (m === 0xd9) break;
    // These markers carry no length field, so reading one here would take the following bytes for
    // a segment size.
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) continue;
    // The length counts its own two bytes: the content starts at `pos + 2`, yet the segment ends
    // at `pos + len`.
    const len = (data[pos] << 8) | data[pos + 1];
    const body = pos + 2;
    const end = pos + len;
    if (len < 2 || end > data.length) throw broken('Segment reicht über das Dateiende');
    switch (m) {
      case 0xdb:
        // One segment may hold several tables. With 8-bit entries a table takes 65 bytes, with
        // 16-bit entries 129, the id byte included.
        for (let p = body; p < end; ) {
          const pq = data[p] >> 4;
          const tq = data[p] & 15;
          if (tq > 3 || p + 1 + 64 * (pq + 1) > end) throw broken('ungültige Quantisierungstabelle');
          const t = new Int32Array(64);
          // The file lists the entries in zigzag order. Storing them in row order matches the
          // coefficients, which the scan decoder also places through ZIGZAG, so the transform can
          // multiply index by index.
          for (let i = 0; i < 64; i++)
            t[ZIGZAG[i]] = pq ? (data[p + 1 + 2 * i] << 8) | data[p + 2 + 2 * i] : data[p + 1 + i];
          quant[tq] = t;
          p += 1 + 64 * (pq + 1);
        }
        break;
      case 0xc4:
        for (let p = body; p < end; ) {
          const tc = data[p] >> 4;
          const th = data[p] & 15;
          if (p + 17 > end || th > 3) throw broken('ungültige Huffman-Tabelle');
          const counts = data.subarray(p + 1, p + 17);
          let n = 0;
          // Sixteen counts of up to 255 could add up to 4080, so the sum is checked before that
          // many values are read.
          for (const c of counts) n += c;
          if (n > 256 || p + 17 + n > end) throw broken('ungültige Huffman-Tabelle');
          const table = buildHuffman(counts, data.slice(p + 17, p + 17 + n));
          (tc === 0 ? dcTables : acTables)[th] = table;
          p += 17 + n;
        }
        break;
      case 0xdd:
        restart = (data[body] << 8) | data[body + 1];
        break;
      case 0xee:
        // A length of 14 is the two length bytes plus twelve of content, which puts `body + 11`
        // inside the segment.
        if (len >= 14 && String.fromCharCode(...data.subarray(body, body + 5)) === 'Adobe')
          transform = data[body + 11];
        break;
      case 0xc0:
      case 0xc1:
      case 0xc2: {
        if (frame) throw broken('zweiter Bildkopf');
        const height = (data[body + 1] << 8) | data[body + 2];
        const width = (data[body + 3] << 8) | data[body + 4];
        const n = data[body + 5];
        if (data[body] !== 8 || n !== 4 || len < 8 + 3 * n) throw broken('Bildkopf passt nicht');
        const comps: Component[] = [];
        for (let i = 0; i < n; i++) {
          const q = body + 6 + 3 * i;
          const h = data[q + 1] >> 4;
          const v = data[q + 1] & 15;
          if (h < 1 || h > 4 || v < 1 || v > 4) throw broken('ungültige Abtastfaktoren');
          comps.push({
            id: data[q],
            h,
            v,
            tq: data[q + 2] & 3,
            bw: 0,
            bh: 0,
            coeffs: new Int16Array(0),
            pred: 0,
            dc: null,
            ac: null,
          });
        }
        const hmax = Math.max(...comps.map((c) => c.h));
        const vmax = Math.max(...comps.map((c) => c.v));
        // An MCU covers 8 × hmax by 8 × vmax pixels, and partial ones count as whole. With a width
        // of 100 and hmax 2 there are ceil(100 / 16) = 7 MCUs, so a component with h = 2 gets 14
        // blocks a row and one with h = 1 gets 7.
        const mcusX = Math.ceil(width / (8 * hmax));
        const mcusY = Math.ceil(height / (8 * vmax));
        for (const c of comps) {
          c.bw = mcusX * c.h;
          c.bh = mcusY * c.v;
          // The array must start as zeros: the scan decoder skips over zero coefficients without
          // writing them, and refinement scans tell new coefficients from known ones by testing
          // for zero.
          c.coeffs = new Int16Array(c.bw * c.bh * 64);
        }
        frame = { width, height, progressive: m === 0xc2, comps, hmax, vmax, mcusX, mcusY };
        break;
      }
      case 0xda: {
        if (!frame) throw broken('Bilddaten vor dem Bildkopf');
        const ns = data[body];
        const comps: Component[] = [];
        for (let i = 0; i < ns; i++) {
          const id = data[body + 1 + 2 * i];
          const tables = data[body + 2 + 2 * i];
          // This is the frame's own object, not a copy, so coefficients from successive scans add
          // up in the same array.
          const c = frame.comps.find((k) => k.id === id);
          if (!c) throw broken('Bilddaten für eine unbekannte Farbkomponente');
          // An empty slot becomes null and is no error yet: decodeScan rejects it only if this
          // kind of scan needs the table.
          c.dc = dcTables[tables >> 4] ?? null;
          c.ac = acTables[tables & 15] ?? null;
          comps.push(c);
        }
        const q = body + 1 + 2 * ns;
        const ss = data[q];
        const se = data[q + 1];
        const ah = data[q + 2] >> 4;
        const al = data[q + 2] & 15;
        if (ns < 1 || ns > 4 || ss > 63 || se > 63 || ss > se || al > 13)
          throw broken('ungültiger Bildabschnitt');
        // In a progressive file the DC coefficient has scans of its own, and a scan of AC
        // coefficients covers a single component.
        if (frame.progressive && ((ss === 0 && se !== 0) || (ss > 0 && ns !== 1)))
          throw broken('ungültiger Bildabschnitt');
        const reader = new BitReader(data, end);
        const p = frame.progressive;
        // A sequential scan covers the whole block, so 0 and 63 are passed whatever its header
        // says.
        decodeScan(reader, frame, { comps, ss: p ? ss : 0, se: p ? se : 63, ah, al, restart });
        // The reader has stopped at the next marker. `continue` skips the `pos = end` below, which
        // would jump back to the start of the scan's data.
        pos = reader.pos;
        scanned = true;
        continue;
      }
      default:
        if (m >= 0xc3 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc)
          throw broken('Bildkopf passt nicht');
    }
    pos = end;
  }
  if (!frame || !scanned) throw broken('keine Bilddaten');
  // Checked only after all segments are read, since a table may come later than the frame header
  // that refers to it. The cast below relies on it.
  for (const c of frame.comps) if (!quant[c.tq]) throw broken('Quantisierungstabelle fehlt');
  return toRgb(
    frame.width,
    frame.height,
    frame.comps,
    quant as Int32Array[],
    frame.hmax,
    frame.vmax,
    transform === 2,
  );
}

/** Inverse DCT of one dequantised block into 8 × 8 samples at `out[o]`, row stride `stride`. */
function idct(
  co: Int16Array,
  at: number,
  q: Int32Array,
  tmp: Int32Array,
  out: Uint8Array,
  o: number,
  stride: number,
) {
  // Constants are held as integers with 12 fraction bits: 0.5411961 becomes 2217.
  const f = (x: number) => Math.round(x * 4096);
  const C0 = f(0.5411961);
  const C1 = f(-1.847759065);
  const C2 = f(0.765366865);
  const C3 = f(1.175875602);
  const C4 = f(0.298631336);
  const C5 = f(2.053119869);
  const C6 = f(3.072711026);
  const C7 = f(1.50132111);
  const C8 = f(-0.899976223);
  const C9 = f(-2.562915447);
  const C10 = f(-1.96157056);
  const C11 = f(-0.390180644);
  // A block without AC coefficients (flat areas, most of a scan) is one value.
  let flat = true;
  for (let k = 1; k < 64; k++)
    if (co[at + k] !== 0) {
      flat = false;
      break;
    }
  if (flat) {
    // The DC value counts eightfold; 128 shifts the signed result to 0…255 and the half rounds, as
    // clamp floors. A coefficient of 10 with a quantiser of 16 gives 160 / 8 + 128.5 = 148.5,
    // stored as 148.
    const v = clamp((co[at] * q[0]) / 8 + 128.5);
    for (let y = 0; y < 8; y++) out.fill(v, o + y * stride, o + y * stride + 8);
    return;
  }
  // Columns, then rows: the same 1-D transform with different scaling.
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < 8; i++) {
      let s0: number;
      let s1: number;
      let s2: number;
      let s3: number;
      let s4: number;
      let s5: number;
      let s6: number;
      let s7: number;
      if (pass === 0) {
        s0 = co[at + i] * q[i];
        s1 = co[at + 8 + i] * q[8 + i];
        s2 = co[at + 16 + i] * q[16 + i];
        s3 = co[at + 24 + i] * q[24 + i];
        s4 = co[at + 32 + i] * q[32 + i];
        s5 = co[at + 40 + i] * q[40 + i];
        s6 = co[at + 48 + i] * q[48 + i];
        s7 = co[at + 56 + i] * q[56 + i];
        if (s1 === 0 && s2 === 0 && s3 === 0 && s4 === 0 && s5 === 0 && s6 === 0 && s7 === 0) {
          // Equals the full calculation for such a column: (s0 × 4096 + 512) >> 10 is s0 × 4.
          const dc = s0 * 4;
          for (let k = 0; k < 8; k++) tmp[k * 8 + i] = dc;
          continue;
        }
      } else {
        const r = i * 8;
        s0 = tmp[r];
        s1 = tmp[r + 1];
        s2 = tmp[r + 2];
        s3 = tmp[r + 3];
        s4 = tmp[r + 4];
        s5 = tmp[r + 5];
        s6 = tmp[r + 6];
        s7 = tmp[r + 7];
      }
      // The even inputs (0, 2, 4, 6) give x0 to x3. The odd ones below give t0 to t3, and each
      // output pair, such as 0 and 7, is the sum and difference of one from each.
      let p2 = s2;
      let p3 = s6;
      let p1 = (p2 + p3) * C0;
      let t2 = p1 + p3 * C1;
      let t3 = p1 + p2 * C2;
      p2 = s0;
      p3 = s4;
      let t0 = (p2 + p3) * 4096;
      let t1 = (p2 - p3) * 4096;
      const x0 = t0 + t3;
      const x3 = t0 - t3;
      const x1 = t1 + t2;
      const x2 = t1 - t2;
      // t0 to t3 are reused for the odd half, so x0 to x3 must have been taken from them first.
      t0 = s7;
      t1 = s5;
      t2 = s3;
      t3 = s1;
      p3 = t0 + t2;
      let p4 = t1 + t3;
      p1 = t0 + t3;
      p2 = t1 + t2;
      const p5 = (p3 + p4) * C3;
      t0 *= C4;
      t1 *= C5;
      t2 *= C6;
      t3 *= C7;
      p1 = p5 + p1 * C8;
      p2 = p5 + p2 * C9;
      p3 *= C10;
      p4 *= C11;
      t3 += p1 + p4;
      t2 += p2 + p3;
      t1 += p2 + p4;
      t0 += p1 + p3;
      if (pass === 0) {
        // 512 is half of 1024, for rounding. Shifting by 10 instead of 12 keeps two fraction bits
        // for the row pass.
        const a0 = x0 + 512;
        const a1 = x1 + 512;
        const a2 = x2 + 512;
        const a3 = x3 + 512;
        tmp[i] = (a0 + t3) >> 10;
        tmp[56 + i] = (a0 - t3) >> 10;
        tmp[8 + i] = (a1 + t2) >> 10;
        tmp[48 + i] = (a1 - t2) >> 10;
        tmp[16 + i] = (a2 + t1) >> 10;
        tmp[40 + i] = (a2 - t1) >> 10;
        tmp[24 + i] = (a3 + t0) >> 10;
        tmp[32 + i] = (a3 - t0) >> 10;
      } else {
        // The row pass divides by 2^17: 12 bits from its constants, 2 kept by the column pass and
        // 3 for the transform's factor of 8. The bias adds one half and the level shift of 128,
        // both scaled up by that divisor.
        const bias = 65536 + (128 << 17);
        const a0 = x0 + bias;
        const a1 = x1 + bias;
        const a2 = x2 + bias;
        const a3 = x3 + bias;
        const r = o + i * stride;
        out[r] = clamp((a0 + t3) / 131072);
        out[r + 7] = clamp((a0 - t3) / 131072);
        out[r + 1] = clamp((a1 + t2) / 131072);
        out[r + 6] = clamp((a1 - t2) / 131072);
        out[r + 2] = clamp((a2 + t1) / 131072);
        out[r + 5] = clamp((a2 - t1) / 131072);
        out[r + 3] = clamp((a3 + t0) / 131072);
        out[r + 4] = clamp((a3 - t0) / 131072);
      }
    }
  }
}

/**
 * Limits to 0…255 and rounds down, so callers that want the nearest value add 0.5 first.
 */
function clamp(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.floor(v);
}

/**
 * Band by band (one MCU row): samples of each component, then RGB. Adobe writes CMYK inverted, so a stored
 * value is 255 minus the ink; with K stored the same way the colour is (value × K) / 255. YCCK stores the
 * inks themselves (not inverted) as YCbCr.
 */
function toRgb(
  width: number,
  height: number,
  comps: Component[],
  quant: Int32Array[],
  hmax: number,
  vmax: number,
  ycck: boolean,
): RgbImage {
  const out = new Uint8Array(width * height * 3);
  const tmp = new Int32Array(64);
  // Each component has one buffer the size of a band. It is reused for every MCU row, which is
  // possible because the transform overwrites all its blocks before any pixel is read.
  const bands = comps.map((c) => ({
    c,
    stride: c.bw * 8,
    rows: c.v * 8,
    buf: new Uint8Array(c.bw * 8 * c.v * 8),
  }));
  const bandRows = 8 * vmax;
  const mcuRows = Math.ceil(height / bandRows);
  // Where each output column reads each component (nearest sample).
  const xs = bands.map(({ c }) => {
    const m = new Int32Array(width);
    // With h = 1 and hmax = 2, columns 0 and 1 read sample 0, columns 2 and 3 read sample 1.
    for (let x = 0; x < width; x++) m[x] = ((x * c.h) / hmax) | 0;
    return m;
  });
  // The frame header was accepted only with exactly four components, so all four exist; the last
  // one is K.
  const [b0, b1, b2, b3] = bands;
  for (let my = 0; my < mcuRows; my++) {
    for (const band of bands) {
      const { c, stride, buf } = band;
      const q = quant[c.tq];
      // A band holds `c.v` block rows of this component. They are found in the coefficients by the
      // padded width `bw`, the same layout the scan decoder writes.
      for (let by = 0; by < c.v; by++)
        for (let bx = 0; bx < c.bw; bx++)
          idct(c.coeffs, ((my * c.v + by) * c.bw + bx) * 64, q, tmp, buf, by * 8 * stride + bx * 8, stride);
    }
    const y0 = my * bandRows;
    // The last band may reach below the picture. With a height of 100 and bands of 16 rows, the
    // seventh starts at 96 and only 4 of its rows are written.
    const y1 = Math.min(height, y0 + bandRows);
    for (let y = y0; y < y1; y++) {
      const ly = y - y0;
      const r0 = (((ly * b0.c.v) / vmax) | 0) * b0.stride;
      const r1 = (((ly * b1.c.v) / vmax) | 0) * b1.stride;
      const r2 = (((ly * b2.c.v) / vmax) | 0) * b2.stride;
      const r3 = (((ly * b3.c.v) / vmax) | 0) * b3.stride;
      let o = y * width * 3;
      for (let x = 0; x < width; x++, o += 3) {
        let c1 = b0.buf[r0 + xs[0][x]];
        let c2 = b1.buf[r1 + xs[1][x]];
        let c3 = b2.buf[r2 + xs[2][x]];
        const k = b3.buf[r3 + xs[3][x]];
        if (ycck) {
          const yy = c1;
          const cb = c2 - 128;
          const cr = c3 - 128;
          // The conversion yields the ink, and 255 minus it gives the inverted form that the
          // multiplication by `k` expects. For yy = 100 and cr = 28 the ink is 139 and c1 becomes
          // 116. `k` is used as stored either way.
          c1 = 255 - clamp(yy + 1.402 * cr + 0.5);
          c2 = 255 - clamp(yy - 0.3441363 * cb - 0.71413636 * cr + 0.5);
          c3 = 255 - clamp(yy + 1.772 * cb + 0.5);
        }
        // Storing into the byte array cuts off the fraction, so adding 127 first rounds to the
        // nearest value: 200 × 128 gives 25727 / 255 = 100.9, stored as 100. The largest case, 255
        // × 255, stays at 255 and cannot wrap.
        out[o] = (c1 * k + 127) / 255;
        out[o + 1] = (c2 * k + 127) / 255;
        out[o + 2] = (c3 * k + 127) / 255;
      }
    }
  }
  return { width, height, data: out };
}
