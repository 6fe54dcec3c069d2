// The YUV-to-RGB conversion of yuv-rgb.ts compiled to WebAssembly (source: wasm/yuv-rgb.ts): the same
// arithmetic, several times faster than script on a 12 MP photo. Each frame gets an instance and memory of
// its own, which go with the frame, so no worker keeps a second copy of a photo once it is converted.
import type { RgbImage } from '../../core/imaging/raster.ts';
import type { YuvPlanes } from './yuv-rgb.ts';

type ConvertBand = (
  yp: number,
  yStride: number,
  up: number,
  vp: number,
  cStride: number,
  w: number,
  h: number,
  i420: number,
  top: number,
  rows: number,
  out: number,
  mode: number,
  scratch: number,
) => void;

// Rows converted per call; a turned picture gets each band's column as one run, so its writes stay in cache.
const BAND = 64;
// The kernel has no static data; the frame starts past a margin all the same.
const BASE = 1024;
const PAGE = 65536;

export interface FrameKernel {
  /** Where the frame's planes go: a view on the kernel's memory. */
  readonly bytes: Uint8Array;
  /** The frame held in `bytes` as upright RGB, turned by the EXIF orientation. */
  toRgb(frame: YuvPlanes, orientation: number): RgbImage | null;
}

/** Memory for a frame of `size` bytes, `width` pixels across, and the kernel to convert it. */
export function frameKernel(module: WebAssembly.Module, size: number, width: number): FrameKernel {
  const scratch = BASE + size;
  const band = scratch + 5 * width + 2;
  const end = band + BAND * width * 3;
  const memory = new WebAssembly.Memory({ initial: Math.ceil(end / PAGE) });
  const instance = new WebAssembly.Instance(module, { env: { memory } });
  const convert = instance.exports.convertBand as ConvertBand;
  const bytes = new Uint8Array(memory.buffer, BASE, size);
  return {
    bytes,
    toRgb(frame, orientation) {
      const [yp, up, vp] = frame.planes;
      if (frame.data !== bytes || up.stride !== vp.stride || frame.width !== width) return null;
      const { width: w, height: h } = frame;
      const turn = orientation >= 2 && orientation <= 8 ? orientation : 1;
      const mode = turn <= 4 ? (turn === 2 || turn === 3 ? 1 : 0) : turn === 5 || turn === 8 ? 2 : 3;
      const out = new Uint8Array(w * h * 3);
      const heap = new Uint8Array(memory.buffer);
      const rowBytes = w * 3;
      for (let top = 0; top < h; top += BAND) {
        const rows = Math.min(BAND, h - top);
        convert(
          BASE + yp.offset,
          yp.stride,
          BASE + up.offset,
          BASE + vp.offset,
          up.stride,
          w,
          h,
          frame.layout === 'I420' ? 1 : 0,
          top,
          rows,
          band,
          mode,
          scratch,
        );
        if (turn === 1 || turn === 2) {
          out.set(heap.subarray(band, band + rows * rowBytes), top * rowBytes);
        } else if (turn === 3 || turn === 4) {
          // Stored rows bottom up.
          for (let k = 0; k < rows; k++)
            out.set(
              heap.subarray(band + k * rowBytes, band + (k + 1) * rowBytes),
              (h - 1 - top - k) * rowBytes,
            );
        } else {
          // Stored column x is output row x (5, 6) or w−1−x (7, 8), the band's run starting at column
          // top (5, 8) or h−top−rows (6, 7).
          const column = turn === 5 || turn === 8 ? top : h - top - rows;
          const run = rows * 3;
          for (let x = 0; x < w; x++) {
            const outRow = turn <= 6 ? x : w - 1 - x;
            out.set(heap.subarray(band + x * run, band + (x + 1) * run), (outRow * h + column) * 3);
          }
        }
      }
      return turn >= 5 ? { width: h, height: w, data: out } : { width: w, height: h, data: out };
    },
  };
}
