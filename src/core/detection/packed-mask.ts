// Binary masks packed 32 pixels to a word, so erosion and dilation work on whole words at a time.

/** Row-major words, `stride` words a row; bit j of word k in a row is column 32·k + j. Bits past w are 0. */
export interface PackedMask {
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly words: Int32Array;
}

export function packMask(mask: Uint8Array, w: number, h: number): PackedMask {
  const stride = (w + 31) >>> 5;
  const words = new Int32Array(stride * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const base = y * stride;
    for (let k = 0; k < stride; k++) {
      const x0 = k << 5;
      const end = Math.min(32, w - x0);
      let word = 0;
      // (~v + 1) >>> 31 is 1 for any non-zero byte.
      for (let j = 0; j < end; j++) word |= ((~mask[row + x0 + j] + 1) >>> 31) << j;
      words[base + k] = word;
    }
  }
  return { width: w, height: h, stride, words };
}

export function unpackMask(packed: PackedMask): Uint8Array {
  const { width: w, height: h, stride, words } = packed;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const base = y * stride;
    for (let k = 0; k < stride; k++) {
      const word = words[base + k];
      if (word === 0) continue;
      const x0 = k << 5;
      const end = Math.min(32, w - x0);
      for (let j = 0; j < end; j++) out[row + x0 + j] = (word >>> j) & 1;
    }
  }
  return out;
}

/** Every pixel flipped; the bits past the last column stay 0. */
export function invertPacked(m: PackedMask): PackedMask {
  const { width: w, height: h, stride, words } = m;
  const lastBits = w & 31;
  const lastMask = lastBits === 0 ? -1 : (1 << lastBits) - 1;
  const out = new Int32Array(words.length);
  for (let y = 0; y < h; y++) {
    const base = y * stride;
    for (let k = 0; k < stride - 1; k++) out[base + k] = ~words[base + k];
    if (stride > 0) out[base + stride - 1] = ~words[base + stride - 1] & lastMask;
  }
  return { width: w, height: h, stride, words: out };
}

/**
 * Writes into `out` the row `src` (stride words from `from`) shifted so that bit x holds column x + s;
 * columns outside the row read as 0.
 */
function shiftRow(src: Int32Array, from: number, stride: number, s: number, out: Int32Array): void {
  if (s >= 0) {
    const q = s >>> 5;
    const b = s & 31;
    for (let k = 0; k < stride; k++) {
      const i = k + q;
      const lo = i < stride ? src[from + i] : 0;
      const hi = i + 1 < stride ? src[from + i + 1] : 0;
      out[k] = b === 0 ? lo : (lo >>> b) | (hi << (32 - b));
    }
  } else {
    const t = -s;
    const q = t >>> 5;
    const b = t & 31;
    for (let k = 0; k < stride; k++) {
      const i = k - q;
      const hi = i >= 0 ? src[from + i] : 0;
      const lo = i - 1 >= 0 ? src[from + i - 1] : 0;
      out[k] = b === 0 ? hi : (hi << b) | (lo >>> (32 - b));
    }
  }
}

/**
 * Each row combined with its copies shifted by −radius … radius columns: AND for erosion, OR for dilation.
 * Columns outside the row read as 0; the bits past the last column stay 0.
 */
function horizontalPass(m: PackedMask, radius: number, erode: boolean): Int32Array {
  const { width: w, height: h, stride, words } = m;
  const lastBits = w & 31;
  const lastMask = lastBits === 0 ? -1 : (1 << lastBits) - 1;
  const out = new Int32Array(stride * h);
  const shifted = new Int32Array(stride);
  for (let y = 0; y < h; y++) {
    const base = y * stride;
    out.set(words.subarray(base, base + stride), base);
    for (let s = -radius; s <= radius; s++) {
      if (s === 0) continue;
      shiftRow(words, base, stride, s, shifted);
      if (erode) for (let k = 0; k < stride; k++) out[base + k] &= shifted[k];
      else for (let k = 0; k < stride; k++) out[base + k] |= shifted[k];
    }
    if (stride > 0) out[base + stride - 1] &= lastMask;
  }
  return out;
}

/** 1 where every pixel of the (2·radius + 1)² window lies inside the raster and is set. */
export function erodePacked(m: PackedMask, radius: number): PackedMask {
  const { width: w, height: h, stride } = m;
  const horizontal = horizontalPass(m, radius, true);
  const out = new Int32Array(stride * h);
  for (let y = radius; y < h - radius; y++) {
    const base = y * stride;
    for (let k = 0; k < stride; k++) {
      let word = horizontal[base + k];
      for (let d = 1; d <= radius && word !== 0; d++) {
        word &= horizontal[base - d * stride + k] & horizontal[base + d * stride + k];
      }
      out[base + k] = word;
    }
  }
  return { width: w, height: h, stride, words: out };
}

/** 1 where any pixel of the (2·radius + 1)² window inside the raster is set. */
export function dilatePacked(m: PackedMask, radius: number): PackedMask {
  const { width: w, height: h, stride } = m;
  const horizontal = horizontalPass(m, radius, false);
  const out = new Int32Array(stride * h);
  for (let y = 0; y < h; y++) {
    const base = y * stride;
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(h - 1, y + radius);
    for (let k = 0; k < stride; k++) {
      let word = 0;
      for (let yy = y0; yy <= y1; yy++) word |= horizontal[yy * stride + k];
      out[base + k] = word;
    }
  }
  return { width: w, height: h, stride, words: out };
}
