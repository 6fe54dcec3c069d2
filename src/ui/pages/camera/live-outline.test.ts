/*
 * Feeds hand-made page detections to one `LiveOutline` per test and checks what it returns for
 * drawing. The answers derive from one fixed quadrilateral, moved as a whole, so each expected
 * result can be worked out by hand. Order matters within a test, because each push is judged
 * together with the ones before it.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '../../../core/records.ts';
import { cornerDistance, LiveOutline } from './live-outline.ts';

const page: Point[] = [
  { x: 400, y: 150 },
  { x: 880, y: 160 },
  { x: 900, y: 820 },
  { x: 390, y: 810 },
];
const shifted = (dx: number, dy = 0) => page.map((p) => ({ x: p.x + dx, y: p.y + dy }));
const answer = (corners: Point[] | null, width = 1280, height = 960) => ({ corners, width, height });

describe('the live outline', () => {
  it('draws the per-corner median, so single jumps of a still page never reach the screen', () => {
    const outline = new LiveOutline();
    const jumps = [0, 12, 0, -11, 1, 0, 13, 0, -1, 0];
    const drawn = jumps.map((dx, i) => outline.push(answer(shifted(dx, i % 2)))!.corners);
    // The first two results are skipped because a median needs three answers to outvote a jump.
    // From then on, x offsets such as 12, 0, -11 give 0 and 1, 0, 13 give 1; y adds at most 1, so
    // a corner strays by about 1.41 at most.
    for (const corners of drawn.slice(2)) expect(cornerDistance(corners, page)).toBeLessThanOrEqual(1.5);
  });

  it('follows a moved page within two frames', () => {
    const outline = new LiveOutline();
    for (let i = 0; i < 3; i++) outline.push(answer(page));
    // With offsets 0, 0, 60 the median is still 0; the second moved frame makes it 0, 60, 60,
    // hence 60.
    outline.push(answer(shifted(60)));
    expect(outline.push(answer(shifted(60)))!.corners).toEqual(shifted(60));
  });

  it('keeps the outline over one missed frame, drops it after two, and starts afresh', () => {
    const outline = new LiveOutline();
    outline.push(answer(page));
    outline.push(answer(page));
    expect(outline.push(answer(null))?.corners).toEqual(page);
    expect(outline.push(answer(null))).toBeNull();
    // Nothing of the page before the gap is mixed into the new one.
    expect(outline.push(answer(shifted(200)))!.corners).toEqual(shifted(200));
  });

  it('forgets corners of another frame size', () => {
    const outline = new LiveOutline();
    outline.push(answer(page));
    outline.push(answer(page));
    // Two older answers would outvote this one if corners from the 1280 × 960 frame still counted.
    const turned = outline.push(answer(shifted(-300, 100), 960, 1280))!;
    expect(turned).toEqual({ corners: shifted(-300, 100), width: 960, height: 1280 });
  });

  it('draws the newest answer’s curved sides on the smoothed corners', () => {
    const outline = new LiveOutline();
    // The bow expected after drawing: the pushed point at x 670 moves back by the same 30 as its
    // corners.
    const sag = [[{ x: 640, y: 175 }], [], [], []];
    outline.push(answer(page));
    outline.push(answer(page));
    const moved = shifted(30);
    const drawn = outline.push({ ...answer(moved), sides: [[{ x: 670, y: 175 }], [], [], []] })!;
    // The median corners are still the page's; the bow comes along with them.
    expect(drawn.corners).toEqual(page);
    expect(drawn.sides![0][0].x).toBeCloseTo(sag[0][0].x, 6);
    expect(drawn.sides![0][0].y).toBeCloseTo(sag[0][0].y, 6);
    // Sides come from the newest answer alone, so one without them clears the earlier bow.
    expect(outline.push(answer(moved))!.sides).toBeUndefined();
  });
});
