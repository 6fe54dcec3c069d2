// What recognition found on one page image: lines of words with their boxes in the image's pixels,
// in reading order. Plain data, so it crosses to and from workers as it is.

/** The languages whose recognition data ship with the app. */
export const TEXT_LANGUAGES = ['deu', 'eng'] as const;
export type TextLanguage = (typeof TEXT_LANGUAGES)[number];
/** The German model also reads English pages well; both at once lowered the recall of umlaut words. */
export const DEFAULT_TEXT_LANGUAGE: TextLanguage = 'deu';

export function isTextLanguage(value: unknown): value is TextLanguage {
  return typeof value === 'string' && (TEXT_LANGUAGES as readonly string[]).includes(value);
}

/** A box in image pixels, origin top-left, x1/y1 exclusive. */
export interface PixelBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

export interface TextWord extends PixelBox {
  readonly text: string;
}

export interface TextLine extends PixelBox {
  /** The baseline's height in pixels at the line's left and right end. */
  readonly baselineLeft: number;
  readonly baselineRight: number;
  readonly words: readonly TextWord[];
}

export interface PageText {
  /** The size of the image the boxes refer to. */
  readonly width: number;
  readonly height: number;
  readonly lines: readonly TextLine[];
}

/** The engine's page result as far as it is read here (blocks → paragraphs → lines → words). */
export interface EngineBlock {
  readonly paragraphs?: readonly {
    readonly lines?: readonly {
      readonly bbox: PixelBox;
      readonly baseline?: PixelBox | null;
      readonly words?: readonly {
        readonly text: string;
        readonly bbox: PixelBox;
        readonly confidence?: number;
      }[];
    }[];
  }[];
}

/** Words the engine itself is this unsure of are noise (speckles, a shadow's edge) rather than text. */
export const MIN_WORD_CONFIDENCE = 20;

function finiteBox(box: PixelBox | null | undefined): box is PixelBox {
  return (
    !!box &&
    Number.isFinite(box.x0) &&
    Number.isFinite(box.y0) &&
    Number.isFinite(box.x1) &&
    Number.isFinite(box.y1) &&
    box.x1 > box.x0 &&
    box.y1 > box.y0
  );
}

/** The engine's blocks as lines of non-empty words, in the engine's reading order. */
export function pageTextFromBlocks(
  blocks: readonly EngineBlock[] | null | undefined,
  width: number,
  height: number,
): PageText {
  const lines: TextLine[] = [];
  for (const block of blocks ?? []) {
    for (const paragraph of block.paragraphs ?? []) {
      for (const line of paragraph.lines ?? []) {
        if (!finiteBox(line.bbox)) continue;
        const words: TextWord[] = [];
        for (const word of line.words ?? []) {
          const text = word.text.trim();
          if (text === '' || !finiteBox(word.bbox)) continue;
          if (word.confidence !== undefined && word.confidence < MIN_WORD_CONFIDENCE) continue;
          const { x0, y0, x1, y1 } = word.bbox;
          words.push({ text, x0, y0, x1, y1 });
        }
        if (words.length === 0) continue;
        const { x0, y0, x1, y1 } = line.bbox;
        const baseline = line.baseline;
        // A baseline outside the line's box is the engine's guess gone wrong: sit the words on the box's bottom.
        const sane =
          baseline &&
          Number.isFinite(baseline.y0) &&
          Number.isFinite(baseline.y1) &&
          baseline.y0 > y0 &&
          baseline.y0 <= y1 &&
          baseline.y1 > y0 &&
          baseline.y1 <= y1;
        lines.push({
          x0,
          y0,
          x1,
          y1,
          baselineLeft: sane ? baseline.y0 : y1,
          baselineRight: sane ? baseline.y1 : y1,
          words,
        });
      }
    }
  }
  return { width, height, lines };
}

/** The page's words, space-separated, one line of text per recognised line. */
export function plainText(page: PageText): string {
  return page.lines.map((line) => line.words.map((word) => word.text).join(' ')).join('\n');
}
