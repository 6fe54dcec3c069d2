/*
 * Checks the threshold, erosion, dilation and component search on masks small enough to draw as
 * rows of digits, then on random rasters against direct computations. The reference functions in
 * the last block read one pixel at a time and call none of the tested functions, and each random
 * mask there goes through all three comparisons. Random data comes from seededRandom, seeded from
 * the case's own parameters.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../bench/fixtures/synthetic-photo.ts';
import type { GreyRaster } from './filters.ts';
import { adaptiveThreshold, dilateBinary, erodeBinary, largestComponent } from './regions.ts';

/**
 * The row length is lost in the flat result, so callers pass the width separately, and all rows of
 * a drawing need the same length.
 */
const mask = (rows: string[]) => Uint8Array.from(rows.join('').split(''), Number);
const show = (m: Uint8Array, w: number) => {
  const rows: string[] = [];
  for (let i = 0; i < m.length; i += w) rows.push(Array.from(m.subarray(i, i + w)).join(''));
  return rows;
};

describe('adaptiveThreshold', () => {
  // At 20 × 12 every window is cut off. At width 130 the words for columns 32–63 and 64–95 need no
  // cutting and take the short branch, while the last word holds just two columns.
  it.each([
    [53, 41],
    [20, 12],
    // Wide enough for whole words of uncut windows.
    [130, 37],
  ])('matches a direct 31 × 31 window mean, cut off at the border (%i × %i)', (w, h) => {
    const rand = seededRandom(w);
    const data = Uint8Array.from({ length: w * h }, () => Math.floor(rand() * 256));
    const r: GreyRaster = { width: w, height: h, data };
    const out = adaptiveThreshold(r);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let sum = 0;
        let n = 0;
        for (let yy = Math.max(0, y - 15); yy <= Math.min(h - 1, y + 15); yy++) {
          for (let xx = Math.max(0, x - 15); xx <= Math.min(w - 1, x + 15); xx++) {
            sum += data[yy * w + xx];
            n++;
          }
        }
        expect(out[y * w + x]).toBe(data[y * w + x] >= sum / n - 8 ? 1 : 0);
      }
    }
  });

  it.each([
    [92, 1], // exactly 8 below the window mean of 100
    [91, 0],
  ])('marks a centre pixel of %i against a mean of 100 as %i', (centre, marked) => {
    // 31 × 31: the centre's window is the whole raster. 952 pixels of 100, 8 of 101 and a centre of 92
    // sum to 96 100, a mean of exactly 100.
    const data = new Uint8Array(31 * 31).fill(100);
    for (let k = 0; k < 8; k++) data[k] = 101;
    // With a centre of 92 the limit is 100 − 8 = 92, met exactly. With 91 the sum drops to 96 099,
    // the mean to about 99.999, and 91 misses the limit of about 91.999.
    data[15 * 31 + 15] = centre;
    expect(adaptiveThreshold({ width: 31, height: 31, data })[15 * 31 + 15]).toBe(marked);
  });

  it('gives 1 on flat areas and 0 only where a pixel is more than 8 below its surroundings', () => {
    const w = 40;
    const h = 40;
    const data = new Uint8Array(w * h).fill(200);
    data[20 * w + 20] = 150;
    data[10 * w + 10] = 193; // 7 below: still 1
    const out = adaptiveThreshold({ width: w, height: h, data });
    expect(out[20 * w + 20]).toBe(0);
    // The window here is cut to 26 × 26 and holds both dark pixels: the mean is about 199.92, so
    // 193 stays above the limit of 191.92.
    expect(out[10 * w + 10]).toBe(1);
    expect(out.reduce((s, v) => s + v, 0)).toBe(w * h - 1);
  });
});

describe('erosion and dilation', () => {
  it('erodes an all-ones mask to a two-pixel zero border, and dilation by 3 restores it', () => {
    const w = 7;
    const h = 6;
    const ones = new Uint8Array(w * h).fill(1);
    const eroded = erodeBinary(ones, w, h);
    expect(show(eroded, w)).toEqual(['0000000', '0000000', '0011100', '0011100', '0000000', '0000000']);
    // The surviving block spans columns 2–4 and rows 2–3, so radius 2 would already reach every
    // edge; radius 3 also checks that the excess is cut off.
    expect(dilateBinary(eroded, w, h, 3).every((v) => v === 1)).toBe(true);
  });

  it('erodes to 0 wherever one of the 25 pixels is 0', () => {
    const m = mask(['1111111', '1111111', '1111111', '1111111', '1111111', '1111111', '1111110']);
    // Of the nine inner pixels only (4, 4) has the zero at (6, 6) in its window, so it alone drops
    // out.
    expect(show(erodeBinary(m, 7, 7), 7)).toEqual([
      '0000000',
      '0000000',
      '0011100',
      '0011100',
      '0011000',
      '0000000',
      '0000000',
    ]);
  });

  it('dilates within the raster only', () => {
    const m = mask(['100000', '000000', '000000', '000001']);
    expect(show(dilateBinary(m, 6, 4, 1), 6)).toEqual(['110000', '110000', '000011', '000011']);
    // The square round (0, 0) fills columns 0–2 of rows 0–2 and the one round (5, 3) fills columns
    // 3–5 of rows 1–3, so rows 1 and 2 are full. Nothing may wrap round into the next row.
    expect(show(dilateBinary(m, 6, 4, 2), 6)).toEqual(['111000', '111111', '111111', '000111']);
  });
});

