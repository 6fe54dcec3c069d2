/*
 * Holds the pixel filters to exact results, with small rasters worked out by hand and slow
 * reference versions for larger input. The angle table on atan2 serves twice: it checks the
 * integer direction test over the whole range of Sobel gradients, and it is a building block of
 * the step-by-step Canny. That reference must keep the filter's tie rule, sampling and 32-bit
 * storage, because the two edge maps are compared without tolerance.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../bench/fixtures/synthetic-photo.ts';
import {
  canny,
  type GreyRaster,
  gaussianBlur3,
  NmsDirection,
  nmsDirection,
  selectKth,
  sobelMagnitude,
  stretchContrast,
} from './filters.ts';

/**
 * The first row sets the width, so the rows must be equally long, and values must lie in 0…255
 * because a Uint8Array wraps others.
 */
const raster = (rows: number[][]): GreyRaster => ({
  width: rows[0].length,
  height: rows.length,
  data: Uint8Array.from(rows.flat()),
});

/**
 * Calls f row by row with x running fastest, an order that matters when f draws random numbers.
 * Storing the result drops its fraction.
 */
const filled = (w: number, h: number, f: (x: number, y: number) => number): GreyRaster => {
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = f(x, y);
  return { width: w, height: h, data };
};

describe('a uniform raster', () => {
  const flat = filled(9, 7, () => 120);
  it('passes every filter unchanged or empty', () => {
    expect(gaussianBlur3(flat).data).toEqual(flat.data);
    // With one level there is no range to stretch, so the source object itself comes back.
    expect(stretchContrast(flat)).toBe(flat);
    expect(sobelMagnitude(flat).every((m) => m === 0)).toBe(true);
    // No magnitude survives, so the sample is empty and the threshold falls back to 80. A
    // threshold of 0 would mark every pixel as strong.
    expect(canny(flat).every((e) => e === 0)).toBe(true);
  });
});

