/*
 * Holds the compiled YUV conversion to the script one, which serves as the reference. One test
 * fills a kernel's memory with generated planes, converts them both ways and compares the pixels;
 * another checks both against RGB values worked out by hand, so an error they share would show
 * too. The last rebuilds the wasm in a temporary folder and compares it byte for byte with the
 * file the other tests load.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { frameKernel } from './yuv-kernel.ts';
import { yuvToRgb } from './yuv-rgb.ts';

const wasmPath = join(import.meta.dirname, 'yuv-rgb.wasm');
const kernel = new WebAssembly.Module(readFileSync(wasmPath));

describe('the compiled YUV conversion', () => {
  it('gives the script conversion’s pixels for every turn, layout, odd size and row padding', () => {
    // Sizes around the 64-row band and the chroma halving; strides wider than the rows.
    const sizes = [
      [1, 1],
      [2, 3],
      [5, 1],
      [1, 7],
      [17, 135],
      [40, 33],
      [37, 21],
      [130, 64],
    ];
    for (const [w, h] of sizes)
      for (const layout of ['I420', 'I444'] as const) {
        const cw = layout === 'I420' ? (w + 1) >> 1 : w;
        const ch = layout === 'I420' ? (h + 1) >> 1 : h;
        const stride = w + 3;
        const cStride = cw + 2;
        // The leading byte puts the luma plane at an odd offset. For 5 × 1 in I420 the strides are
        // 8 and 5, so the planes start at 1, 9 and 14 and the size is 19.
        const size = 1 + stride * h + 2 * cStride * ch;
        const planes = [
          { offset: 1, stride },
          { offset: 1 + stride * h, stride: cStride },
          { offset: 1 + stride * h + cStride * ch, stride: cStride },
        ];
        // 0 and 9 lie outside the EXIF range; both conversions treat them as 1, unturned.
        for (let orientation = 0; orientation <= 9; orientation++) {
          const k = frameKernel(kernel, size, w);
          // Every value, the extremes that clamp included.
          for (let i = 0; i < size; i++) k.bytes[i] = (i * 2654435761 + w * 7 + orientation) >>> 24;
          const reference = yuvToRgb(
            { data: k.bytes.slice(), width: w, height: h, layout, planes },
            orientation,
          );
          // The kernel must get its own `bytes` view, as it answers null for any other array; the
          // script reads a copy.
          const got = k.toRgb({ data: k.bytes, width: w, height: h, layout, planes }, orientation);
          expect({ w, h, layout, orientation, same: got !== null && sameImage(got, reference) }).toEqual({
            w,
            h,
            layout,
            orientation,
            same: true,
          });
        }
      }
  });

  it.each([
    // Y, Cb, Cr → R, G, B by libjpeg's fixed-point rules, worked out by hand (both ends clamp).
    [
      [128, 128, 128],
      [128, 128, 128],
    ],
    [
      [255, 128, 128],
      [255, 255, 255],
    ],
    [
      [76, 85, 255],
      [254, 0, 0],
    ],
    [
      [0, 0, 0],
      [0, 135, 0],
    ],
  ])('turns YCbCr %j into RGB %j, in script and compiled', (ycbcr, rgb) => {
    // One byte per plane. For 76, 85, 255 red is 76 + 178 = 254, while green and blue come to 76 −
    // 76 = 0.
    const planes = [0, 1, 2].map((offset) => ({ offset, stride: 1 }));
    const frame = (data: Uint8Array) => ({ data, width: 1, height: 1, layout: 'I444' as const, planes });
    expect([...yuvToRgb(frame(Uint8Array.from(ycbcr)), 1).data]).toEqual(rgb);
    const k = frameKernel(kernel, 3, 1);
    k.bytes.set(ycbcr);
    expect([...(k.toRgb(frame(k.bytes), 1)?.data ?? [])]).toEqual(rgb);
  });

  // The compiler runs as a child process: seconds, more on a busy machine.
  it('is built from its source as committed', { timeout: 120_000 }, () => {
    const dir = mkdtempSync(join(tmpdir(), 'pagora-wasm-'));
    try {
      const out = join(dir, 'yuv-rgb.wasm');
      const run = spawnSync('npx', ['asc', ...ascArguments(out)], { encoding: 'utf8' });
      expect(run.stderr).toBe('');
      expect(readFileSync(out).equals(readFileSync(wasmPath))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The build:wasm script's arguments, with the output redirected. */
function ascArguments(out: string): string[] {
  const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '../../../package.json'), 'utf8'));
  const args = (pkg.scripts['build:wasm'] as string).split(/\s+/).slice(1);
  // Relies on "-o" and its path being separate words in the script.
  args[args.indexOf('-o') + 1] = out;
  return args;
}

function sameImage(a: { width: number; height: number; data: Uint8Array }, b: typeof a): boolean {
  // Equal sizes come first: `every` walks only `a`, and a quarter turn swaps width and height.
  return a.width === b.width && a.height === b.height && a.data.every((v, i) => v === b.data[i]);
}
