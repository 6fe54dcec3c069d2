/*
 * Renders a synthetic sheet on three desk surfaces, fits the desk from the picture's border and
 * scores each pixel against that fit. Points just inside the sheet must score clearly higher than
 * points on the bare desk, also where the light falls unevenly.
 */
import { describe, expect, it } from 'vitest';
import { renderScene } from '../../../bench/fixtures/desk-scenes.ts';
import { deskModels, paperScore } from './desk-model.ts';
import { reducedPhoto, workingImage } from './page-detection.ts';

const PAGE = [
  { x: 130, y: 150 },
  { x: 600, y: 140 },
  { x: 610, y: 820 },
  { x: 120, y: 830 },
];

describe('the desk as the border shows it', () => {
  it.each([
    ['a grey desk lit from one corner', 'greyDesk', 0.3],
    ['a white desk', 'whiteDesk', 0],
    ['light wood, uneven light', 'lightWood', 0.2],
  ] as const)('scores the margin of a sheet on %s above the desk around it', (_, surface, light) => {
    const s = renderScene({
      name: surface,
      width: 720,
      height: 960,
      seed: 3,
      surface,
      page: PAGE,
      light,
      lightFrom: [0, 0],
    });
    const work = workingImage(s.photo);
    const colour = reducedPhoto(s.photo);
    // The first model is the one started from all border segments, whenever that fit succeeds.
    const [desk] = deskModels(work, colour);
    const score = paperScore(work, colour, desk);
    // Picture pixels → working-image pixels (480 wide).
    const at = (x: number, y: number) =>
      score.data[Math.round((y * 2) / 3) * score.width + Math.round((x * 2) / 3)];
    const margins = [at(150, 500), at(580, 300)];
    const desks = [at(40, 480), at(680, 900), at(360, 60)];
    // The weakest margin point and the strongest desk point are compared, so a single stray point
    // fails the test.
    expect(Math.min(...margins)).toBeGreaterThanOrEqual(15);
    expect(Math.max(...desks)).toBeLessThanOrEqual(3);
  });
});
