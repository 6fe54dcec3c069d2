import { describe, expect, it } from 'vitest';
import type { Point } from '../../../core/records.ts';
import { AutoCapture } from './auto-capture.ts';

// A 1280 × 960 frame: its diagonal is 1600, so 1 % is 16 px and 5 % is 80 px.
const page: Point[] = [
  { x: 400, y: 150 },
  { x: 880, y: 160 },
  { x: 900, y: 820 },
  { x: 390, y: 810 },
];
const at = (dx: number, dy = 0) => ({
  corners: page.map((p) => ({ x: p.x + dx, y: p.y + dy })),
  width: 1280,
  height: 960,
});

/** Feeds one outline (or null) every 50 ms and returns the times at which a photo was taken. */
function run(rule: AutoCapture, frames: ({ dx: number; dy?: number } | null)[], start = 0) {
  const fired: number[] = [];
  frames.forEach((f, i) => {
    const now = start + i * 50;
    if (rule.update(f && at(f.dx, f.dy), now).fire) fired.push(now);
  });
  return fired;
}
const still = (n: number, dx = 0) => Array.from({ length: n }, (_, i) => ({ dx: dx + (i % 3) * 4 }));

describe('automatic capture', () => {
  it('takes one photo after the page has held still for a second, never a second one of it', () => {
    const rule = new AutoCapture();
    // Trembling by up to 8 px (half a per cent of the diagonal) is still.
    expect(run(rule, still(120))).toEqual([1000]);
  });

  it('starts the second anew when the page moves more than 1 % of the diagonal', () => {
    const rule = new AutoCapture();
    const frames = [...still(15), { dx: 20 }, ...still(30, 20)];
    expect(run(rule, frames)).toEqual([15 * 50 + 1000]);
    expect(rule.update(at(20), 0).phase).toBe('taken');
  });

  it.each([
    // The next still spell starts with the first frame of the new page.
    ['leaves the picture', [null], 26],
    ['is moved to another place', [{ dx: 120 }], 25],
  ])('photographs the next page once the photographed one %s', (_, between, spell) => {
    const rule = new AutoCapture();
    const frames = [...still(25), ...between, ...still(25, between[0] ? 120 : 0)];
    expect(run(rule, frames)).toEqual([1000, spell * 50 + 1000]);
  });

  it('waits a whole second again after being switched off and on, however long the page lay still', () => {
    const rule = new AutoCapture();
    expect(run(rule, still(18))).toEqual([]);
    rule.restart();
    expect(run(rule, still(25), 5000)).toEqual([6000]);
  });

  it('says what it waits for', () => {
    const rule = new AutoCapture();
    expect(rule.update(null, 0)).toEqual({ phase: 'searching', steadySince: null, fire: false });
    expect(rule.update(at(0), 100)).toEqual({ phase: 'steadying', steadySince: 100, fire: false });
    expect(rule.update(at(3), 600)).toEqual({ phase: 'steadying', steadySince: 100, fire: false });
  });

  it('does not take again a page photographed before the camera was reopened, or by the shutter', () => {
    expect(run(new AutoCapture(at(0)), still(60))).toEqual([]);
    const rule = new AutoCapture();
    run(rule, still(5));
    rule.noteTaken(at(0));
    expect(run(rule, still(60), 1000)).toEqual([]);
    // A photo at another frame size is another picture.
    expect(run(new AutoCapture({ ...at(0), width: 960, height: 1280 }), still(25))).toEqual([1000]);
  });
});