describe('gaussianBlur3', () => {
  it('spreads a single bright pixel as 64, 32 and 16 (rounded 63.75, 31.875, 15.9375)', () => {
    const dot = raster([
      [0, 0, 0, 0, 0],
      [0, 0, 0, 0, 0],
      [0, 0, 255, 0, 0],
      [0, 0, 0, 0, 0],
      [0, 0, 0, 0, 0],
    ]);
    expect(Array.from(gaussianBlur3(dot).data)).toEqual(
      [
        [0, 0, 0, 0, 0],
        [0, 16, 32, 16, 0],
        [0, 32, 64, 32, 0],
        [0, 16, 32, 16, 0],
        [0, 0, 0, 0, 0],
      ].flat(),
    );
  });

  it('repeats border pixels outward, so a corner pixel weighs 9/16 on itself', () => {
    const corner = raster([
      [160, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
    ]);
    // Weights folded onto (0, 0): 4 + 2 + 2 + 1 = 9 → 160 · 9 / 16 = 90; (1, 0): 2 + 1 = 3 → 30.
    const out = gaussianBlur3(corner).data;
    expect(out[0]).toBe(90);
    expect(out[1]).toBe(30);
    // (1, 1) sees the bright pixel only diagonally, with weight 1: 160 / 16 = 10.
    expect(out[4]).toBe(10);
  });

  it('rounds a half up: 8/16 of 1 becomes 1', () => {
    // Only the side neighbours of the centre are 1 → centre sum 8 → 0.5 → 1.
    const r = raster([
      [0, 1, 0],
      [1, 0, 1],
      [0, 1, 0],
    ]);
    // The filter computes (8 + 8) >> 4 = 1; without the added 8 the result would be 0.
    expect(gaussianBlur3(r).data[4]).toBe(1);
  });
});

describe('stretchContrast', () => {
  it('leaves two adjacent levels alone', () => {
    const r = raster([[100, 101, 100]]);
    expect(stretchContrast(r)).toBe(r);
  });

  // Both middle values are 127.5 on paper. 1 · 127.5 is exact and rounds up to 128, while the
  // factor 2.55 lands just below the half and gives 127.
  it.each([
    [
      [100, 102, 101],
      [0, 255, 128],
    ],
    [
      [50, 150, 100],
      [0, 255, 127],
    ], // (100 − 50) · 2.55 = 127.49999999999999
  ])('stretches %j to %j', (input, output) => {
    const r = raster([input]);
    const out = stretchContrast(r);
    expect(out).not.toBe(r);
    expect(Array.from(out.data)).toEqual(output);
    // The stretch must write to a new raster and leave its source alone.
    expect(Array.from(r.data)).toEqual(input);
  });
});

describe('Sobel and Canny on a vertical step', () => {
  // The levels differ by 180 and the Sobel weights of a column add up to 4, hence 4 · 180 = 720 in
  // columns 3 and 4. Column 2 sees only 20s.
  const step = filled(8, 6, (x) => (x < 4 ? 20 : 200));
  it('gives equal magnitudes in the two columns beside the step and 0 on the border', () => {
    const m = sobelMagnitude(step);
    for (let y = 1; y < 5; y++) {
      expect(m[y * 8 + 3]).toBe(720);
      expect(m[y * 8 + 4]).toBe(720);
      expect(m[y * 8 + 2]).toBe(0);
    }
    // Magnitudes are never negative, so a sum of 0 means that the top and the bottom row are both
    // 0.
    for (let x = 0; x < 8; x++) expect(m[x] + m[5 * 8 + x]).toBe(0);
  });

  // Columns 3 and 4 tie at 720 and each survives the comparison with the other. The sample takes
  // indices 12, 27 and 36, all 720, so high is 720 and every kept pixel is strong by itself.
  it('marks a line two pixels wide (ties keep), never on the outermost rows', () => {
    const e = canny(step);
    const rows = [];
    for (let y = 0; y < 6; y++) rows.push(Array.from(e.subarray(y * 8, y * 8 + 8)).join(''));
    expect(rows).toEqual(['00000000', '00011000', '00011000', '00011000', '00011000', '00000000']);
  });

  it('gives brighter-downwards a positive gy: a horizontal step keeps its two rows', () => {
    const e = canny(filled(6, 8, (_x, y) => (y < 4 ? 200 : 20)));
    const rows = [];
    for (let y = 0; y < 8; y++) rows.push(Array.from(e.subarray(y * 6, y * 6 + 6)).join(''));
    expect(rows).toEqual(['000000', '000000', '000000', '011110', '011110', '000000', '000000', '000000']);
  });
});

// The checkerboard has the strongest contrast possible, yet a side of one or two pixels leaves the
// loops over the interior nothing to visit.
it.each([
  [2, 5],
  [5, 2],
  [1, 1],
])('a %i × %i raster has no interior: no magnitude, no edge', (w, h) => {
  const r = filled(w, h, (x, y) => ((x + y) % 2) * 255);
  expect(sobelMagnitude(r).every((m) => m === 0)).toBe(true);
  expect(canny(r).every((e) => e === 0)).toBe(true);
});

/** The suppression direction by the angle table on atan2, as the filter is defined. */
function directionByAngle(gx: number, gy: number): number {
  let theta = (Math.atan2(gy, gx) * 180) / Math.PI;
  // Opposite gradients share a neighbour pair, so the angle is folded onto half a circle. Exactly
  // 180 is not folded, which is why the first sector includes both ends.
  if (theta < 0) theta += 180;
  if ((theta >= 0 && theta < 22.5) || (theta >= 157.5 && theta <= 180)) return NmsDirection.horizontal;
  if (theta >= 22.5 && theta < 67.5) return NmsDirection.rising;
  if (theta >= 67.5 && theta < 112.5) return NmsDirection.vertical;
  return NmsDirection.falling;
}

describe('nmsDirection', () => {
  it('agrees with the atan2 angle table for every Sobel gradient of 8-bit data', () => {
    // |gx|, |gy| ≤ 4 · 255; every pair, including those closest to 22.5°, 67.5°, 112.5° and 157.5°.
    let mismatches = 0;
    for (let gy = -1020; gy <= 1020; gy++) {
      for (let gx = -1020; gx <= 1020; gx++) {
        // The two disagree on a zero gradient: the table says horizontal, nmsDirection says
        // rising. It makes no difference to Canny, which drops magnitudes below 1.
        if (gx === 0 && gy === 0) continue;
        // Counted rather than asserted one by one, as there are 2041² − 1 = 4165680 gradients.
        if (nmsDirection(gx, gy) !== directionByAngle(gx, gy)) mismatches++;
      }
    }
    expect(mismatches).toBe(0);
  });

  // The border cases differ by one in the squared test: for (985, 408), 1393² = 1940449 is just
  // below 2 · 985² = 1940450, so horizontal; for (408, 169), 577² = 332929 is just above 332928,
  // so rising.
  it.each([
    [1, 0, NmsDirection.horizontal],
    [-1, 0, NmsDirection.horizontal], // θ = 180
    [0, 1, NmsDirection.vertical],
    [0, -1, NmsDirection.vertical], // −90 + 180
    [5, 5, NmsDirection.rising],
    [-5, -5, NmsDirection.rising],
    [5, -5, NmsDirection.falling],
    [-5, 5, NmsDirection.falling],
    // The whole-number gradients closest to each sector border, on both sides.
    [985, 408, NmsDirection.horizontal], // 22.49998°
    [408, 169, NmsDirection.rising], // 22.50010°
    [169, 408, NmsDirection.rising], // 67.49990°
    [408, 985, NmsDirection.vertical], // 67.50002°
    [-408, 985, NmsDirection.vertical], // 112.49998°
    [-169, 408, NmsDirection.falling], // 112.50010°
    [-408, 169, NmsDirection.falling], // 157.49990°
    [-985, 408, NmsDirection.horizontal], // 157.50002°
    [-985, -408, NmsDirection.horizontal], // −157.50002° + 180
  ])('gx %i, gy %i → %i', (gx, gy, dir) => {
    expect(nmsDirection(gx, gy)).toBe(dir);
    expect(directionByAngle(gx, gy)).toBe(dir);
  });
});

/** Canny written out step by step with atan2 and a full sort, to hold the fast filter to. */
function cannyReference(src: GreyRaster): Uint8Array {
  const { width: w, height: h, data: p } = src;
  const n = w * h;
  const gxm = new Float32Array(n);
  const gym = new Float32Array(n);
  // Stored as 32-bit floats like the filter's magnitudes, so that ties and threshold comparisons
  // come out the same.
  const mag = new Float32Array(n);
  const at = (x: number, y: number) => p[y * w + x];
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const gx =
        at(x + 1, y - 1) +
        2 * at(x + 1, y) +
        at(x + 1, y + 1) -
        at(x - 1, y - 1) -
        2 * at(x - 1, y) -
        at(x - 1, y + 1);
      const gy =
        at(x - 1, y + 1) +
        2 * at(x, y + 1) +
        at(x + 1, y + 1) -
        at(x - 1, y - 1) -
        2 * at(x, y - 1) -
        at(x + 1, y - 1);
      gxm[y * w + x] = gx;
      gym[y * w + x] = gy;
      mag[y * w + x] = Math.sqrt(gx * gx + gy * gy);
    }
  }
  const sup = new Float32Array(n);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const m = mag[i];
      // The components are whole numbers, so a gradient other than zero has a magnitude of at
      // least 1 and only zeros are skipped.
      if (m < 1) continue;
      const d = directionByAngle(gxm[i], gym[i]);
      const [a, b] =
        d === NmsDirection.horizontal
          ? [mag[i - 1], mag[i + 1]]
          : d === NmsDirection.rising
            ? [mag[i - w + 1], mag[i + w - 1]]
            : d === NmsDirection.vertical
              ? [mag[i - w], mag[i + w]]
              : [mag[i - w - 1], mag[i + w + 1]];
      if (m >= a && m >= b) sup[i] = m;
    }
  }
  const sample: number[] = [];
  // Starting at index 0 gives the filter's sample, although that one visits interior pixels only:
  // the border holds 0 and is left out by the test.
  for (let i = 0; i < n; i += 3) if (sup[i] > 0) sample.push(sup[i]);
  sample.sort((a, b) => a - b);
  // With 20 samples the position is 17, the eighteenth smallest value.
  const high = sample.length > 0 ? sample[Math.min(Math.floor(sample.length * 0.85), sample.length - 1)] : 80;
  const low = 0.4 * high;
  const edges = new Uint8Array(n);
  const stack: number[] = [];
  for (let i = 0; i < n; i++) {
    if (sup[i] >= high) {
      edges[i] = 1;
      stack.push(i);
    }
  }
  // The order of the stack does not affect the result: a weak pixel is marked exactly when a chain
  // of weak pixels links it to a strong one.
  while (stack.length > 0) {
    const i = stack.pop()!;
    const x = i % w;
    const y = Math.floor(i / w);
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const xx = x + dx;
        const yy = y + dy;
        // Working with x and y keeps a neighbour from wrapping into the next row at the left or
        // right border.
        if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
        const j = yy * w + xx;
        if (edges[j] === 0 && sup[j] >= low && sup[j] < high) {
          edges[j] = 1;
          stack.push(j);
        }
      }
    }
  }
  return edges;
}

