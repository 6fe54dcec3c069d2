// The PDF's invisible text: each recognised word drawn in text render mode 3 (neither filled nor
// stroked) over its place in the picture, stretched to the word's width, so viewers can search,
// select and copy it while the page looks exactly as without it.
import {
  beginText,
  endText,
  type PDFDocument,
  PDFHexString,
  PDFName,
  PDFOperator,
  PDFOperatorNames,
  type PDFPage,
  type PDFRef,
  popGraphicsState,
  pushGraphicsState,
  setCharacterSqueeze,
  setFontAndSize,
  setTextMatrix,
  setTextRenderingMode,
  showText,
  TextRenderingMode,
} from 'pdf-lib';
import { FONT_NAME, GLYPH_ADVANCE, glyphlessFont } from './glyphless-font.ts';
import type { PageText } from './page-text.ts';

/** Where the page image is drawn, in PDF points (origin bottom-left). */
export interface DrawnRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

// One font for the document's text: the glyphless font, each character's code its UTF-16 code unit (two
// bytes, Identity-H), every code drawn with the one empty glyph, and a ToUnicode map that gives every code
// back as the character itself, so any character the engine reads is searched and copied as it is.
const fonts = new WeakMap<PDFDocument, PDFRef>();

function toUnicodeMap(): Uint8Array {
  // The basic plane without the surrogates, in ranges that stay within one high byte as a CMap asks.
  const ranges: string[] = [];
  for (let high = 0; high < 256; high++) {
    if (high >= 0xd8 && high <= 0xdf) continue;
    const h = high.toString(16).padStart(2, '0').toUpperCase();
    ranges.push(`<${h}00> <${h}FF> <${h}00>`);
  }
  const blocks: string[] = [];
  for (let i = 0; i < ranges.length; i += 100) {
    const part = ranges.slice(i, i + 100);
    blocks.push(`${part.length} beginbfrange\n${part.join('\n')}\nendbfrange`);
  }
  const text = [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <FFFF>',
    'endcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function fontOf(doc: PDFDocument): PDFRef {
  let ref = fonts.get(doc);
  if (ref) return ref;
  const context = doc.context;
  const program = glyphlessFont();
  const file = context.register(context.flateStream(program, { Length1: program.length }));
  const descriptor = context.register(
    context.obj({
      Type: 'FontDescriptor',
      FontName: FONT_NAME,
      Flags: 4,
      FontBBox: [0, -200, GLYPH_ADVANCE, 800],
      ItalicAngle: 0,
      Ascent: 800,
      Descent: -200,
      CapHeight: 700,
      StemV: 80,
      FontFile2: file,
    }),
  );
  // Every code to glyph 1.
  const gids = new Uint8Array(2 * 65536);
  for (let i = 1; i < gids.length; i += 2) gids[i] = 1;
  const cidFont = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'CIDFontType2',
      BaseFont: FONT_NAME,
      CIDSystemInfo: {
        Registry: PDFHexString.fromText('Adobe'),
        Ordering: PDFHexString.fromText('Identity'),
        Supplement: 0,
      },
      FontDescriptor: descriptor,
      DW: GLYPH_ADVANCE,
      CIDToGIDMap: context.register(context.flateStream(gids)),
    }),
  );
  ref = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'Type0',
      BaseFont: FONT_NAME,
      Encoding: 'Identity-H',
      DescendantFonts: [cidFont],
      ToUnicode: context.register(context.flateStream(toUnicodeMap())),
    }),
  );
  fonts.set(doc, ref);
  return ref;
}

/**
 * The codes of the text as the layer writes it: each character of the basic plane as itself; a ligature
 * as its letters (ﬁ → fi), so a search for the letters finds it; control characters and the rare ones
 * beyond the basic plane left out.
 */
export function layerCodes(text: string): number[] {
  const codes: number[] = [];
  for (const char of text) {
    const parts = char >= '\ufb00' && char <= '\ufb06' ? char.normalize('NFKC') : char;
    for (const part of parts) {
      const code = part.codePointAt(0) as number;
      const control = code < 0x20 || (code >= 0x7f && code < 0xa0);
      if (code <= 0xffff && !control && (code < 0xd800 || code > 0xdfff)) codes.push(code);
    }
  }
  return codes;
}

const hexOf = (codes: readonly number[]) =>
  PDFHexString.of(codes.map((c) => c.toString(16).padStart(4, '0')).join(''));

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
  const font = fontOf(doc);
  const sx = rect.width / text.width;
  const sy = rect.height / text.height;
  const top = rect.y + rect.height;
  const ops = [];
  let fontKey: PDFName | undefined;
  // The rest of a hyphenated word, at the start of this line: already copied whole with its first part.
  let rest = false;
  for (const [index, line] of text.lines.entries()) {
    const size = r2((line.y1 - line.y0) * sy);
    const joinedRest = rest;
    rest = false;
    if (!(size > 0)) continue;
    let sized = false;
    const span = line.x1 - line.x0;
    for (const [position, word] of line.words.entries()) {
      const codes = layerCodes(word.text);
      if (codes.length === 0) continue;
      const natural = (codes.length * GLYPH_ADVANCE * size) / 1000;
      const width = (word.x1 - word.x0) * sx;
      if (!(natural > 0) || !(width > 0)) continue;
      if (fontKey === undefined) {
        fontKey = page.node.newFontDictionary(FONT_NAME, font);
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
      );
      // A copy or search reads a word hyphenated at the line's end as one: the first part stands for the
      // whole word, the rest on the next line for nothing.
      const next = text.lines[index + 1]?.words[0];
      const whole = word.joinsNext && position === line.words.length - 1 && next;
      const actual = whole
        ? `${word.text.slice(0, -1)}${next.text}`
        : joinedRest && position === 0
          ? ''
          : null;
      if (actual === null) ops.push(showText(hexOf(codes)));
      else
        ops.push(
          PDFOperator.of(PDFOperatorNames.BeginMarkedContentSequence, [
            PDFName.of('Span'),
            // An inline property list: written as the dictionary it is, though the writer's types omit it.
            doc.context.obj({ ActualText: PDFHexString.fromText(actual) }) as unknown as PDFName,
          ]),
          showText(hexOf(codes)),
          PDFOperator.of(PDFOperatorNames.EndMarkedContent),
        );
      if (whole) rest = true;
    }
  }
  if (fontKey === undefined) return;
  ops.push(endText(), popGraphicsState());
  page.pushOperators(...ops);
}
