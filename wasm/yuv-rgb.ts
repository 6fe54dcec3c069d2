// AssemblyScript: a JPEG's YCbCr planes to RGB by libjpeg-turbo's rules (fancy h2v2 upsampling, the
// fixed-point conversion with its rounding), the same arithmetic as src/platform/web/yuv-rgb.ts, one band of
// rows at a time. Build: npm run build:wasm.

// FIX(x) = round(x · 2^16)
const FIX_1_402: i32 = 91881;
const FIX_1_772: i32 = 116130;
const FIX_0_71414: i32 = 46802;
const FIX_0_34414: i32 = 22554;
const ONE_HALF: i32 = 1 << 15;

function clamp(v: i32): u8 {
  return <u8>(v < 0 ? 0 : v > 255 ? 255 : v);
}

/** 3 × the nearer row's chroma plus the farther row's, for the column at `c`. */
function columnSum(near: usize, far: usize, c: i32): i32 {
  return <i32>load<u8>(near + c) * 3 + <i32>load<u8>(far + c);
}

/** The same for eight columns from `c` on, in 16-bit lanes. */
function columnSums(near: usize, far: usize, c: i32): v128 {
  const n = v128.load8x8_u(near + c);
  return i16x8.add(i16x8.add(i16x8.add(n, n), n), v128.load8x8_u(far + c));
}

const EIGHT = i16x8.splat(8);
const SEVEN = i16x8.splat(7);

/**
 * One output row of chroma from its nearer and farther stored rows (cw ≥ 1), into `out`: libjpeg-turbo's
 * h2v2 fancy upsampling, eight columns at a time between the edge columns.
 */
function upsampleRow(near: usize, far: usize, cw: i32, out: usize): void {
  if (cw === 1) {
    const sum = columnSum(near, far, 0);
    store<u8>(out, <u8>((sum * 4 + 8) >> 4));
    store<u8>(out + 1, <u8>((sum * 4 + 7) >> 4));
    return;
  }
  const first = columnSum(near, far, 0);
  store<u8>(out, <u8>((first * 4 + 8) >> 4));
  store<u8>(out + 1, <u8>((first * 3 + columnSum(near, far, 1) + 7) >> 4));
  let c: i32 = 1;
  // Each step reads columns c − 1 … c + 8.
  for (; c + 9 <= cw; c += 8) {
    const here = columnSums(near, far, c);
    const three = i16x8.add(i16x8.add(here, here), here);
    const even = i16x8.shr_u(i16x8.add(i16x8.add(three, columnSums(near, far, c - 1)), EIGHT), 4);
    const odd = i16x8.shr_u(i16x8.add(i16x8.add(three, columnSums(near, far, c + 1)), SEVEN), 4);
    const both = i8x16.narrow_i16x8_u(even, odd);
    v128.store(
      out + <usize>(2 * c),
      i8x16.shuffle(both, both, 0, 8, 1, 9, 2, 10, 3, 11, 4, 12, 5, 13, 6, 14, 7, 15),
    );
  }
  for (; c < cw - 1; c++) {
    const three = columnSum(near, far, c) * 3;
    store<u8>(out + <usize>(2 * c), <u8>((three + columnSum(near, far, c - 1) + 8) >> 4));
    store<u8>(out + <usize>(2 * c + 1), <u8>((three + columnSum(near, far, c + 1) + 7) >> 4));
  }
  const last = columnSum(near, far, cw - 1);
  store<u8>(out + <usize>(2 * cw - 2), <u8>((last * 3 + columnSum(near, far, cw - 2) + 8) >> 4));
  store<u8>(out + <usize>(2 * cw - 1), <u8>((last * 4 + 7) >> 4));
}

const R_CR = i32x4.splat(FIX_1_402);
const B_CB = i32x4.splat(FIX_1_772);
const G_CB = i32x4.splat(-FIX_0_34414);
const G_CR = i32x4.splat(-FIX_0_71414);
const HALF = i32x4.splat(ONE_HALF);
const CENTRE = i16x8.splat(128);

