import { describe, expect, it } from 'vitest';
import type { GreyRaster } from './filters.ts';
import { adaptiveThreshold, dilateBinary, erodeBinary, largestComponent } from './regions.ts';

const mask = (rows: string[]) => Uint8Array.from(rows.join('').split(''), Number);
const show = (m: Uint8Array, w: number) => {
  const rows: string[] = [];
  for (let i = 0; i < m.length; i += w) rows.push(Array.from(m.subarray(i, i + w)).join(''));
  return rows;
};

function rng(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

describe('adaptiveThreshold', () => {
  it('matches a direct 31 × 31 window mean, cut off at the border', () => {
    const rand = rng(3);
    const w = 53;
    const h = 41;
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

  it('gives 1 on flat areas and 0 only where a pixel is more than 8 below its surroundings', () => {
    const w = 40;
    const h = 40;
    const data = new Uint8Array(w * h).fill(200);
    data[20 * w + 20] = 150;
    data[10 * w + 10] = 193; // 7 below: still 1
    const out = adaptiveThreshold({ width: w, height: h, data });
    expect(out[20 * w + 20]).toBe(0);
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
    expect(dilateBinary(eroded, w, h, 3).every((v) => v === 1)).toBe(true);
  });

  it('erodes to 0 wherever one of the 25 pixels is 0', () => {
    const m = mask(['1111111', '1111111', '1111111', '1111111', '1111111', '1111111', '1111110']);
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
    expect(show(dilateBinary(m, 6, 4, 2), 6)).toEqual(['111000', '111111', '111111', '000111']);
  });
});

describe('largestComponent', () => {
  it('joins diagonal neighbours and keeps the first of two equal components', () => {
    const m = mask(['1000011', '0100011', '0010000', '0000000', '0000000']);
    // {(0,0), (1,1), (2,2)} is found first and has 3 pixels; the right block has 4.
    expect(show(largestComponent(m, 7, 5)!, 7)).toEqual(['0000011', '0000011', '0000000', '0000000', '0000000']);
    const tie = mask(['1100011', '1100011', '0000000', '0000000', '0000000']);
    expect(show(largestComponent(tie, 7, 5)!, 7)).toEqual(['1100000', '1100000', '0000000', '0000000', '0000000']);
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
