/*
 * Feeds pageTextFromBlocks one nested engine result that mixes good words with entries it must
 * drop, then checks the remaining text, baselines and page size.
 */
import { describe, expect, it } from 'vitest';
import { type EngineBlock, pageTextFromBlocks, plainText } from './page-text.ts';

const box = (x0: number, y0: number, x1: number, y1: number) => ({ x0, y0, x1, y1 });
const word = (text: string, x0: number, confidence = 90) => ({
  text,
  bbox: box(x0, 10, x0 + 40, 30),
  confidence,
});

describe('pageTextFromBlocks', () => {
  it('keeps the engine order of blocks, lines and words and drops what is no text', () => {
    const blocks: EngineBlock[] = [
      {
        paragraphs: [
          {
            lines: [
              {
                bbox: box(0, 10, 200, 30),
                baseline: box(0, 26, 200, 28),
                words: [word('Größe', 0), word('  ', 50), word('≈', 100, 5), word('1.250', 150)],
              },
              { bbox: box(0, 40, 200, 60), words: [word(' ', 0)] },
            ],
          },
        ],
      },
      {
        paragraphs: [
          {
            lines: [
              // A baseline above the line's top is the engine's slip: the words sit on the box's bottom.
              { bbox: box(0, 70, 200, 90), baseline: box(0, 5, 200, 5), words: [word('Straße', 0)] },
              { bbox: box(0, 100, 0, 120), words: [word('leer', 0)] },
            ],
          },
        ],
      },
      {},
    ];
    const page = pageTextFromBlocks(blocks, 300, 200);
    // Blank words trim to nothing, "≈" has confidence 5 against a minimum of 20, and the line with
    // "leer" has no width (x0 = x1 = 0), so two lines remain.
    expect(plainText(page)).toBe('Größe 1.250\nStraße');
    // 26 and 28 lie within the box from 10 to 30 and are kept; 5 lies above the top at 70, so both
    // ends fall back to the bottom, 90.
    expect(page.lines.map((l) => [l.baselineLeft, l.baselineRight])).toEqual([
      [26, 28],
      [90, 90],
    ]);
    expect(page).toMatchObject({ width: 300, height: 200 });
    expect(pageTextFromBlocks(null, 10, 10).lines).toEqual([]);
  });
});