/** Four pixels' channel: luma + ((weight·chroma + ½) >> 16), and green from both chroma values. */
function red(y: v128, cr: v128): v128 {
  return i32x4.add(y, i32x4.shr_s(i32x4.add(i32x4.mul(R_CR, cr), HALF), 16));
}
function green(y: v128, cb: v128, cr: v128): v128 {
  return i32x4.add(y, i32x4.shr_s(i32x4.add(i32x4.add(i32x4.mul(G_CB, cb), HALF), i32x4.mul(G_CR, cr)), 16));
}
function blue(y: v128, cb: v128): v128 {
  return i32x4.add(y, i32x4.shr_s(i32x4.add(i32x4.mul(B_CB, cb), HALF), 16));
}

/** One row of `w` pixels to packed RGB at `dst`, sixteen at a time; the narrowing saturates as libjpeg clamps. */
function convertRow(row: usize, ur: usize, vr: usize, w: i32, dst: usize): void {
  let x: i32 = 0;
  for (; x + 16 <= w; x += 16, dst += 48) {
    const y8 = v128.load(row + x);
    const u8 = v128.load(ur + x);
    const v8 = v128.load(vr + x);
    const yLo = i16x8.extend_low_i8x16_u(y8);
    const yHi = i16x8.extend_high_i8x16_u(y8);
    const uLo = i16x8.sub(i16x8.extend_low_i8x16_u(u8), CENTRE);
    const uHi = i16x8.sub(i16x8.extend_high_i8x16_u(u8), CENTRE);
    const vLo = i16x8.sub(i16x8.extend_low_i8x16_u(v8), CENTRE);
    const vHi = i16x8.sub(i16x8.extend_high_i8x16_u(v8), CENTRE);
    const y0 = i32x4.extend_low_i16x8_u(yLo);
    const y1 = i32x4.extend_high_i16x8_u(yLo);
    const y2 = i32x4.extend_low_i16x8_u(yHi);
    const y3 = i32x4.extend_high_i16x8_u(yHi);
    const b0 = i32x4.extend_low_i16x8_s(uLo);
    const b1 = i32x4.extend_high_i16x8_s(uLo);
    const b2 = i32x4.extend_low_i16x8_s(uHi);
    const b3 = i32x4.extend_high_i16x8_s(uHi);
    const r0 = i32x4.extend_low_i16x8_s(vLo);
    const r1 = i32x4.extend_high_i16x8_s(vLo);
    const r2 = i32x4.extend_low_i16x8_s(vHi);
    const r3 = i32x4.extend_high_i16x8_s(vHi);
    const R = i8x16.narrow_i16x8_u(
      i16x8.narrow_i32x4_s(red(y0, r0), red(y1, r1)),
      i16x8.narrow_i32x4_s(red(y2, r2), red(y3, r3)),
    );
    const G = i8x16.narrow_i16x8_u(
      i16x8.narrow_i32x4_s(green(y0, b0, r0), green(y1, b1, r1)),
      i16x8.narrow_i32x4_s(green(y2, b2, r2), green(y3, b3, r3)),
    );
    const B = i8x16.narrow_i16x8_u(
      i16x8.narrow_i32x4_s(blue(y0, b0), blue(y1, b1)),
      i16x8.narrow_i32x4_s(blue(y2, b2), blue(y3, b3)),
    );
    // Interleaved: red and green into place first, then blue into the gaps.
    const rg0 = i8x16.shuffle(R, G, 0, 16, 0, 1, 17, 0, 2, 18, 0, 3, 19, 0, 4, 20, 0, 5);
    const rg1 = i8x16.shuffle(R, G, 21, 0, 6, 22, 0, 7, 23, 0, 8, 24, 0, 9, 25, 0, 10, 26);
    const rg2 = i8x16.shuffle(R, G, 0, 11, 27, 0, 12, 28, 0, 13, 29, 0, 14, 30, 0, 15, 31, 0);
    v128.store(dst, i8x16.shuffle(rg0, B, 0, 1, 16, 3, 4, 17, 6, 7, 18, 9, 10, 19, 12, 13, 20, 15));
    v128.store(dst + 16, i8x16.shuffle(rg1, B, 0, 21, 2, 3, 22, 5, 6, 23, 8, 9, 24, 11, 12, 25, 14, 15));
    v128.store(dst + 32, i8x16.shuffle(rg2, B, 26, 1, 2, 27, 4, 5, 28, 7, 8, 29, 10, 11, 30, 13, 14, 31));
  }
  for (; x < w; x++, dst += 3) {
    const luma: i32 = <i32>load<u8>(row + x);
    const cb: i32 = <i32>load<u8>(ur + x) - 128;
    const cr: i32 = <i32>load<u8>(vr + x) - 128;
    store<u8>(dst, clamp(luma + ((FIX_1_402 * cr + ONE_HALF) >> 16)));
    store<u8>(dst + 1, clamp(luma + ((-FIX_0_34414 * cb + ONE_HALF - FIX_0_71414 * cr) >> 16)));
    store<u8>(dst + 2, clamp(luma + ((FIX_1_772 * cb + ONE_HALF) >> 16)));
  }
}

