// The PDF itself: one page per JPEG, the JPEG embedded unchanged, except a black-and-white page, which
// goes in as a 1-bit picture. Pure, so the worker job and tests share it.
import {
  concatTransformationMatrix,
  drawObject,
  PDFDocument,
  type PDFPage,
  type PDFRef,
  popGraphicsState,
  pushGraphicsState,
} from 'pdf-lib';
import { StateError } from '../errors.ts';
import { hasBilevelMark } from '../imaging/bilevel-mark.ts';
import { type JpegInfo, readJpegInfo } from '../imaging/codec/jpeg-info.ts';
import { MAX_PIXELS } from '../imaging/codec/limits.ts';
import type { QuarterTurn } from '../records.ts';
import { writeTextLayer } from '../text/text-layer.ts';
import { type BilevelImage, bilevelFromJpeg } from './bilevel-image.ts';
import { CREATOR, type PageFormat, type PdfJobInput, pageFormatFor, probeSize } from './pdf-export.ts';

/** The writer's own identification, the document's Producer. */
export const PRODUCER = 'pdf-lib';

/** The image's drawn rectangle (PDF coordinates, origin bottom-left): as large as fits, centred. */
export function containRect(format: PageFormat, imageWidth: number, imageHeight: number) {
  const boxWidth = format.width - format.marginLeft - format.marginRight;
  const boxHeight = format.height - format.marginTop - format.marginBottom;
  // Width first, with the page height's own expression, so an unclamped page is covered exactly.
  let width = boxWidth;
  let height = boxWidth * (imageHeight / imageWidth);
  if (height > boxHeight) {
    height = boxHeight;
    width = Math.min(boxWidth, boxHeight * (imageWidth / imageHeight));
  }
  return {
    x: format.marginLeft + (boxWidth - width) / 2,
    y: format.marginBottom + (boxHeight - height) / 2,
    width,
    height,
  };
}

/** A view the writer can parse: it reads `.buffer` from offset 0, so a subarray must become its own copy. */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

/**
 * Whether a page image is a whole JPEG a viewer can show: a frame header with a real size within the
 * picture limit, 8-bit samples in 1, 3 or 4 components, image data and the end marker. pdf-lib checks none
 * of this and would embed a truncated or absurd picture as a broken page.
 */
function isEmbeddableJpeg(bytes: Uint8Array): boolean {
  let info: JpegInfo;
  try {
    info = readJpegInfo(bytes);
  } catch {
    return false;
  }
  return (
    info.complete &&
    info.width > 0 &&
    info.height > 0 &&
    info.width * info.height <= MAX_PIXELS &&
    info.precision === 8 &&
    (info.components === 1 || info.components === 3 || info.components === 4)
  );
}

/** A page picture in the document, ready to be drawn into a rectangle of a page. */
interface PageImage {
  readonly width: number;
  readonly height: number;
  readonly ref: PDFRef;
}

type Rect = { x: number; y: number; width: number; height: number };

/** The picture's unit square onto `rect`, turned clockwise by `turn` (the rect is the turned picture's). */
function drawImage(page: PDFPage, image: PageImage, rect: Rect, turn: QuarterTurn = 0): void {
  const { x, y, width: w, height: h } = rect;
  const matrix = {
    0: [w, 0, 0, h, x, y],
    90: [0, -h, w, 0, x, y + h],
    180: [-w, 0, 0, -h, x + w, y + h],
    270: [0, h, -w, 0, x + w, y],
  }[turn] as [number, number, number, number, number, number];
  const name = page.node.newXObject('Image', image.ref);
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(...matrix),
    drawObject(name),
    popGraphicsState(),
  );
}

/** A 1-bit DeviceGray picture, Flate-compressed; its levels mapped back by /Decode where not 0 and 255. */
function embedBilevel(doc: PDFDocument, image: BilevelImage): PageImage {
  const dict: Record<string, unknown> = {
    Type: 'XObject',
    Subtype: 'Image',
    Width: image.width,
    Height: image.height,
    ColorSpace: 'DeviceGray',
    BitsPerComponent: 1,
  };
  if (image.dark !== 0 || image.light !== 255) dict.Decode = [image.dark / 255, image.light / 255];
  const ref: PDFRef = doc.context.register(doc.context.flateStream(image.bits, dict as never));
  return { width: image.width, height: image.height, ref };
}

/**
 * The page's picture: 1-bit for a black-and-white page (a grey JPEG marked as one, still of two levels
 * when read back), else the JPEG as it is.
 */
async function embedPageImage(doc: PDFDocument, bytes: Uint8Array, index: number): Promise<PageImage> {
  let info: JpegInfo | undefined;
  try {
    if (!isEmbeddableJpeg(bytes)) throw new Error('not embeddable');
    info = readJpegInfo(bytes);
    if (info.components === 1 && hasBilevelMark(bytes)) {
      const bilevel = await bilevelFromJpeg(bytes);
      if (bilevel) return embedBilevel(doc, bilevel);
    }
    const image = await doc.embedJpg(bytes);
    return { width: image.width, height: image.height, ref: image.ref };
  } catch {
    throw new StateError(`Seite ${index + 1} ist kein lesbares JPEG-Bild`);
  }
}

/** Lays out and serialises the whole document; fails in German on a page that is no readable JPEG. */
export async function buildPdfDocument(input: PdfJobInput): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(input.title);
  doc.setCreator(CREATOR);
  doc.setProducer(PRODUCER);
  doc.setCreationDate(new Date(input.creationDateMs));

  for (let i = 0; i < input.pages.length; i++) {
    const bytes = ownBuffer(input.pages[i]);
    let format = input.pageFormats?.[i];
    if (!format) {
      const size = probeSize(bytes);
      format = pageFormatFor(size.width, size.height);
    }
    const image = await embedPageImage(doc, bytes, i);
    const text = input.pageTexts?.[i];
    // Text read from the picture turned upright: the page shows it so, its format fitted to the turn.
    const turn = text?.turn ?? 0;
    const sideways = turn === 90 || turn === 270;
    const [width, height] = sideways ? [image.height, image.width] : [image.width, image.height];
    if (sideways) format = pageFormatFor(width, height);
    const page = doc.addPage([format.width, format.height]);
    const rect = containRect(format, width, height);
    drawImage(page, image, rect, turn);
    if (text) await writeTextLayer(doc, page, text, rect);
  }

  try {
    return await doc.save({
      useObjectStreams: false,
      addDefaultPage: false,
      updateFieldAppearances: false,
      // Runs in a worker: no need to yield to an event loop between objects.
      objectsPerTick: Number.POSITIVE_INFINITY,
    });
  } catch (error) {
    throw new StateError(
      `PDF konnte nicht erzeugt werden: ${error instanceof Error ? error.message : error}`,
    );
  }
}
