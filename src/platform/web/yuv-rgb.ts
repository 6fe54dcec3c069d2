// A JPEG's YCbCr planes as the browser's ImageDecoder hands them over, turned into RGB by exactly the
// rules of libjpeg-turbo, which our wasm decoder and the browser's own RGB path use: "fancy" triangle
// upsampling of 4:2:0 chroma and the fixed-point colour conversion with its rounding. So a YUV frame
// gives the very pixels our decoder gives, without the browser's YUV-to-RGB conversion (other rules).
import type { RgbImage } from '../../core/imaging/raster.ts';

const SCALEBITS = 16;
const ONE_HALF = 1 << (SCALEBITS - 1);
const fix = (x: number) => Math.floor(x * (1 << SCALEBITS) + 0.5);

const CR_R = new Int32Array(256);
const CB_B = new Int32Array(256);
const CR_G = new Int32Array(256);
const CB_G = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const x = i - 128;
  CR_R[i] = (fix(1.402) * x + ONE_HALF) >> SCALEBITS;
  CB_B[i] = (fix(1.772) * x + ONE_HALF) >> SCALEBITS;
  CR_G[i] = -fix(0.71414) * x;
  CB_G[i] = -fix(0.34414) * x + ONE_HALF;
}

export interface YuvPlanes {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** 'I420': chroma halved both ways; 'I444': full chroma. */
  readonly layout: 'I420' | 'I444';
  readonly planes: readonly { readonly offset: number; readonly stride: number }[];
}

/**
 * The frame as upright RGB, turned by the EXIF `orientation` in the same pass: each stored row lands in the
 * output at `base + x × step`.
 */
export function yuvToRgb(frame: YuvPlanes, orientation: number): RgbImage {
  const { data, width: w, height: h, layout, planes } = frame;
  const [yp, up, vp] = planes;
  const turn = orientation >= 2 && orientation <= 8 ? orientation : 1;
  const swap = turn >= 5;
  const out = new Uint8Array(w * h * 3);
  const u = new Uint8Array(w + 1);
  const v = new Uint8Array(w + 1);
  const cw = layout === 'I420' ? (w + 1) >> 1 : w;
  const ch = layout === 'I420' ? (h + 1) >> 1 : h;
  for (let y = 0; y < h; y++) {
    if (layout === 'I420') {
      const near = y >> 1;
      // The row below for odd rows, above for even ones; the edge rows repeat themselves.
      const far = y & 1 ? Math.min(near + 1, ch - 1) : Math.max(near - 1, 0);
      upsampleRow(data, up.offset + near * up.stride, up.offset + far * up.stride, cw, u);
      upsampleRow(data, vp.offset + near * vp.stride, vp.offset + far * vp.stride, cw, v);
    } else {
      u.set(data.subarray(up.offset + y * up.stride, up.offset + y * up.stride + w));
      v.set(data.subarray(vp.offset + y * vp.stride, vp.offset + y * vp.stride + w));
    }
    const [base, step] = placement(turn, y, w, h);
    const row = yp.offset + y * yp.stride;
    for (let x = 0, o = base; x < w; x++, o += step) {
      const luma = data[row + x];
      const cb = u[x];
      const cr = v[x];
      // libjpeg's range limit: sums outside 0 … 255 are clamped (one test covers both ends).
      let r = luma + CR_R[cr];
      let g = luma + ((CB_G[cb] + CR_G[cr]) >> SCALEBITS);
      let b = luma + CB_B[cb];
      if (r & ~255) r = r < 0 ? 0 : 255;
      if (g & ~255) g = g < 0 ? 0 : 255;
      if (b & ~255) b = b < 0 ? 0 : 255;
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
    }
  }
  return swap ? { width: h, height: w, data: out } : { width: w, height: h, data: out };
}

/** Where stored row `y` starts in the turned output, and the step from one stored pixel to the next. */
function placement(turn: number, y: number, w: number, h: number): [number, number] {
  switch (turn) {
    case 2:
      return [(y * w + w - 1) * 3, -3];
    case 3:
      return [((h - 1 - y) * w + w - 1) * 3, -3];
    case 4:
      return [(h - 1 - y) * w * 3, 3];
    case 5:
      return [y * 3, h * 3];
    case 6:
      return [(h - 1 - y) * 3, h * 3];
    case 7:
      return [((w - 1) * h + h - 1 - y) * 3, -h * 3];
    case 8:
      return [((w - 1) * h + y) * 3, -h * 3];
    default:
      return [y * w * 3, 3];
  }
}

/** libjpeg-turbo's h2v2 fancy upsampling of one output row from its nearer and farther chroma rows. */
function upsampleRow(data: Uint8Array, near: number, far: number, cw: number, out: Uint8Array): void {
  if (cw === 1) {
    const sum = data[near] * 3 + data[far];
    out[0] = (sum * 4 + 8) >> 4;
    out[1] = (sum * 4 + 7) >> 4;
    return;
  }
  let thisSum = data[near] * 3 + data[far];
  let nextSum = data[near + 1] * 3 + data[far + 1];
  out[0] = (thisSum * 4 + 8) >> 4;
  out[1] = (thisSum * 3 + nextSum + 7) >> 4;
  let lastSum = thisSum;
  thisSum = nextSum;
  let o = 2;
  for (let c = 2; c < cw; c++, o += 2) {
    nextSum = data[near + c] * 3 + data[far + c];
    out[o] = (thisSum * 3 + lastSum + 8) >> 4;
    out[o + 1] = (thisSum * 3 + nextSum + 7) >> 4;
    lastSum = thisSum;
    thisSum = nextSum;
  }
  out[o] = (thisSum * 3 + lastSum + 8) >> 4;
  out[o + 1] = (thisSum * 4 + 7) >> 4;
}
