/*
 * Builds small PDFs from a JPEG fixture with made-up word boxes and checks the result with
 * command-line PDF tools, so text, position and appearance are judged by independent readers. The
 * made-up page text goes through the document builder, the finished bytes are written to a shared
 * temporary folder, and a tool's output or rendered image is compared with the boxes that went in.
 * A shared counter names the files, so a rendered image has to be read before the next tool runs.
 * The last cases need no PDF and check the conversion of characters alone.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPdfDocument, containRect } from '../pdf/pdf-document.ts';
import { pageFormatFor } from '../pdf/pdf-export.ts';
import type { PageText, TextLine } from './page-text.ts';
import { encodableText } from './text-layer.ts';

const work = mkdtempSync(join(tmpdir(), 'pagora-text-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let seq = 0;
/**
 * Writes the PDF under a fresh number and returns what the tool prints; a nonzero exit throws, so
 * a tool's failure fails the test by itself.
 */
function run(cmd: string, args: string[], pdf: Uint8Array): string {
  const file = join(work, `doc-${++seq}.pdf`);
  writeFileSync(file, pdf);
  // Arguments that must follow the input file: an output prefix for the image, "-" to send the
  // text to standard output. Other tools find no entry and get none.
  const out = { pdftoppm: [join(work, `r${seq}`)], pdftotext: ['-'] }[cmd as 'pdftoppm'] ?? [];
  return execFileSync(cmd, [...args, file, ...out], {
    encoding: cmd === 'pdftoppm' ? 'buffer' : 'utf8',
  }).toString();
}
/**
 * With -singlefile only the first page is drawn and no page number is added to the name, so the
 * path can be built from the counter that run has just raised.
 */
const render = (pdf: Uint8Array) => {
  run('pdftoppm', ['-r', '40', '-singlefile', '-png'], pdf);
  return readFileSync(join(work, `r${seq}.png`));
};

const jpeg = new Uint8Array(readFileSync(new URL('../pdf/fixtures/page-a4.jpg', import.meta.url))); // 620 × 877

/** Lines of words laid out left to right, 20 px high, as the engine would report them. */
function lines(...rows: string[][]): PageText {
  // Each character is 14 px wide with 12 px between words: "Rechnung" spans 40 to 152 and the next
  // word starts at 164. The line's right edge includes the gap after its last word.
  const out: TextLine[] = rows.map((row, r) => {
    const y0 = 100 + r * 40;
    let x = 40;
    const words = row.map((text) => {
      const word = { text, x0: x, y0, x1: x + 14 * text.length, y1: y0 + 20 };
      x = word.x1 + 12;
      return word;
    });
    return { x0: 40, y0, x1: x, y1: y0 + 20, baselineLeft: y0 + 16, baselineRight: y0 + 16, words };
  });
  return { width: 620, height: 877, lines: out };
}

/**
 * The fixed creation date and identical pages leave the text as the only input that differs
 * between two builds, which the size and image comparisons depend on.
 */
const input = (pageTexts?: (PageText | null)[]) => ({
  title: 'T',
  creationDateMs: 0,
  pages: [jpeg, jpeg],
  pageFormats: [pageFormatFor(620, 877), pageFormatFor(620, 877)],
  ...(pageTexts ? { pageTexts } : {}),
});

