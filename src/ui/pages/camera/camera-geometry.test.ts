import { describe, expect, it } from 'vitest';
import { focusPoint, GUIDE_RATIO, guideFrame, nextFlashMode, previewBox } from './camera-geometry.ts';

describe('guideFrame', () => {
  it.each([
    // A phone-shaped body: the height limit wins.
    { w: 400, h: 700, frameW: 306.887, frameH: 434, cx: 200, cy: 280 },
    // A tall body: the width limit wins.
    { w: 400, h: 1000, frameW: 344, frameH: 486.485, cx: 200, cy: 400 },
  ])('$w × $h', ({ w, h, frameW, frameH, cx, cy }) => {
    const f = guideFrame(w, h);
    expect(f.width).toBeCloseTo(frameW, 3);
    expect(f.height).toBeCloseTo(frameH, 3);
    expect(f.left + f.width / 2).toBeCloseTo(cx, 9);
    expect(f.top + f.height / 2).toBeCloseTo(cy, 9);
  });

  it('keeps the paper ratio and both limits on any shape, touching at least one limit', () => {
    expect(GUIDE_RATIO).toBeCloseTo(0.7071135624381276, 15);
    for (const w of [1, 37, 320, 412, 800, 1920]) {
      for (const h of [1, 90, 500, 915, 1080, 4000]) {
        const f = guideFrame(w, h);
        expect(f.width / f.height).toBeCloseTo(GUIDE_RATIO, 12);
        expect(f.width).toBeLessThanOrEqual(0.86 * w + 1e-9);
        expect(f.height).toBeLessThanOrEqual(0.62 * h + 1e-9);
        const atLimit = Math.abs(f.width - 0.86 * w) < 1e-9 || Math.abs(f.height - 0.62 * h) < 1e-9;
        expect(atLimit).toBe(true);
      }
    }
  });
});

describe('nextFlashMode', () => {
  it('cycles off → torch → auto → off and sends any other mode to off', () => {
    expect(nextFlashMode('off')).toBe('torch');
    expect(nextFlashMode('torch')).toBe('auto');
    expect(nextFlashMode('auto')).toBe('off');
    expect(nextFlashMode('always')).toBe('off');
  });
});

describe('previewBox', () => {
  it.each([
    // A phone in portrait with a 4:3 camera: the full width, above the 168-unit control panel.
    { v: [960, 1280], body: [412, 783], reserved: 168, box: [0, 32.83, 412, 549.33] },
    // The same video with no room left below the picture: centred in the whole body.
    { v: [960, 1280], body: [412, 600], reserved: 168, box: [0, 25.33, 412, 549.33] },
    // A landscape camera on a portrait screen: the whole frame, shrunk to the width.
    { v: [1280, 720], body: [412, 783], reserved: 0, box: [0, 275.63, 412, 231.75] },
    // A wide body: the height limits, centred across.
    { v: [1280, 960], body: [1400, 700], reserved: 0, box: [233.33, 0, 933.33, 700] },
  ])('shows all of $v on $body, nothing cut off', ({ v, body, reserved, box }) => {
    const b = previewBox(v[0], v[1], body[0], body[1], reserved);
    const round = (x: number) => Math.round(x * 100) / 100;
    expect([b.left, b.top, b.width, b.height].map(round)).toEqual(box);
    expect(b.width / b.height).toBeCloseTo(v[0] / v[1], 12);
  });
});

describe('focusPoint', () => {
  it('is relative to the body, clamped, and absent for an empty body', () => {
    expect(focusPoint(100, 350, 400, 700)).toEqual({ x: 0.25, y: 0.5 });
    expect(focusPoint(400, 700, 400, 700)).toEqual({ x: 1, y: 1 });
    expect(focusPoint(-5, 800, 400, 700)).toEqual({ x: 0, y: 1 });
    expect(focusPoint(10, 10, 0, 700)).toBeNull();
    expect(focusPoint(10, 10, 400, -1)).toBeNull();
  });
});
