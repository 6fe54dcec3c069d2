// The live outline's detection on a worker: a preview frame, reduced to the detector's working width,
// goes through the page finder; its "no page" answer becomes null.
import { detectInImage } from '../../core/detection/edge-detector.ts';
import { defaultCorners } from '../../core/detection/quad.ts';
import { ArgumentError } from '../../core/errors.ts';
import type { PreviewFrame, PreviewOutline } from '../../core/jobs.ts';
import type { Point } from '../../core/records.ts';

/** The detector reduces every photo to this width anyway; reducing here first keeps the copy small. */
export const PREVIEW_WORKING_WIDTH = 480;

/**
 * The page finder says "no page" with the inset frame of the image it was given. This one comparison is
 * kept apart so it can become an explicit flag of the finder's answer.
 */
export function isNoPageAnswer(corners: readonly Point[], width: number, height: number): boolean {
  const inset = defaultCorners(width, height);
  // Rescaling inside the finder may move the frame by a fraction of a pixel.
  return (
    corners.length === 4 &&
    corners.every((p, i) => Math.abs(p.x - inset[i].x) < 0.5 && Math.abs(p.y - inset[i].y) < 0.5)
  );
}

/** The outline of an RGBA picture of `width` × `height`, in the coordinates of a frame of `frameWidth` × `frameHeight`. */
export function outlineOfPixels(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  frameWidth: number,
  frameHeight: number,
): PreviewOutline {
  const n = width * height;
  const data = new Uint8Array(n * 3);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    data[i * 3] = rgba[j];
    data[i * 3 + 1] = rgba[j + 1];
    data[i * 3 + 2] = rgba[j + 2];
  }
  const corners = detectInImage({ width, height, data });
  if (isNoPageAnswer(corners, width, height))
    return { corners: null, width: frameWidth, height: frameHeight };
  const sx = frameWidth / width;
  const sy = frameHeight / height;
  return {
    corners: corners.map((p) => ({ x: p.x * sx, y: p.y * sy })),
    width: frameWidth,
    height: frameHeight,
  };
}

// One canvas per worker, reused frame after frame.
let canvas: OffscreenCanvas | null = null;

export function previewFrameOutline(frame: PreviewFrame): PreviewOutline {
  const bitmap = frame as unknown as ImageBitmap | VideoFrame;
  try {
    const [frameWidth, frameHeight] =
      'displayWidth' in bitmap ? [bitmap.displayWidth, bitmap.displayHeight] : [bitmap.width, bitmap.height];
    if (!(frameWidth > 0 && frameHeight > 0)) throw new ArgumentError('Das Kamerabild ist leer.');
    const scale = Math.min(1, PREVIEW_WORKING_WIDTH / frameWidth);
    const width = Math.max(1, Math.round(frameWidth * scale));
    const height = Math.max(1, Math.round(frameHeight * scale));
    if (canvas === null || canvas.width !== width || canvas.height !== height)
      canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new ArgumentError('Das Kamerabild konnte nicht gelesen werden.');
    context.imageSmoothingQuality = 'medium';
    context.drawImage(bitmap, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height).data;
    return outlineOfPixels(pixels, width, height, frameWidth, frameHeight);
  } finally {
    bitmap.close();
  }
}
