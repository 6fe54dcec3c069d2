// Page rendering: source photo + corners + colour mode + brightness → the page JPEG.
import { ArgumentError } from '../errors.ts';
import type { JobOptions, JobRunner } from '../ports.ts';
import { ColorMode, type Point, type ProcessArgs, type SideShapes } from '../records.ts';
import { roundHalfAwayFromZero } from '../rounding.ts';
import { BILEVEL_COMMENT } from './bilevel-mark.ts';
import { decodeImage, encodeJpeg } from './codec/index.ts';
import { applyBrightness, applyColorMode } from './color.ts';
import { focalLength35mm, focalPixels } from './exif-focal.ts';
import { createPhotoCache, type PhotoCache } from './photo-cache.ts';
import { checkOutputSize, checkProcessArgs, checkSidesNearPhoto } from './process-args.ts';
import { quarterTurnOf, rotateQuarter } from './quarter-turn.ts';
import type { RgbImage } from './raster.ts';
import { isFlatSheet } from './sheet-outline.ts';
import { estimatePageAspect, pageSizeFor } from './sheet-proportions.ts';
import { sheetWarp } from './sheet-warp.ts';

/** The worker job behind `process`: the page JPEG for these arguments. */
export interface ProcessJob {
  input: ProcessArgs;
  output: Uint8Array;
}

const JPEG_QUALITY = 90;
const MIN_HEIGHT = 200;
const MAX_HEIGHT = 4000;
// biome-ignore lint/suspicious/noApproximativeNumericConstant: the page ratio is exactly this, not √2.
const A4_RATIO = 1.414;

/**
 * Renders the page on a background worker; the source bytes go over as a transferred copy. With an
 * affinity key the worker that already decoded the photo renders it.
 */
export function process(
  args: ProcessArgs,
  runner: JobRunner<{ process: ProcessJob }>,
  options?: JobOptions,
): Promise<Uint8Array> {
  const sourceBytes = args.sourceBytes.slice();
  const input: ProcessArgs = {
    sourceBytes,
    corners: args.corners.map((p) => ({ x: p.x, y: p.y })),
    colorMode: args.colorMode,
    targetWidth: args.targetWidth,
    brightness: args.brightness,
    ...(args.sides && { sides: args.sides.map((side) => side.map((p) => ({ x: p.x, y: p.y }))) }),
    ...(args.rotation ? { rotation: args.rotation } : {}),
  };
  return runner.run('process', input, [sourceBytes.buffer], options);
}

/** Decodes the source and renders the page on the calling thread. */
export async function processSync(args: ProcessArgs): Promise<Uint8Array> {
  // A bad width, mode or corner value fails before the photo is decoded; the corner count after it.
  checkProcessArgs(args);
  const source = await decodeImage(args.sourceBytes);
  return renderPage(source, args);
}

/**
 * A `processSync` for a worker that renders many previews of one photo: the cache keeps the decoded raster
 * of the last source it saw and decodes again only when the bytes differ. `owner` tags the kept raster
 * (see PhotoCache.release). A preview-sized page also keeps its last warp and its last colour mode, so a
 * mode change starts from the warp and a brightness step from the mode; the pixels are the same.
 */
export function createCachedProcessor(
  cache: PhotoCache = createPhotoCache(),
): (args: ProcessArgs, owner?: string) => Promise<Uint8Array> {
  // By source raster, so what is kept goes with the photo when the cache lets it go.
  const kept = new WeakMap<RgbImage, KeptRender>();
  let last: KeptRender | null = null;
  const steps: RenderSteps = {
    warp(source, corners, sides, width, height) {
      if (width * height > MAX_KEPT_PIXELS) return sheetWarp(source, corners, sides, width, height);
      const points = (list: readonly Point[]) => list.map((p) => `${p.x},${p.y}`).join(';');
      const shape = isFlatSheet(sides) ? '' : `:${sides?.map(points).join('|')}`;
      const key = `${width}x${height}:${points(corners)}${shape}`;
      let entry = kept.get(source);
      if (entry?.key !== key) {
        kept.delete(source);
        entry = { key, warped: sheetWarp(source, corners, sides, width, height), moded: null };
        kept.set(source, entry);
      }
      last = entry;
      return entry.warped;
    },
    mode(warped, mode) {
      const entry = last;
      last = null;
      if (entry === null || warped !== entry.warped) return applyColorMode(warped, mode);
      if (entry.moded?.mode !== mode) entry.moded = { mode, image: applyColorMode(copyOf(warped), mode) };
      return copyOf(entry.moded.image);
    },
  };
  return async (args, owner) => {
    checkProcessArgs(args);
    return renderPage(await cache.decoded(args.sourceBytes, owner), args, steps);
  };
}