describe('largestComponent', () => {
  it('joins diagonal neighbours and keeps the first of two equal components', () => {
    // 8 % of 35 pixels is 2.8, so components of three and four pixels both pass the share and size
    // alone decides.
    const m = mask(['1000011', '0100011', '0010000', '0000000', '0000000']);
    // {(0,0), (1,1), (2,2)} is found first and has 3 pixels; the right block has 4.
    expect(show(largestComponent(m, 7, 5)!, 7)).toEqual([
      '0000011',
      '0000011',
      '0000000',
      '0000000',
      '0000000',
    ]);
    const tie = mask(['1100011', '1100011', '0000000', '0000000', '0000000']);
    expect(show(largestComponent(tie, 7, 5)!, 7)).toEqual([
      '1100000',
      '1100000',
      '0000000',
      '0000000',
      '0000000',
    ]);
  });

  it.each([
    [7, null], // 7 of 100 pixels: below 8 %
    [8, 8],
    [9, 9],
  ])('a region of %i % of the raster → %s pixels', (pixels, kept) => {
    const m = new Uint8Array(100);
    m.fill(1, 10, 10 + pixels);
    const out = largestComponent(m, 10, 10);
    expect(out === null ? null : out.reduce((s, v) => s + v, 0)).toBe(kept);
  });

  it('finds nothing in an empty mask', () => {
    expect(largestComponent(new Uint8Array(25), 5, 5)).toBeNull();
  });
});

describe('against a pixel-by-pixel reading on random masks', () => {
  // 61 is no multiple of 32, so the last word of a packed row is only partly filled.
  const w = 61;
  const h = 47;

  function erodeReference(m: Uint8Array): Uint8Array {
    const out = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let all = true;
        for (let dy = -2; dy <= 2 && all; dy++) {
          for (let dx = -2; dx <= 2 && all; dx++) {
            const xx = x + dx;
            const yy = y + dy;
            // The bounds come first: with xx = −1 the index would land on the last pixel of the
            // row above.
            all = xx >= 0 && yy >= 0 && xx < w && yy < h && m[yy * w + xx] !== 0;
          }
        }
        out[y * w + x] = all ? 1 : 0;
      }
    }
    return out;
  }

  function dilateReference(m: Uint8Array, r: number): Uint8Array {
    const out = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let any = false;
        for (let dy = -r; dy <= r && !any; dy++) {
          for (let dx = -r; dx <= r && !any; dx++) {
            const xx = x + dx;
            const yy = y + dy;
            any = xx >= 0 && yy >= 0 && xx < w && yy < h && m[yy * w + xx] !== 0;
          }
        }
        out[y * w + x] = any ? 1 : 0;
      }
    }
    return out;
  }

  /** Flood fill with an explicit stack, labels in scan order, the first of equal sizes kept. */
  function largestReference(m: Uint8Array): Uint8Array | null {
    const labels = new Int32Array(w * h);
    let next = 0;
    let best = 0;
    let bestSize = 0;
    for (let s = 0; s < w * h; s++) {
      if (m[s] === 0 || labels[s] !== 0) continue;
      // Labelled when pushed, not when popped, so a pixel enters the stack once and is counted
      // once.
      labels[s] = ++next;
      const stack = [s];
      let size = 0;
      while (stack.length > 0) {
        const i = stack.pop()!;
        size++;
        const x = i % w;
        const y = Math.floor(i / w);
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const xx = x + dx;
            const yy = y + dy;
            if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
            const j = yy * w + xx;
            if (m[j] !== 0 && labels[j] === 0) {
              labels[j] = next;
              stack.push(j);
            }
          }
        }
      }
      if (size > bestSize) {
        bestSize = size;
        best = next;
      }
    }
    if (best === 0 || bestSize < 0.08 * w * h) return null;
    return Uint8Array.from(labels, (l) => (l === best ? 1 : 0));
  }

  it.each([0.05, 0.3, 0.5, 0.7, 0.95])('erosion, dilation and components agree at density %d', (density) => {
    const rand = seededRandom(Math.round(density * 100));
    for (let round = 0; round < 4; round++) {
      // Blotchy masks: random pixels thickened, so components of many sizes occur.
      const seed = Uint8Array.from({ length: w * h }, () => (rand() < density * 0.4 ? 1 : 0));
      // Odd rounds thicken with the reference, so the input does not depend on the function under
      // test. At density 0.05 about 2 % of the pixels are seeds and about 17 % are set after
      // thickening; at 0.95 it is 38 % and nearly 99 %.
      const m = round % 2 === 0 ? seed : dilateReference(seed, 1);
      expect(erodeBinary(m, w, h)).toEqual(erodeReference(m));
      for (const r of [1, 3]) expect(dilateBinary(m, w, h, r)).toEqual(dilateReference(m, r));
      expect(largestComponent(m, w, h)).toEqual(largestReference(m));
    }
  });
});