/**
 * Converts stored rows top … top+rows−1 into `out`. Pixel (x, k) of the band goes to
 * mode 0: k·w + x, 1: k·w + w−1−x, 2: x·rows + k, 3: x·rows + rows−1−k (times 3 bytes).
 * `scratch` holds 2·(w+1) bytes for one row of upsampled chroma, then 3·w for one converted row.
 */
export function convertBand(
  yp: usize,
  yStride: i32,
  up: usize,
  vp: usize,
  cStride: i32,
  w: i32,
  h: i32,
  i420: bool,
  top: i32,
  rows: i32,
  out: usize,
  mode: i32,
  scratch: usize,
): void {
  const cw: i32 = i420 ? (w + 1) >> 1 : w;
  const ch: i32 = i420 ? (h + 1) >> 1 : h;
  const u = scratch;
  const v = scratch + <usize>(w + 1);
  const line = scratch + <usize>(2 * (w + 1));
  for (let k: i32 = 0; k < rows; k++) {
    const y = top + k;
    let ur: usize;
    let vr: usize;
    if (i420) {
      const near = y >> 1;
      const far = y & 1 ? min(near + 1, ch - 1) : max(near - 1, 0);
      upsampleRow(up + <usize>(near * cStride), up + <usize>(far * cStride), cw, u);
      upsampleRow(vp + <usize>(near * cStride), vp + <usize>(far * cStride), cw, v);
      ur = u;
      vr = v;
    } else {
      ur = up + <usize>(y * cStride);
      vr = vp + <usize>(y * cStride);
    }
    const row = yp + <usize>(y * yStride);
    if (mode === 0) {
      convertRow(row, ur, vr, w, out + <usize>(k * w * 3));
      continue;
    }
    convertRow(row, ur, vr, w, line);
    let o: isize;
    let step: isize;
    if (mode === 1) {
      o = <isize>((k * w + w - 1) * 3);
      step = -3;
    } else if (mode === 2) {
      o = <isize>(k * 3);
      step = <isize>(rows * 3);
    } else {
      o = <isize>((rows - 1 - k) * 3);
      step = <isize>(rows * 3);
    }
    let dst = <isize>out + o;
    for (let x: i32 = 0, i = line; x < w; x++, i += 3, dst += step) {
      store<u16>(<usize>dst, load<u16>(i));
      store<u8>(<usize>dst + 2, load<u8>(i + 2));
    }
  }
}
