/*
 * Renders synthetic desk scenes, reduces them to the working image and checks which quadrilaterals
 * the straight-edge search proposes.
 */
import { describe, expect, it } from 'vitest';
import { renderScene } from '../../../bench/fixtures/desk-scenes.ts';
import { lineProposals } from './line-proposals.ts';
import { workingImage } from './page-detection.ts';

/**
 * Clockwise from the smallest x + y, as proposals are ordered, because corners are compared index
 * by index.
 */
const PAGE = [
  { x: 130, y: 150 },
  { x: 600, y: 140 },
  { x: 610, y: 820 },
  { x: 120, y: 830 },
];

describe('proposals from straight edges', () => {
  it.each(['greyDesk', 'whiteDesk'] as const)('encloses a sheet on %s to within 2 pixels', (surface) => {
    const s = renderScene({ name: surface, width: 720, height: 960, seed: 3, surface, page: PAGE });
    const k = 480 / 720;
    const worst = lineProposals(workingImage(s.photo)).map((q) =>
      Math.max(...q.map((p, i) => Math.hypot(p.x - PAGE[i].x * k, p.y - PAGE[i].y * k))),
    );
    // One close proposal suffices; with none, Math.min() gives Infinity and the test fails.
    expect(Math.min(...worst)).toBeLessThan(2);
  });

  it('proposes nothing where no straight edge runs', () => {
    const s = renderScene({ name: 'noise', width: 720, height: 960, seed: 26, surface: 'noise' });
    expect(lineProposals(workingImage(s.photo))).toEqual([]);
  });
});
