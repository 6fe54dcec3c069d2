/*
 * Checks how the engine's nested blocks, paragraphs, lines and words become page text, mostly by
 * comparing the output of `plainText`. The first test writes its boxes out by hand to pin down
 * filtering and baselines. The layout cases build blocks through a helper that places words on a
 * grid, because the expected reading order depends on where the boxes lie. Words the engine read
 * with low confidence, empty words and marks that are not text must not reach the result.
 */
import { describe, expect, it } from 'vitest';
import { type EngineBlock, pageTextFromBlocks, plainText } from './page-text.ts';

const box = (x0: number, y0: number, x1: number, y1: number) => ({ x0, y0, x1, y1 });
/**
 * All words share the same height range and are 40 wide whatever their text, so tests using this
 * helper vary only text, position and confidence.
 */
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
    // The blank word and the "≈" with confidence 5 vanish from the first line. The line holding
    // only a space and the line whose box has no width disappear entirely, leaving no empty rows
    // behind.
    expect(plainText(page)).toBe('Größe 1.250\nStraße');
    // The first line keeps its sloping baseline, 26 to 28. The other has a baseline at 5, above
    // its top at 70, so both ends fall back to the box's bottom at 90.
    expect(page.lines.map((l) => [l.baselineLeft, l.baselineRight])).toEqual([
      [26, 28],
      [90, 90],
    ]);
    expect(page).toMatchObject({ width: 300, height: 200 });
    // A null block list is valid input and gives a page without lines.
    expect(pageTextFromBlocks(null, 10, 10).lines).toEqual([]);
  });

  /** A block of lines, each a row of words 20 px high starting at `x`, `lead` apart from `y`. */
  function block(
    x: number,
    y: number,
    rows: string[][],
    extra: Partial<EngineBlock> = {},
    lead = 40,
  ): EngineBlock {
    // `extra` is spread before `paragraphs`, so it can set a field such as `blocktype` but cannot
    // replace the generated lines.
    return {
      ...extra,
      paragraphs: [
        {
          lines: rows.map((row, r) => {
            // `at` is the left edge of the next word. Each character takes 12 px and each gap 10:
            // from x = 100, "Zeile" spans 100 to 160 and the next word starts at 170.
            let at = x;
            const words = row.map((text) => {
              const w = {
                text,
                bbox: box(at, y + r * lead, at + 12 * text.length, y + r * lead + 20),
                confidence: 90,
              };
              at = w.bbox.x1 + 10;
              return w;
            });
            // Subtracting 10 takes off the gap added after the last word, so the line's box ends
            // where its text ends. Rows need at least one word, or the box would end left of its
            // start.
            return { bbox: box(x, y + r * lead, at - 10, y + r * lead + 20), words };
          }),
        },
      ],
    };
  }
  // The running number makes the order visible: `prose(3, 1)` followed by `prose(3, 4)` has the
  // same rows as `prose(6, 1)`, so interleaved columns would fail the comparison.
  const prose = (n: number, from: number) =>
    Array.from({ length: n }, (_, i) => ['Zeile', `${from + i}`, 'mit', 'mehreren', 'Wörtern']);

  // The first two cases pull against each other. Both place blocks side by side with lines at
  // equal heights, but short table cells must be merged into rows while columns of full sentences
  // must stay apart. In the third case, "|" survives inside a line of text but not as a lone
  // stroke at x = 2. The last case covers both outcomes of a hyphen at the line end:
  // "Nebenkosten-" pulls up the lowercase rest, while "Müller-" keeps its hyphen and line break
  // before the capital.
  it.each([
    [
      'a table read column by column comes out row by row',
      [
        block(100, 100, [['Router'], ['Kabel'], ['Switch']]),
        block(500, 100, [['1'], ['12'], ['2']]),
        block(700, 100, [['129,90'], ['41,88'], ['178,00']]),
        block(100, 300, [['Zahlbar', 'sofort']]),
      ],
      'Router 1 129,90\nKabel 12 41,88\nSwitch 2 178,00\nZahlbar sofort',
    ],
    [
      'two columns of running text stay one after the other',
      [block(100, 100, prose(3, 1)), block(700, 100, prose(3, 4))],
      prose(6, 1)
        .map((r) => r.join(' '))
        .join('\n'),
    ],
    [
      'pictures, rules and vertical text, unsure lines, tall boxes and strokes at the edge are left out',
      [
        block(100, 100, [
          ['Abbildung', '3'],
          ['|', 'Mitte', '|'],
        ]),
        block(100, 200, [['Bildrauschen']], { blocktype: 9 }),
        block(100, 300, [['NO', 'U']], { blocktype: 7 }),
        {
          paragraphs: [
            {
              lines: [
                {
                  bbox: box(100, 400, 300, 420),
                  words: [{ text: 'xq', bbox: box(100, 400, 300, 420), confidence: 30 }],
                },
                {
                  bbox: box(300, 400, 340, 700),
                  words: [{ text: 'Tall', bbox: box(300, 400, 340, 700), confidence: 90 }],
                },
                {
                  bbox: box(2, 500, 20, 520),
                  words: [{ text: '|', bbox: box(2, 500, 20, 520), confidence: 90 }],
                },
              ],
            },
          ],
        },
      ],
      'Abbildung 3\n| Mitte |',
    ],
    [
      'a word hyphenated at the line end is joined; a hyphen before a capital stays',
      [block(100, 100, [['die', 'Nebenkosten-'], ['abrechnung', 'von', 'Müller-'], ['Lüdenscheidt']])],
      'die Nebenkostenabrechnung von Müller-\nLüdenscheidt',
    ],
  ])('%s', (_, blocks, text) => {
    // The page size matters here: on a page 1240 wide, the stroke from x = 2 to 20 lies at the
    // left edge, while the blocks starting at 100 do not.
    expect(plainText(pageTextFromBlocks(blocks as EngineBlock[], 1240, 1754))).toBe(text);
  });
});