describe('canny', () => {
  it.each([1, 2, 3, 4, 5, 6])('matches the atan2 reference bit for bit on random raster %i', (seed) => {
    const rand = seededRandom(seed);
    const w = 97 + seed * 13;
    const h = 61 + seed * 7;
    // Noise over soft blobs and hard-edged shapes, so all four directions and weak chains occur.
    const cx = rand() * w;
    const cy = rand() * h;
    // The sum can pass 255 (120 + 80 + 60 without noise), so it is clamped before storing, which
    // would wrap it. The noise factor seed % 3 gives ±20, ±40 or none.
    const r = filled(w, h, (x, y) => {
      const blob = 120 + 80 * Math.sin(x * 0.13 * seed) * Math.cos(y * 0.07);
      const disc = (x - cx) ** 2 + (y - cy) ** 2 < (w * h) / 20 ? 60 : 0;
      return Math.max(0, Math.min(255, blob + disc + (rand() - 0.5) * 40 * (seed % 3)));
    });
    const fast = canny(r);
    const ref = cannyReference(r);
    // Two empty maps would match as well, so the raster must produce edges.
    expect(fast.reduce((s, v) => s + v, 0)).toBeGreaterThan(0);
    expect(fast).toEqual(ref);
  });

  it('grows weak pixels only when they connect to a strong one', () => {
    // One bright spot (strong ridge) joined to a faint ridge; a second faint ridge stands alone.
    const r = filled(30, 9, (x, y) => {
      if (y !== 4) return 0;
      if (x >= 3 && x <= 5) return 250;
      if (x >= 6 && x <= 12) return 120;
      if (x >= 18 && x <= 26) return 120;
      return 0;
    });
    // Beside the faint ridges the magnitude is 4 · 120 = 480. The sample puts high at √(130² +
    // 610²) ≈ 623.7 and low near 249.5, so 480 is weak and counts only when joined to the bright
    // spot.
    const e = canny(r);
    const row = (y: number) => Array.from(e.subarray(y * 30, y * 30 + 30));
    // Rows 3 to 5 are checked because the edges run above and below the ridge; along row 4 the
    // upper and lower rows cancel.
    const marked = [3, 4, 5].map(row).map((line) => line.slice(18, 27).some((v) => v === 1));
    expect(marked).toEqual([false, false, false]);
    expect(
      row(3)
        .slice(6, 13)
        .some((v) => v === 1) ||
        row(5)
          .slice(6, 13)
          .some((v) => v === 1),
    ).toBe(true);
  });
});