/**
 * Pages up to this size keep their warp and mode between renders: a 720-pixel preview of any common
 * sheet, not the page itself (rendered once, and 1240 wide).
 */
const MAX_KEPT_PIXELS = 1024 * 1024;

interface KeptRender {
  readonly key: string;
  readonly warped: RgbImage;
  moded: { readonly mode: ColorMode; readonly image: RgbImage } | null;
}

interface RenderSteps {
  warp(
    source: RgbImage,
    corners: readonly Point[],
    sides: SideShapes | undefined,
    width: number,
    height: number,
  ): RgbImage;
  /** The warped page in a colour mode; may change `warped`'s pixels. */
  mode(warped: RgbImage, mode: ColorMode): RgbImage;
}

const DIRECT: RenderSteps = { warp: sheetWarp, mode: applyColorMode };

function copyOf(image: RgbImage): RgbImage {
  return { width: image.width, height: image.height, data: image.data.slice() };
}

/** Every step after decoding: argument checks, size from the sheet's proportions, warp, colour mode, brightness, turn, JPEG. */
function renderPage(source: RgbImage, args: ProcessArgs, steps: RenderSteps = DIRECT): Uint8Array {
  if (args.corners.length !== 4) throw new ArgumentError('Genau 4 Ecken erforderlich');
  checkProcessArgs(args);
  checkSidesNearPhoto(args.sides, source.width, source.height);
  const focal35 = args.sourceBytes ? focalLength35mm(args.sourceBytes) : undefined;
  const { width, height } = pageSize(args.corners, args.targetWidth, source.width, source.height, focal35);
  checkOutputSize(width, height);
  const warped = steps.warp(source, args.corners, args.sides, width, height);
  const moded = applyBrightness(steps.mode(warped, args.colorMode), args.brightness);
  const page = rotateQuarter(moded, quarterTurnOf(args.rotation));
  // Grey and black-and-white pages as one grey component, a black-and-white page marked as such for the
  // PDF (which embeds it as 1 bit a pixel); exactly the encoded bytes, in a buffer of their own.
  return encodeJpeg(page, JPEG_QUALITY, {
    grey: isGreyMode(args.colorMode),
    comment: args.colorMode === ColorMode.blackWhite ? BILEVEL_COMMENT : undefined,
  }).slice();
}

/** Modes whose pages have three equal channels. */
export function isGreyMode(mode: ColorMode): boolean {
  return mode === ColorMode.grayscale || mode === ColorMode.blackWhite;
}

/**
 * The page size: `targetWidth` wide, as tall as the sheet's estimated true proportions ask (snapped to a
 * standard format when close), with the lens's 35 mm equivalent focal length where the photo states it;
 * where the corners allow no estimate, the side-length rule below.
 */
export function pageSize(
  corners: readonly Point[],
  targetWidth: number,
  imageWidth: number,
  imageHeight: number,
  focal35mm?: number,
): { width: number; height: number } {
  const focalPx = focal35mm === undefined ? undefined : focalPixels(focal35mm, imageWidth, imageHeight);
  const estimate = estimatePageAspect(corners, imageWidth, imageHeight, { focalPx });
  if (estimate.method === 'sides') return outputSize(corners, targetWidth);
  return pageSizeFor(targetWidth, estimate.ratio);
}

/**
 * The side-length rule: `targetWidth` wide, as tall as the longer of each pair of opposite sides keeps the quad's
 * proportions (clamped to 200 … 4000); a quad without width or height gets A4 proportions.
 */
export function outputSize(
  corners: readonly Point[],
  targetWidth: number,
): { width: number; height: number } {
  const [c0, c1, c2, c3] = corners;
  const top = distance(c0, c1);
  const bottom = distance(c3, c2);
  const left = distance(c0, c3);
  const right = distance(c1, c2);
  const quadWidth = Math.max(top, bottom);
  const quadHeight = Math.max(left, right);
  if (quadWidth > 0 && quadHeight > 0) {
    const height = roundHalfAwayFromZero((targetWidth * quadHeight) / quadWidth);
    return { width: targetWidth, height: Math.max(MIN_HEIGHT, Math.min(MAX_HEIGHT, height)) };
  }
  return { width: targetWidth, height: roundHalfAwayFromZero(targetWidth * A4_RATIO) };
}

function distance(a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  return Math.sqrt(dx * dx + dy * dy);
}
