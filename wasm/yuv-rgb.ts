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

/** One output row of chroma from its nearer and farther stored rows (cw ≥ 1), into `out`. */
function upsampleRow(near: usize, far: usize, cw: i32, out: usize): void {
  if (cw === 1) {
    const sum: i32 = <i32>load<u8>(near) * 3 + <i32>load<u8>(far);
    store<u8>(out, <u8>((sum * 4 + 8) >> 4));
    store<u8>(out + 1, <u8>((sum * 4 + 7) >> 4));
    return;
  }
  let thisSum: i32 = <i32>load<u8>(near) * 3 + <i32>load<u8>(far);
  let nextSum: i32 = <i32>load<u8>(near + 1) * 3 + <i32>load<u8>(far + 1);
  store<u8>(out, <u8>((thisSum * 4 + 8) >> 4));
  store<u8>(out + 1, <u8>((thisSum * 3 + nextSum + 7) >> 4));
  let lastSum = thisSum;
  thisSum = nextSum;
  let o = out + 2;
  for (let c: i32 = 2; c < cw; c++, o += 2) {
    nextSum = <i32>load<u8>(near + c) * 3 + <i32>load<u8>(far + c);
    store<u8>(o, <u8>((thisSum * 3 + lastSum + 8) >> 4));
    store<u8>(o + 1, <u8>((thisSum * 3 + nextSum + 7) >> 4));
    lastSum = thisSum;
    thisSum = nextSum;
  }
  store<u8>(o, <u8>((thisSum * 3 + lastSum + 8) >> 4));
  store<u8>(o + 1, <u8>((thisSum * 4 + 7) >> 4));
}

/**
 * Converts stored rows top … top+rows−1 into `out`. Pixel (x, k) of the band goes to
 * mode 0: k·w + x, 1: k·w + w−1−x, 2: x·rows + k, 3: x·rows + rows−1−k (times 3 bytes).
 * `scratch` holds 2·(w+1) bytes for one row of upsampled chroma.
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
    let o: isize;
    let step: isize;
    if (mode === 0) {
      o = <isize>(k * w * 3);
      step = 3;
    } else if (mode === 1) {
      o = <isize>((k * w + w - 1) * 3);
      step = -3;
    } else if (mode === 2) {
      o = <isize>(k * 3);
      step = <isize>(rows * 3);
    } else {
      o = <isize>((rows - 1 - k) * 3);
      step = <isize>(rows * 3);
    }
    const row = yp + <usize>(y * yStride);
    let dst = <isize>out + o;
    for (let x: i32 = 0; x < w; x++, dst += step) {
      const luma: i32 = <i32>load<u8>(row + x);
      const cb: i32 = <i32>load<u8>(ur + x) - 128;
      const cr: i32 = <i32>load<u8>(vr + x) - 128;
      store<u8>(<usize>dst, clamp(luma + ((FIX_1_402 * cr + ONE_HALF) >> 16)));
      store<u8>(<usize>dst + 1, clamp(luma + ((-FIX_0_34414 * cb + ONE_HALF - FIX_0_71414 * cr) >> 16)));
      store<u8>(<usize>dst + 2, clamp(luma + ((FIX_1_772 * cb + ONE_HALF) >> 16)));
    }
  }
}
