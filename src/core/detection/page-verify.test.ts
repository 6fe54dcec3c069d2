/*
 * Renders a drawn sheet on a desk and checks the verdict on proposals laid over it: a bad outline
 * must name the rule it failed, and a slightly misplaced one must come back with its corners on
 * the sheet. The helper keeps one rendered scene in a closure, so a group of proposals is judged
 * against the same picture. The shape test that judging runs before and after fitting is also
 * checked alone, on bare coordinates.
 */
import { describe, expect, it } from 'vitest';
import { renderScene } from '../../../bench/fixtures/desk-scenes.ts';
import type { Point } from '../records.ts';
import { reducedPhoto, workingImage } from './page-detection.ts';
import { judgePage, LIMITS, pageScene, plausibleShape } from './page-verify.ts';

const pts = (c: number[][]): Point[] => c.map(([x, y]) => ({ x, y }));

/** A judge for proposals drawn in the 720 × 960 picture's pixels, on a sheet drawn there on dark wood. */
function judgeOn(page: number[][]) {
  const s = renderScene({
    name: 'rules',
    width: 720,
    height: 960,
    seed: 3,
    surface: 'darkWood',
    page: pts(page),
  });
  const work = workingImage(s.photo);
  const scene = pageScene(work, reducedPhoto(s.photo));
  const k = work.width / 720;
  // The judge works in working-image pixels, so x and y are both scaled by k, which relies on the
  // reduction keeping the picture's proportions.
  return (proposal: number[][]) => judgePage(scene, pts(proposal.map(([x, y]) => [x * k, y * k])));
}

const PAGE = [
  [130, 150],
  [600, 140],
  [610, 820],
  [120, 830],
];

describe('verifying a proposal', () => {
  const judge = judgeOn(PAGE);

  it.each([
    [
      'a quad too small for a sheet',
      [
        [300, 300],
        [400, 300],
        [400, 420],
        [300, 420],
      ],
      'plausible shape',
    ],
    [
      'a crossed quad',
      [
        [130, 150],
        [600, 140],
        [120, 830],
        [610, 820],
      ],
      'plausible shape',
    ],
    [
      'the sheet’s upper half (a side across its print)',
      [
        [130, 150],
        [600, 140],
        [605, 480],
        [125, 490],
      ],
      'paper differs from outside',
    ],
    [
      'a box inside the sheet',
      [
        [200, 250],
        [520, 245],
        [525, 700],
        [205, 705],
      ],
      'paper differs from outside',
    ],
    [
      'the sheet run on over the desk to the border',
      [
        [130, 150],
        [600, 140],
        [610, 959],
        [120, 959],
      ],
      'edge up to the border',
    ],
    [
      'a frame around the sheet on bare desk',
      [
        [60, 80],
        [670, 70],
        [680, 900],
        [50, 910],
      ],
      'edge near each side',
    ],
  ])('turns down %s: %s', (_, proposal, rule) => {
    // Judging stops at the first broken rule, so the name also pins the order of the checks. The
    // sheet run on to y 959 lands at about 639 of 640 rows, which counts as a border side, and its
    // neighbours must then show their edge up to there.
    expect(judge(proposal)).toEqual({ failed: rule });
  });

  it('verifies the sheet itself, its corners on its drawn ones', () => {
    // The shift is 4 and 3.3 working pixels, inside the close search's radius of 6.
    const v = judge(PAGE.map(([x, y]) => [x + 6, y - 5]));
    if (!('page' in v)) throw new Error(`turned down: ${v.failed}`);
    expect(v.page.score).toBeGreaterThan(LIMITS.minScore);
    const k = 480 / 720;
    v.page.corners.forEach((p, i) => {
      // The proposal starts about 5.2 pixels off at each corner, so passing needs the sides to be
      // really moved onto the edges.
      expect(Math.hypot(p.x - PAGE[i][0] * k, p.y - PAGE[i][1] * k)).toBeLessThan(1.5);
    });
  });

  it('verifies a small sheet, 8 % of the picture', () => {
    const small = [
      [250, 340],
      [470, 335],
      [475, 640],
      [245, 645],
    ];
    expect('page' in judgeOn(small)(small)).toBe(true);
  });
});

describe('plausible sheet shapes', () => {
  const w = 480;
  const h = 640;
  it.each([
    [
      'an upright page',
      [
        [40, 40],
        [440, 40],
        [440, 600],
        [40, 600],
      ],
      true,
    ],
    [
      'a page seen at a slant',
      [
        [120, 60],
        [360, 60],
        [460, 600],
        [20, 600],
      ],
      true,
    ],
    [
      'a long receipt, 1 : 3',
      [
        [190, 20],
        [290, 20],
        [290, 320],
        [190, 320],
      ],
      true,
    ],
    [
      'counter-clockwise corners',
      [
        [40, 40],
        [40, 600],
        [440, 600],
        [440, 40],
      ],
      false,
    ],
    [
      'a strip, 1 : 5',
      [
        [200, 20],
        [260, 20],
        [260, 320],
        [200, 320],
      ],
      false,
    ],
    [
      'an angle over 140°',
      [
        [40, 320],
        [400, 40],
        [440, 320],
        [400, 600],
      ],
      false,
    ],
    [
      'under 4 % of the picture',
      [
        [200, 200],
        [300, 200],
        [300, 310],
        [200, 310],
      ],
      false,
    ],
    [
      'a corner far outside the picture',
      [
        [-100, 40],
        [440, 40],
        [440, 600],
        [40, 600],
      ],
      false,
    ],
  ])('%s: %s', (_, q, plausible) => {
    // At 480 × 640 the least area is 12,288 pixels, which 100 × 110 misses. The 60 × 300 strip
    // passes that and the least side of 57.6, so only its aspect of 0.2, under 0.25, turns it
    // down. Corners may lie 0.08 of the width outside, 38.4 pixels, so x = −100 fails.
    expect(plausibleShape(pts(q), w, h, 0.08)).toBe(plausible);
  });
});
