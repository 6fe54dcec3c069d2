import { describe, expect, it } from 'vitest';
import { sheetScenes } from '../../../bench/fixtures/desk-scenes.ts';
import { quadIoU } from '../../../bench/fixtures/quad-overlap.ts';
import { detectViaAdaptivePaper } from './adaptive-paper.ts';
import { detectViaCannyContours } from './canny-contours.ts';
import { detectViaLineFit } from './line-fit.ts';
import { workingImage } from './page-detection.ts';
import type { QuadCandidate } from './quad.ts';

// What each of the three strategies answers on the drawn desks, as overlap with the drawn sheet (null: no
// candidate). They are proposals for the verifier, so a wrong answer here is theirs by design (the line
// fit outlines the print); the table pins them so that a change in any strategy shows.
const expected: Record<string, [number | null, number | null, number | null]> = {
  'text page on wood grain': [null, null, 0.244],
  'plain light desk, light gradient': [null, null, null],
  'coloured cloth': [0.991, null, 0.196],
  'partly shadowed page': [0.986, null, 0.261],
  'page touching one border': [null, null, 0.252],
  'corner covered': [null, null, 0.317],
  'landscape, pen on the page': [0.98, 0.882, null],
  'short letter on a plain desk': [0.929, null, 0.84],
  'short letter, tight frame': [0.968, null, null],
  'short letter touching the bottom border': [0.825, null, 0.843],
  'page in the top-left corner of the frame': [0.851, null, 0.253],
  'white page on a white desk': [0.965, null, null],
  'page on streaky oak': [null, null, 0.312],
  'short letter on streaky oak': [0.68, null, 0.775],
  'page on a smooth grey desk': [null, null, null],
  'hand holding the bottom edge, wood': [null, null, 0.401],
  'small page at an angle': [0.972, null, null],
};

describe('the three strategies on the drawn desks', () => {
  const scenes = sheetScenes().filter((s) => s.name in expected);

  it.each(scenes.map((s) => [s.name, s] as const))('%s', (name, scene) => {
    const work = workingImage(scene.photo);
    const sx = scene.photo.width / work.width;
    const sy = scene.photo.height / work.height;
    const drawn = scene.corners!.map((p) => ({ x: p.x / sx, y: p.y / sy }));
    const overlap = (c: QuadCandidate | null) => (c === null ? null : quadIoU(c.corners, drawn));
    const got = [detectViaCannyContours(work), detectViaAdaptivePaper(work), detectViaLineFit(work)].map(
      overlap,
    );
    expected[name].forEach((want, k) => {
      if (want === null) expect(got[k]).toBeNull();
      else expect(got[k]).toBeCloseTo(want, 2);
    });
  });
});
