// What recognition found on one page image: lines of words with their boxes in the image's pixels,
// in reading order. Plain data, so it crosses to and from workers as it is.
import type { QuarterTurn } from '../records.ts';

/** The recognition languages the app offers: each model that ships with it, and both together. */
export const TEXT_LANGUAGES = ['deu', 'eng', 'deu+eng'] as const;
export type TextLanguage = (typeof TEXT_LANGUAGES)[number];

/** One model: a language's code as the engine names it. */
export type LanguageCode = 'deu' | 'eng';

export const TEXT_LANGUAGE_NAMES: Readonly<Record<TextLanguage, string>> = {
  deu: 'Deutsch',
  eng: 'Englisch',
  'deu+eng': 'Deutsch + Englisch',
};

/** The German model also reads English pages well; both at once lowered the recall of umlaut words. */
export const DEFAULT_TEXT_LANGUAGE: TextLanguage = 'deu';

export function isTextLanguage(value: unknown): value is TextLanguage {
  return typeof value === 'string' && (TEXT_LANGUAGES as readonly string[]).includes(value);
}

/** The models a language choice needs, in the engine's order of preference. */
export function languageCodes(lang: TextLanguage): LanguageCode[] {
  return lang.split('+') as LanguageCode[];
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
  /** The first part of a word hyphenated at the line's end: a copy joins it to the next line's first word. */
  readonly joinsNext?: boolean;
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
  /** How far the page was turned clockwise before it was read, to set its text upright; absent is 0. */
  readonly turn?: QuarterTurn;
}

