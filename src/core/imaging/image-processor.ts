// Page rendering: source photo + corners + colour mode + brightness → the page JPEG.
import { ArgumentError } from '../errors.ts';
import type { PagoraJobs } from '../jobs.ts';
import type { JobRunner } from '../ports.ts';
import type { Point, ProcessArgs } from '../records.ts';
import { roundHalfAwayFromZero } from '../rounding.ts';
import { decodeImage, encodeJpeg } from './codec/index.ts';
import { applyBrightness, applyColorMode } from './color.ts';
import type { RgbImage } from './raster.ts';
import { perspectiveWarp } from './warp.ts';

const JPEG_QUALITY = 90;
const MIN_HEIGHT = 200;
const MAX_HEIGHT = 4000;
// biome-ignore lint/suspicious/noApproximativeNumericConstant: the page ratio is exactly this, not √2.
const A4_RATIO = 1.414;

/** Renders the page on a background worker; the source bytes go over as a transferred copy. */
export function process(args: ProcessArgs, runner: JobRunner<PagoraJobs>): Promise<Uint8Array> {
  const sourceBytes = args.sourceBytes.slice();
  const input: ProcessArgs = {
    sourceBytes,
    corners: args.corners.map((p) => ({ x: p.x, y: p.y })),
    colorMode: args.colorMode,
    targetWidth: args.targetWidth,
    brightness: args.brightness,
  };
  return runner.run('process', input, [sourceBytes.buffer]);
}

/** Decodes the source and renders the page on the calling thread. */
export async function processSync(args: ProcessArgs): Promise<Uint8Array> {
  const source = await decodeImage(args.sourceBytes);
  return renderPage(source, args);
}

/**
 * A `processSync` for a worker that renders many previews of one photo: it keeps the decoded raster of the
 * last source it saw (one raster, no more) and decodes again only when the bytes differ.
 */
export function createCachedProcessor(): (args: ProcessArgs) => Promise<Uint8Array> {
  let cached: { bytes: Uint8Array; image: Promise<RgbImage> } | null = null;
  return async (args) => {
    let entry = cached;
    if (entry === null || !sameBytes(entry.bytes, args.sourceBytes)) {
      // Let go of the old raster before the new one is decoded.
      cached = null;
      // Our own copy: the caller's array may change after the call.
      const bytes = args.sourceBytes.slice();
      const current = { bytes, image: decodeImage(bytes) };
      entry = current;
      cached = current;
      current.image.catch(() => {
        if (cached === current) cached = null;
      });
    }
    return renderPage(await entry.image, args);
  };
}

/** Every step after decoding: corner check, size, warp, colour mode, brightness, JPEG. */
function renderPage(source: RgbImage, args: ProcessArgs): Uint8Array {
  if (args.corners.length !== 4) throw new ArgumentError('Genau 4 Ecken erforderlich');
  const { width, height } = outputSize(args.corners, args.targetWidth);
  const warped = perspectiveWarp(source, args.corners, width, height);
  const page = applyBrightness(applyColorMode(warped, args.colorMode), args.brightness);
  // Exactly the encoded bytes, in a buffer of their own.
  return encodeJpeg(page, JPEG_QUALITY).slice();
}

/**
 * The page size: `targetWidth` wide, as tall as the longer of each pair of opposite sides keeps the quad's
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

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  const n = a.length;
  if (n !== b.length) return false;
  // Four bytes at a time where both views allow it.
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = n >>> 2;
    const wa = new Int32Array(a.buffer, a.byteOffset, words);
    const wb = new Int32Array(b.buffer, b.byteOffset, words);
    for (; i < words; i++) if (wa[i] !== wb[i]) return false;
    i = words * 4;
  }
  for (; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}
