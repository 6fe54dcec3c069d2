import { describe, expect, it } from 'vitest';
import type { Point } from '../records.ts';
import { estimatePageAspect, pageSizeFor, sideRatio, snapRatio } from './sheet-proportions.ts';

const PHOTO = { width: 4000, height: 3000 } as const;
const DIAG = Math.hypot(PHOTO.width, PHOTO.height);

/**
 * The corners of a sheet `ratio` times as tall as wide, photographed by a pinhole camera of focal length
 * `focal` (× diagonal) from a distance, the sheet tilted by `pitch` about its horizontal axis, `yaw` about
 * its vertical one and turned by `roll` in its plane (degrees), moved off the optical axis by `shift`
 * (sheet widths).
 */
function view(
  ratio: number,
  pitch: number,
  yaw: number,
  roll = 0,
  focal = 0.7,
  shift: [number, number] = [0, 0],
): Point[] {
  const rad = Math.PI / 180;
  const [a, b, c] = [pitch * rad, yaw * rad, roll * rad];
  const f = focal * DIAG;
  const size = 1;
  const corners = [
    [-0.5, -ratio / 2],
    [0.5, -ratio / 2],
    [0.5, ratio / 2],
    [-0.5, ratio / 2],
  ];
  return corners.map(([x0, y0]) => {
    // roll, then pitch about x, then yaw about y
    let x = x0 * Math.cos(c) - y0 * Math.sin(c);
    let y = x0 * Math.sin(c) + y0 * Math.cos(c);
    let z = 0;
    [y, z] = [y * Math.cos(a) - z * Math.sin(a), y * Math.sin(a) + z * Math.cos(a)];
    [x, z] = [x * Math.cos(b) + z * Math.sin(b), -x * Math.sin(b) + z * Math.cos(b)];
    const depth = z + 2.2 * size * Math.max(1, ratio);
    return {
      x: PHOTO.width / 2 + (f * (x + shift[0])) / depth,
      y: PHOTO.height / 2 + (f * (y + shift[1])) / depth,
    };
  });
}

const A4 = Math.SQRT2;
const LETTER = 11 / 8.5;
const RECEIPT = 3;

describe('estimatePageAspect', () => {
  it.each([
    // sheet, pitch, yaw, roll, focal, shift
    ['A4 head-on', A4, 0, 0, 0, 0.7, [0, 0]],
    ['A4 tilted forward', A4, 20, 0, 0, 0.7, [0, 0]],
    ['A4 tilted forward, steep', A4, 35, 0, 3, 0.7, [0, 0]],
    ['A4 both ways', A4, 25, 15, -4, 0.7, [0.2, -0.15]],
    ['A4 both ways, other lens', A4, 30, 25, 5, 1.0, [0, 0]],
    ['A4 both ways, wide lens', A4, 30, 25, -8, 0.55, [-0.3, 0.1]],
    ['Letter tilted forward', LETTER, 25, 0, 2, 0.7, [0, 0]],
    ['Letter both ways', LETTER, 20, 20, 0, 0.85, [0.1, 0.1]],
    ['receipt tilted forward', RECEIPT, 25, 0, 0, 0.7, [0, 0]],
    ['receipt both ways', RECEIPT, 30, 20, 6, 0.7, [0, 0]],
    ['A4 on its side, tilted', 1 / A4, 25, 10, 0, 0.7, [0, 0]],
  ] as const)(
    '%s: the true ratio within 1 %% before snapping',
    (_, ratio, pitch, yaw, roll, focal, shift) => {
      const corners = view(ratio, pitch, yaw, roll, focal, [shift[0], shift[1]]);
      const estimate = estimatePageAspect(corners, PHOTO.width, PHOTO.height, { snap: false });
      expect(Math.abs(estimate.ratio / ratio - 1)).toBeLessThan(0.01);
      // The side-length rule these views defeat: tilted forward, it comes out short.
      if (pitch >= 20 && yaw === 0) expect(sideRatio(corners) / ratio).toBeLessThan(0.97);
    },
  );

  it('takes the lens the photo names where the corners cannot fix one', () => {
    // Tilted about one axis only: the horizontal sides stay parallel, the focal length is not in the corners.
    const corners = view(A4, 30, 0, 0, 1.2);
    const named = estimatePageAspect(corners, PHOTO.width, PHOTO.height, {
      focalPx: 1.2 * DIAG,
      snap: false,
    });
    expect(named.method).toBe('assumed');
    expect(named.ratio).toBeCloseTo(A4, 3);
    const assumed = estimatePageAspect(corners, PHOTO.width, PHOTO.height, { snap: false });
    expect(Math.abs(assumed.ratio / A4 - 1)).toBeGreaterThan(0.01);
  });

  it.each([
    // estimate → snapped result
    [1.39, 'A4', A4],
    [1.45, 'A4', A4],
    [1 / 1.4, 'A4', 1 / A4],
    [1.27, 'Letter', LETTER],
    [1.66, 'Legal', 14 / 8.5],
    [1.5, undefined, 1.5],
    [1.0, undefined, 1.0],
    [3.0, undefined, 3.0],
  ] as const)('ratio %f snaps to %s', (ratio, name, expected) => {
    const snapped = snapRatio(ratio);
    expect(snapped?.name).toBe(name);
    expect(snapped?.ratio ?? ratio).toBeCloseTo(expected, 10);
  });

  it('snaps a near-A4 view to exactly √2 and a receipt not at all', () => {
    expect(estimatePageAspect(view(A4 * 1.02, 20, 10), PHOTO.width, PHOTO.height)).toMatchObject({
      ratio: A4,
      format: 'A4',
    });
    const receipt = estimatePageAspect(view(RECEIPT, 20, 10), PHOTO.width, PHOTO.height);
    expect(receipt.format).toBeUndefined();
    expect(receipt.ratio).toBeCloseTo(RECEIPT, 1);
  });

  it.each([
    // the side rule's fixed A4 ratio, not √2
    // biome-ignore lint/suspicious/noApproximativeNumericConstant: the rule's own constant.
    ['four equal corners', [0, 0, 0, 0, 0, 0, 0, 0], 1.414],
    ['a line', [0, 0, 100, 0, 200, 0, 300, 0], 3],
    ['corners crossed over', [0, 0, 100, 100, 100, 0, 0, 100], Math.SQRT1_2],
    ['a concave quad', [0, 0, 100, 0, 40, 40, 0, 140], 140 / Math.hypot(40, 100)],
  ])('%s falls back to the side-length rule', (_, xy, ratio) => {
    const corners = [0, 2, 4, 6].map((i) => ({ x: xy[i], y: xy[i + 1] }));
    const estimate = estimatePageAspect(corners, 1000, 1000);
    expect(estimate.method).toBe('sides');
    expect(estimate.ratio).toBeCloseTo(ratio, 3);
  });
});

describe('pageSizeFor', () => {
  it.each([
    [1240, A4, 1240, 1754],
    [720, A4, 720, 1018],
    [1240, 0.01, 1240, 200],
    [1240, 20, 1240, 4000],
  ])('%i wide at ratio %f is %i × %i', (width, ratio, w, h) => {
    expect(pageSizeFor(width, ratio)).toEqual({ width: w, height: h });
  });
});