describe('selectKth', () => {
  // Small lists go through quickselect, large ones are counted by bit pattern; with few distinct values,
  // with 0, with values that share their high bits, and with a negative value (back to quickselect).
  it.each([
    [1, 237, 20, 0],
    [2, 274, 40, 0],
    [3, 311, 60, 0],
    [4, 5000, 7, 0],
    [5, 60000, 1e4, 0],
    [6, 20000, 3, 1e-3],
    [7, 9000, 50, -1],
  ])('returns the value a full sort puts at each position (seed %i, %i values)', (seed, n, spread, shift) => {
    const rand = seededRandom(seed);
    const values = Float32Array.from(
      { length: n },
      () => Math.floor(rand() * spread) + (shift > 0 ? rand() * shift : 0),
    );
    // One negative value sets a sign bit, so the counting gives up and quickselect handles all
    // 9000 values.
    if (shift < 0) values[n >> 1] = shift;
    // A typed array sorts by number without a comparator.
    const sorted = Float32Array.from(values).sort();
    for (const k of [0, 1, n >> 1, Math.floor(n * 0.85), n - 1]) {
      // Each call gets a fresh copy, since selectKth may reorder its argument.
      expect(selectKth(Float32Array.from(values), k)).toBe(sorted[k]);
    }
  });
});