/** The engine's page result as far as it is read here (blocks → paragraphs → lines → words). */
export interface EngineBlock {
  /** The layout's kind of block (tesseract's PolyBlockType): text, table, picture, rule, … */
  readonly blocktype?: number;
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
/**
 * A line whose words the engine is on average this unsure of is read from a picture or a pattern: on the
 * benchmark's generated pages lines of real text average 79 or more, what pictures leave 22–56 (the rest of
 * it goes with the picture blocks and tall boxes); a real receipt's dot-matrix lines average 50–70.
 */
export const MIN_LINE_CONFIDENCE = 50;

/** Block kinds that hold no text to keep: vertical text (a page turned is turned first), pictures, rules, noise. */
const NO_TEXT_BLOCKS = new Set([7, 9, 10, 11, 12, 13, 14]);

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

/** A lone stroke or bracket: what the edge of a sheet or a desk left in the picture reads as. */
const EDGE_MARK = /^[|!¦/\\[\](){}Il'`".,:;_\-–—]+$/;

interface Found {
  readonly line: TextLine;
  readonly block: number;
  /** Words per line of its block: prose runs on, a table's cells hold a few words each. */
  readonly prose: boolean;
}

/** The engine's blocks as lines of words, in reading order, without what is no text. */
export function pageTextFromBlocks(
  blocks: readonly EngineBlock[] | null | undefined,
  width: number,
  height: number,
): PageText {
  const found: Found[] = [];
  (blocks ?? []).forEach((block, b) => {
    if (block.blocktype !== undefined && NO_TEXT_BLOCKS.has(block.blocktype)) return;
    const lines: TextLine[] = [];
    let wordCount = 0;
    for (const paragraph of block.paragraphs ?? []) {
      const paragraphLines = paragraph.lines ?? [];
      for (const line of paragraphLines) {
        const read = lineOf(line, width);
        if (read) {
          lines.push(read);
          wordCount += read.words.length;
        }
      }
      markHyphens(lines, paragraphLines.length);
    }
    const prose = lines.length >= 3 && wordCount / lines.length >= 4;
    for (const line of lines) found.push({ line, block: b, prose });
  });
  return { width, height, lines: readingOrder(withoutTallLines(found)).map((f) => f.line) };
}

function lineOf(
  line: NonNullable<NonNullable<EngineBlock['paragraphs']>[number]['lines']>[number],
  width: number,
): TextLine | null {
  if (!finiteBox(line.bbox)) return null;
  const words: TextWord[] = [];
  let confidence = 0;
  let rated = 0;
  const edge = width * 0.04;
  for (const word of line.words ?? []) {
    const text = word.text.trim();
    if (text === '' || !finiteBox(word.bbox)) continue;
    if (word.confidence !== undefined) {
      if (word.confidence < MIN_WORD_CONFIDENCE) continue;
      confidence += word.confidence;
      rated++;
    }
    const { x0, y0, x1, y1 } = word.bbox;
    if ((x0 < edge || x1 > width - edge) && EDGE_MARK.test(text)) continue;
    words.push({ text, x0, y0, x1, y1 });
  }
  if (words.length === 0 || (rated > 0 && confidence / rated < MIN_LINE_CONFIDENCE)) return null;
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
  return {
    x0: Math.min(x0, words[0].x0),
    y0,
    x1: Math.max(x1, words[words.length - 1].x1),
    y1,
    baselineLeft: sane ? baseline.y0 : y1,
    baselineRight: sane ? baseline.y1 : y1,
    words,
  };
}

/**
 * "Nebenkosten-" at a line's end and "abrechnung" starting the paragraph's next line are one word: the
 * first part is marked so a copy joins them. Only the lines just added (`count` at most) are looked at.
 */
function markHyphens(lines: TextLine[], count: number): void {
  for (let i = Math.max(1, lines.length - count); i < lines.length; i++) {
    const previous = lines[i - 1];
    const last = previous.words[previous.words.length - 1];
    const next = lines[i].words[0];
    if (/\p{L}[-\u00ad]$/u.test(last.text) && /^\p{Ll}/u.test(next.text) && next.x0 < last.x0) {
      const words = [...previous.words];
      words[words.length - 1] = { ...last, joinsNext: true };
      lines[i - 1] = { ...previous, words };
    }
  }
}

/** Boxes far taller than the page's lines are the engine reading a picture or a rule, not a line of text. */
function withoutTallLines(found: readonly Found[]): Found[] {
  if (found.length < 3) return [...found];
  const heights = found.map((f) => f.line.y1 - f.line.y0).sort((a, b) => a - b);
  const median = heights[heights.length >> 1];
  return found.filter((f) => f.line.y1 - f.line.y0 <= 3.5 * median);
}

function overlapY(a: PixelBox, b: PixelBox): number {
  return (Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0)) / Math.min(a.y1 - a.y0, b.y1 - b.y0);
}

/**
 * The engine reads a table column by column, each column a block of its own. Blocks whose lines stand side
 * by side on the same rows are joined into one table read row by row, left to right; two columns of running
 * text stay one after the other. Other blocks keep the engine's order.
 */
function readingOrder(found: readonly Found[]): Found[] {
  const byBlock = new Map<number, Found[]>();
  for (const f of found) {
    const list = byBlock.get(f.block);
    if (list) list.push(f);
    else byBlock.set(f.block, [f]);
  }
  const blocks = [...byBlock.keys()];
  const parent = new Map(blocks.map((b) => [b, b]));
  const root = (b: number): number => {
    let r = b;
    while (parent.get(r) !== r) r = parent.get(r) as number;
    parent.set(b, r);
    return r;
  };
  for (let i = 0; i < blocks.length; i++) {
    const a = byBlock.get(blocks[i]) as Found[];
    for (let j = i + 1; j < blocks.length; j++) {
      const b = byBlock.get(blocks[j]) as Found[];
      if (a[0].prose && b[0].prose) continue;
      let pairs = 0;
      for (const p of a)
        for (const q of b)
          if ((p.line.x1 <= q.line.x0 || q.line.x1 <= p.line.x0) && overlapY(p.line, q.line) >= 0.5) pairs++;
      const small = a.length <= 3 && b.length <= 3;
      if (pairs >= 2 || (pairs === 1 && small)) parent.set(root(blocks[j]), root(blocks[i]));
    }
  }
  const groups = new Map<number, Found[]>();
  for (const b of blocks) {
    const r = root(b);
    const list = groups.get(r) ?? [];
    list.push(...(byBlock.get(b) as Found[]));
    groups.set(r, list);
  }
  const out: Found[] = [];
  for (const b of blocks) {
    const group = groups.get(b);
    if (!group) continue;
    const joined = new Set(group.map((f) => f.block)).size > 1;
    out.push(...(joined ? rows(group) : group));
  }
  return out;
}

/** A table's lines row by row from the top, each row's cells left to right as one line. */
function rows(lines: readonly Found[]): Found[] {
  const sorted = [...lines].sort((a, b) => a.line.y0 + a.line.y1 - (b.line.y0 + b.line.y1));
  const out: Found[][] = [];
  for (const f of sorted) {
    const row = out[out.length - 1];
    if (row?.some((g) => overlapY(g.line, f.line) >= 0.5)) row.push(f);
    else out.push([f]);
  }
  return out.map((row) => {
    const cells = row.map((f) => f.line).sort((a, b) => a.x0 - b.x0);
    const first = cells[0];
    const last = cells[cells.length - 1];
    const line: TextLine = {
      x0: first.x0,
      y0: Math.min(...cells.map((c) => c.y0)),
      x1: Math.max(...cells.map((c) => c.x1)),
      y1: Math.max(...cells.map((c) => c.y1)),
      baselineLeft: first.baselineLeft,
      baselineRight: last.baselineRight,
      words: cells.flatMap((c) => c.words),
    };
    return { ...row[0], line };
  });
}

/** The page's words, space-separated, one line of text per recognised line; hyphenated words joined. */
export function plainText(page: PageText): string {
  let out = '';
  let joined = false;
  for (const { words } of page.lines) {
    if (out !== '' && !joined) out += '\n';
    const last = words.length - 1;
    out += words.map((w, i) => (i === last && w.joinsNext ? w.text.slice(0, -1) : w.text)).join(' ');
    joined = words[last]?.joinsNext === true;
  }
  return out;
}
