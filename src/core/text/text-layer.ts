// The PDF's invisible text: each recognised word drawn in text render mode 3 (neither filled nor
// stroked) over its place in the picture, stretched to the word's width, so viewers can search,
// select and copy it while the page looks exactly as without it.
import {
  beginText,
  endText,
  type PDFDocument,
  type PDFFont,
  type PDFName,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  StandardFonts,
  setCharacterSqueeze,
  setFontAndSize,
  setTextMatrix,
  setTextRenderingMode,
  showText,
  TextRenderingMode,
} from 'pdf-lib';
import type { PageText } from './page-text.ts';

/** Where the page image is drawn, in PDF points (origin bottom-left). */
export interface DrawnRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

// The standard Helvetica needs no embedding (invisible text shows no glyph), so the text costs only its
// content stream; it covers WinAnsi, which holds German in full. Other characters are mapped below.
const fonts = new WeakMap<PDFDocument, Promise<{ font: PDFFont; covered: Set<number> }>>();

function fontOf(doc: PDFDocument) {
  let entry = fonts.get(doc);
  if (!entry) {
    entry = doc.embedFont(StandardFonts.Helvetica).then((font) => ({
      font,
      covered: new Set(font.getCharacterSet()),
    }));
    fonts.set(doc, entry);
  }
  return entry;
}

// Characters a scan may show that WinAnsi lacks and that have no compatibility decomposition.
const SPELLED: Readonly<Record<string, string>> = {
  '→': '->',
  '←': '<-',
  '⇒': '=>',
  '−': '-',
  '‐': '-',
  '‑': '-',
  '≤': '<=',
  '≥': '>=',
  '≠': '!=',
  ł: 'l',
  Ł: 'L',
  đ: 'd',
  Đ: 'D',
  ı: 'i',
  '√': 'V',
};
const COMBINING = /[\u0300-\u036f]/g;

/**
 * The text with every character the font cannot show replaced by the nearest it can: ligatures and
 * accented letters by their parts (ﬁ → fi, č → c), a few symbols spelled out, anything else left out.
 */
export function encodableText(text: string, covered: ReadonlySet<number>): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (covered.has(code)) {
      out += char;
      continue;
    }
    const spelled = SPELLED[char] ?? char.normalize('NFKD').replace(COMBINING, '');
    for (const part of spelled) if (covered.has(part.codePointAt(0) as number)) out += part;
  }
  return out;
}

/** Two decimals are a hundredth of a point: far finer than a viewer's selection, and short in the stream. */
const r2 = (value: number) => Math.round(value * 100) / 100;

/** Draws the page's words invisibly over the image drawn at `rect`. A page without words gets nothing. */
export async function writeTextLayer(
  doc: PDFDocument,
  page: PDFPage,
  text: PageText,
  rect: DrawnRect,
): Promise<void> {
  if (text.lines.length === 0 || !(text.width > 0) || !(text.height > 0)) return;
  const { font, covered } = await fontOf(doc);
  const sx = rect.width / text.width;
  const sy = rect.height / text.height;
  const top = rect.y + rect.height;
  const ops = [];
  let fontKey: PDFName | undefined;
  for (const line of text.lines) {
    const size = r2((line.y1 - line.y0) * sy);
    if (!(size > 0)) continue;
    let sized = false;
    const span = line.x1 - line.x0;
    for (const word of line.words) {
      const shown = encodableText(word.text, covered);
      if (shown === '') continue;
      // Glyph by glyph: the writer's width of a whole string counts kerning, which a PDF's Tj never applies.
      let natural = 0;
      for (const char of shown) natural += font.widthOfTextAtSize(char, size);
      const width = (word.x1 - word.x0) * sx;
      if (!(natural > 0) || !(width > 0)) continue;
      if (fontKey === undefined) {
        fontKey = page.node.newFontDictionary(font.name, font.ref);
        ops.push(pushGraphicsState(), beginText(), setTextRenderingMode(TextRenderingMode.Invisible));
      }
      if (!sized) {
        ops.push(setFontAndSize(fontKey, size));
        sized = true;
      }
      // The baseline where the word sits, from the line's slope.
      const t = span > 0 ? ((word.x0 + word.x1) / 2 - line.x0) / span : 0;
      const baseline = line.baselineLeft + (line.baselineRight - line.baselineLeft) * t;
      ops.push(
        setCharacterSqueeze(r2((100 * width) / natural)),
        setTextMatrix(1, 0, 0, 1, r2(rect.x + word.x0 * sx), r2(top - baseline * sy)),
        showText(font.encodeText(shown)),
      );
    }
  }
  if (fontKey === undefined) return;
  ops.push(endText(), popGraphicsState());
  page.pushOperators(...ops);
}
