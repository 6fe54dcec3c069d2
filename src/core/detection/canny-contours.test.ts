import { describe, expect, it } from 'vitest';
import { detectViaCannyContours } from './canny-contours.ts';
import type { GreyRaster } from './filters.ts';
import { polygonArea, rectangularity } from './quad.ts';

const w = 480;
const h = 640;

function square(x0: number, y0: number, sx: number, sy: number): GreyRaster {
  const data = new Uint8Array(w * h).fill(40);
  for (let y = y0; y < y0 + sy; y++) data.fill(220, y * w + x0, y * w + x0 + sx);
  return { width: w, height: h, data };
}

describe('detectViaCannyContours', () => {
  it('finds nothing without edges', () => {
    expect(detectViaCannyContours({ width: w, height: h, data: new Uint8Array(w * h).fill(90) })).toBeNull();
  });

  it('takes an axis-parallel sheet from the extreme points of its outline', () => {
    // The trace starts at a corner, so the simplification keeps it twice (five points) and the
    // extreme-point quadrilateral is the candidate.
    const c = detectViaCannyContours(square(90, 80, 300, 420))!;
    const drawn = [
      { x: 90, y: 80 },
      { x: 389, y: 80 },
      { x: 389, y: 499 },
      { x: 90, y: 499 },
    ];
    c.corners.forEach((p, i) => {
      expect(Math.abs(p.x - drawn[i].x)).toBeLessThanOrEqual(3);
      expect(Math.abs(p.y - drawn[i].y)).toBeLessThanOrEqual(3);
    });
    const q = c.corners;
    expect(c.score).toBe((0.5 * Math.abs(polygonArea(q))) / (w * h) + 0.4 * rectangularity(q));
  });

  it('skips outlines enclosing less than 12 % of the image', () => {
    // The outer trace of this square's edge band encloses 36 856 px² (12 % would be 36 864).
    expect(detectViaCannyContours(square(100, 100, 189, 189))).toBeNull();
  });
});
