// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LiveOutlinePainter, type OutlineSource } from './camera-overlays.tsx';
import type { SmoothedOutline } from './live-outline.ts';

afterEach(cleanup);

const corners = [
  { x: 100, y: 100 },
  { x: 500, y: 100 },
  { x: 500, y: 700 },
  { x: 100, y: 700 },
];

/** The drawn polygon's points for one answer, on a picture shown at half the frame's size. */
function drawn(outline: SmoothedOutline) {
  // The source never reports a new answer: the painter's effect draws the first outline in place
  // at once, so the points can be read right after `render` without waiting for an animation
  // frame.
  const source: OutlineSource = { outline, subscribeOutline: () => () => {} };
  const picture = { left: 10, top: 20, width: 320, height: 480 };
  const { container } = render(<LiveOutlinePainter source={source} picture={picture} color="#405f90" />);
  const text = container.querySelector('polygon')!.getAttribute('points')!;
  return text.split(' ').map((pair) => pair.split(',').map(Number));
}

describe('the live outline over the preview', () => {
  it('draws a flat sheet as its four corners and a curved one along its sides', () => {
    // Halved and shifted by the picture's offset: (100, 100) becomes (10 + 50, 20 + 50) = (60,
    // 70).
    expect(drawn({ corners, width: 640, height: 960 })).toEqual([
      [60, 70],
      [260, 70],
      [260, 370],
      [60, 370],
    ]);
    // The top side sags 30 frame pixels at its middle.
    const curved = drawn({ corners, sides: [[{ x: 300, y: 130 }], [], [], []], width: 640, height: 960 });
    // Each side gives 16 points beginning with its own corner, so index 16 is the second corner
    // and index 8 the top side's middle, where (300, 130) lands on (160, 85).
    expect(curved).toHaveLength(4 * 16);
    expect(curved[0]).toEqual([60, 70]);
    expect(curved[8]).toEqual([160, 85]);
    expect(curved[16]).toEqual([260, 70]);
  });
});