describe('the invisible text layer', () => {
  it('is found in reading order, covers every character, and leaves the pages looking the same', async () => {
    const text = lines(
      ['Größe', 'des', 'Grundstücks:', '1.250', 'm²'],
      ['Preis', '3.480,50', '€', '„geprüft“'],
      ['Pfeil', '→', 'ﬁnden', 'Čapek', '日本'],
    );
    const plain = await buildPdfDocument(input());
    const searchable = await buildPdfDocument(input([text, null]));

    expect(run('qpdf', ['--check'], searchable)).toContain('No syntax or stream encoding errors');
    // pdftotext ends each page with a form feed, so splitting there separates the two pages.
    // Splitting on any whitespace afterwards tests the order of words, not the line breaks.
    const [first, second] = run('pdftotext', ['-enc', 'UTF-8'], searchable).split('\f');
    expect(first.trim().split(/\s+/)).toEqual([
      ...['Größe', 'des', 'Grundstücks:', '1.250', 'm²'],
      ...['Preis', '3.480,50', '€', '„geprüft“'],
      ...['Pfeil', '->', 'finden', 'Capek'],
    ]);
    expect(second.trim()).toBe('');
    expect(render(searchable).equals(render(plain))).toBe(true);
    // The text is the only addition: a standard font, no embedded font program.
    expect(searchable.length - plain.length).toBeLessThan(1500);
    expect(run('pdffonts', [], searchable)).toMatch(/Helvetica\s+Type 1\s+WinAnsi\s+no/);
  });

  it('puts each word where the picture shows it, also when the picture does not fill the page', async () => {
    const text = lines(['Rechnung', 'Nr.', '2025-0342'], ['Betrag:', '1.348,20', 'Euro']);
    // A page shorter than the picture's own: it is drawn narrower, centred between empty strips.
    const format = pageFormatFor(620, 300);
    const pdf = await buildPdfDocument({
      title: 'T',
      creationDateMs: 0,
      pages: [jpeg],
      pageFormats: [format],
      pageTexts: [{ ...text, height: 877 }],
    });
    const rect = containRect(format, 620, 877);
    // One scale serves both directions because the picture keeps its proportions inside the page.
    const scale = rect.width / 620;
    const found = [
      ...run('pdftotext', ['-bbox'], pdf).matchAll(
        /xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g,
      ),
    ];
    const words = text.lines.flatMap((line) => line.words);
    expect(found.map((m) => m[5])).toEqual(words.map((word) => word.text));
    // Pairing by index holds because the word lists were just found equal, in the same order.
    found.forEach((m, i) => {
      const word = words[i];
      // pdftotext's boxes are measured from the top of the page.
      const top = format.height - (rect.y + rect.height) + word.y0 * scale;
      // PDF heights count from the bottom, so page height minus the picture's upper edge is the
      // empty strip above it; the word's pixels are added below that.
      const bottom = format.height - (rect.y + rect.height) + word.y1 * scale;
      expect(Number(m[1])).toBeCloseTo(rect.x + word.x0 * scale, 0);
      expect(Number(m[3])).toBeCloseTo(rect.x + word.x1 * scale, 0);
      // The vertical limit is looser than the horizontal one, as pdftotext derives a box's height
      // from font metrics, not from the word's pixels.
      expect(Math.abs(Number(m[2]) - top)).toBeLessThan(2.5);
      expect(Math.abs(Number(m[4]) - bottom)).toBeLessThan(2.5);
    });
  });

  it('follows a slanted baseline: a word further right on a line falling to the right sits lower', async () => {
    const [line] = lines(['Schräg', 'gestellte', 'Zeile', 'hier']).lines;
    // The baseline falls by 24 px from the line's left end to its right end.
    const slanted = { ...line, y1: line.y0 + 44, baselineLeft: line.y0 + 16, baselineRight: line.y0 + 40 };
    const format = pageFormatFor(620, 877);
    const pdf = await buildPdfDocument({
      title: 'T',
      creationDateMs: 0,
      pages: [jpeg],
      pageFormats: [format],
      pageTexts: [{ width: 620, height: 877, lines: [slanted] }],
    });
    const scale = containRect(format, 620, 877).width / 620;
    const bottoms = [...run('pdftotext', ['-bbox'], pdf).matchAll(/yMax="([\d.]+)">[^<]/g)].map((m) =>
      Number(m[1]),
    );
    const span = slanted.x1 - slanted.x0;
    // Each word's baseline is taken at its middle. The line runs from 40 to 424, so "Schräg",
    // centred at 82, sits 24 × 42 / 384 = 2.6 px below the left end, and "hier", centred at 384,
    // 21.5 px.
    const baselines = slanted.words.map(
      (w) => slanted.baselineLeft + (24 * ((w.x0 + w.x1) / 2 - slanted.x0)) / span,
    );
    expect(bottoms).toHaveLength(4);
    // Comparing with the first word cancels the constant distance between baseline and box bottom,
    // leaving only the slope.
    for (let i = 1; i < 4; i++)
      expect(bottoms[i] - bottoms[0]).toBeCloseTo((baselines[i] - baselines[0]) * scale, 0);
  });

  it.each([
    ['Straße 5 € „x“', 'Straße 5 € „x“'],
    ['ﬁ ﬂ', 'fi fl'],
    ['čćž ł', 'ccz l'],
    ['a → b − c', 'a -> b - c'],
    ['日本語', ''],
  ])('%s becomes %s', (text, expected) => {
    // WinAnsi's code points as Helvetica reports them: Latin-1 and the typographic extras.
    const covered = new Set<number>();
    for (let c = 0x20; c < 0x7f; c++) covered.add(c);
    // The set holds Unicode code points, not WinAnsi bytes: 0x7f to 0x9f are control characters
    // there and stay out, while the euro sign and the quotes are added under their own code
    // points.
    for (let c = 0xa0; c <= 0xff; c++) covered.add(c);
    for (const ch of '€„“”‘’–—…') covered.add(ch.codePointAt(0) as number);
    expect(encodableText(text, covered)).toBe(expected);
  });
});
