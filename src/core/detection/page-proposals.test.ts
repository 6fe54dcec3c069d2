/*
 * Checks region proposals on a rendered curled sheet and on a picture too small to split.
 */
import { describe, expect, it } from 'vitest';
import { curvedScene } from '../../../bench/fixtures/curved-scenes.ts';
import { reducedPhoto, workingImage } from './page-detection.ts';
import { regionProposals } from './page-proposals.ts';

describe('proposals from regions', () => {
  // A curled sheet no other source outlines: its bowed bottom defeats the straight-edge and contour finders.
  it('outlines a sheet whose bottom edge curls up', () => {
    const s = curvedScene('curl', 1);
    const work = workingImage(s.photo);
    const k = work.width / s.photo.width;
    // Corners pair by index, so a good outline starting at another corner scores badly. Without
    // proposals the minimum below is Infinity and fails.
    const worst = regionProposals(work, reducedPhoto(s.photo)).map((q) =>
      Math.max(...q.map((p, i) => Math.hypot(p.x - s.corners![i].x * k, p.y - s.corners![i].y * k))),
    );
    expect(Math.min(...worst)).toBeLessThan(4);
  });

  it('proposes nothing on a picture too small to split', () => {
    // Halving makes 12 into 6, under the least side of 8, so no level is tried.
    const tiny = { width: 12, height: 12, data: new Uint8Array(144).fill(200) };
    expect(regionProposals(tiny, { width: 12, height: 12, data: new Uint8Array(432).fill(200) })).toEqual([]);
  });
});
