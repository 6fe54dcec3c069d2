// A new worker's first job, while the app is idle: every step a photo goes through, once, on a small drawn
// page (decode, page finding, a preview in the default and the colour mode). The engine then compiles
// that code before the first real photo arrives, which otherwise pays for it on the way to its corners.
import { detectInImage } from '../../core/detection/page-detection.ts';
import { encodeJpeg } from '../../core/imaging/codec/index.ts';
import type { PhotoCache } from '../../core/imaging/photo-cache.ts';
import { createRgbImage, type RgbImage } from '../../core/imaging/raster.ts';
import { ColorMode, type Point, type ProcessArgs } from '../../core/records.ts';

const KEY = 'warm-up';
const SHEET: readonly Point[] = [
  { x: 90, y: 110 },
  { x: 520, y: 80 },
  { x: 545, y: 700 },
  { x: 70, y: 725 },
];

export async function warmUp(
  photos: PhotoCache,
  render: (args: ProcessArgs, owner?: string) => Promise<Uint8Array>,
): Promise<null> {
  const bytes = encodeJpeg(drawnPage(), 90);
  try {
    const corners = detectInImage(await photos.decoded(bytes, KEY));
    for (const colorMode of [ColorMode.document, ColorMode.color])
      await render({ sourceBytes: bytes, corners, colorMode, targetWidth: 720, brightness: 0 }, KEY);
  } finally {
    photos.release(KEY);
  }
  return null;
}

/** A light sheet with lines of "text" on a darker desk, 600 × 800. */
function drawnPage(): RgbImage {
  const image = createRgbImage(600, 800);
  const { data, width, height } = image;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const inside = insideQuad(x, y);
      const ink = inside && y % 40 < 6 && x % 90 < 70 && y > 160 && y < 660;
      const v = ink ? 40 : inside ? 232 : 96 + ((x + y) >> 5);
      const o = (y * width + x) * 3;
      data[o] = v;
      data[o + 1] = v;
      data[o + 2] = inside ? v : v - 12;
    }
  return image;
}

function insideQuad(x: number, y: number): boolean {
  for (let i = 0; i < 4; i++) {
    const a = SHEET[i];
    const b = SHEET[(i + 1) % 4];
    if ((b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) < 0) return false;
  }
  return true;
}
