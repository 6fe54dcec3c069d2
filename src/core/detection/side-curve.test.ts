import { describe, expect, it } from 'vitest';
import type { Point } from '../records.ts';
import { curvePoint, fitSideCurve, meetCurves, paramOf, straightCurve } from './side-curve.ts';
import { greySampler } from './side-fit.ts';

/** A bright sheet below the edge y = edge(x) (a soft step), on a dark ground: 400 × 120. */
function sheetBelow(edge: (x: number) => number) {
  const w = 400;
  const h = 120;
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) data[y * w + x] = Math.round(40 + 170 / (1 + Math.exp(-(y - edge(x)) * 1.5)));
  }
  return greySampler({ width: w, height: h, data });
}

// The top side of a sheet runs left to right; its outside (the ground) is up.
const a = { x: 20, y: 60 };
const b = { x: 380, y: 60 };
const search = { radius: 24, spread: 1, minStep: 8, onLine: 1 };

/** Largest distance (pixels, along y) between the fitted curve and the drawn edge over the searched part. */
function worstError(fit: NonNullable<ReturnType<typeof fitSideCurve>>, edge: (x: number) => number) {
  let worst = 0;
  for (let t = 0.1; t <= 0.9; t += 0.01) {
    const p = curvePoint(fit.curve, t);
    worst = Math.max(worst, Math.abs(p.y - edge(p.x)));
  }
  return worst;
}

describe('fitting a side as a curve', () => {
  it('keeps a straight edge straight, to a tenth of a pixel', () => {
    const edge = (x: number) => 52.3 + 0.02 * x;
    const fit = fitSideCurve(sheetBelow(edge), a, b, search)!;
    expect(fit.straight).toBe(true);
    expect(fit.bow).toBe(0);
    expect(fit.inline).toBe(1);
    expect(worstError(fit, edge)).toBeLessThan(0.1);
  });

  it.each([
    ['sags by 3 % of its length', 0.03],
    ['sags by 5 % of its length', 0.05],
  ])('follows a side that %s, to a tenth of a pixel', (_, sag) => {
    // The middle 3–5 % of 360 px below the ends: 11–18 px, outside a straight search's reach.
    const edge = (x: number) => 46 + 4 * sag * 360 * ((x - 20) / 360) * (1 - (x - 20) / 360);
    const fit = fitSideCurve(sheetBelow(edge), a, { x: 380, y: 46 }, { ...search, radius: 28 })!;
    expect(fit.straight).toBe(false);
    expect(fit.bow).toBeGreaterThan(0.8 * sag * 360);
    expect(fit.inline).toBeGreaterThanOrEqual(0.95);
    expect(worstError(fit, edge)).toBeLessThan(0.1);
  });

  it('finds nothing on a flat picture', () => {
    const flat = greySampler({ width: 400, height: 120, data: new Uint8Array(48000).fill(90) });
    expect(fitSideCurve(flat, a, b, search)).toBeNull();
  });

  it('meets a neighbouring side where both continue', () => {
    // A bowed top side ending at (300, 100) and a straight right side starting there.
    const top = {
      a: { x: 0, y: 100 },
      b: { x: 300, y: 100 },
      d: Float64Array.from({ length: 17 }, (_, k) => 10 * Math.sin((Math.PI * k) / 16)),
    };
    const right = straightCurve({ x: 300, y: 90 }, { x: 300, y: 400 });
    const corner = meetCurves(top, right) as Point;
    expect(corner.x).toBeCloseTo(300, 6);
    expect(corner.y).toBeCloseTo(100, 6);
    expect(paramOf(top, corner)).toBeCloseTo(1, 6);
  });
});
