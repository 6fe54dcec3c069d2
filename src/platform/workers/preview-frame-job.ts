// The live outline's detection on a worker: a preview frame, reduced to the detector's working width,
// goes through the page finder (with the learned model once it is loaded; frames never wait for it);
// its "no page" answer becomes null.
import { findPageWithModel, LIVE_RULE, pageModelIfReady } from '../../core/detection/model-vote.ts';
import type { PageModel } from '../../core/detection/page-model.ts';
import { ArgumentError } from '../../core/errors.ts';
import type { PreviewFrame, PreviewOutline } from '../../core/jobs.ts';
import type { Point } from '../../core/records.ts';
import { mapSides } from '../../core/side-shapes.ts';

/** The detector reduces every photo to this width anyway; reducing here first keeps the copy small. */
export const PREVIEW_WORKING_WIDTH = 480;

/** The outline of an RGBA picture of `width` × `height`, in the coordinates of a frame of `frameWidth` × `frameHeight`. */
export async function outlineOfPixels(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  frameWidth: number,
  frameHeight: number,
  model: PageModel | null = null,
): Promise<PreviewOutline> {
  const n = width * height;
  const data = new Uint8Array(n * 3);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    data[i * 3] = rgba[j];
    data[i * 3 + 1] = rgba[j + 1];
    data[i * 3 + 2] = rgba[j + 2];
  }
  const { corners, found, sides } = await findPageWithModel({ width, height, data }, model, LIVE_RULE);
  if (!found) return { corners: null, width: frameWidth, height: frameHeight };
  const sx = frameWidth / width;
  const sy = frameHeight / height;
  const toFrame = (p: Point) => ({ x: p.x * sx, y: p.y * sy });
  const curved = mapSides(sides, toFrame);
  return {
    corners: corners.map(toFrame),
    ...(curved ? { sides: curved } : {}),
    width: frameWidth,
    height: frameHeight,
  };
}

// The few canvas and frame members used, typed here: the same module loads in Node's workers, which have
// neither (they never get a preview frame).
interface FrameLike {
  readonly width?: number;
  readonly height?: number;
  readonly displayWidth?: number;
  readonly displayHeight?: number;
  close(): void;
}
interface Context2D {
  imageSmoothingQuality: string;
  drawImage(image: unknown, x: number, y: number, width: number, height: number): void;
  getImageData(x: number, y: number, width: number, height: number): { readonly data: Uint8ClampedArray };
}
interface CanvasLike {
  readonly width: number;
  readonly height: number;
  getContext(kind: '2d', options: { willReadFrequently: boolean }): Context2D | null;
}
type CanvasClass = new (width: number, height: number) => CanvasLike;

// One canvas per worker, reused frame after frame.
let canvas: CanvasLike | null = null;

export async function previewFrameOutline(frame: PreviewFrame): Promise<PreviewOutline> {
  const source = frame as FrameLike;
  let pixels: Uint8ClampedArray;
  let width: number;
  let height: number;
  let frameWidth: number;
  let frameHeight: number;
  try {
    // A VideoFrame tells its shown size, an ImageBitmap its size.
    frameWidth = source.displayWidth ?? source.width ?? 0;
    frameHeight = source.displayHeight ?? source.height ?? 0;
    if (!(frameWidth > 0 && frameHeight > 0)) throw new ArgumentError('Das Kamerabild ist leer.');
    const Canvas = (globalThis as { OffscreenCanvas?: CanvasClass }).OffscreenCanvas;
    if (!Canvas) throw new ArgumentError('Das Kamerabild kann hier nicht gelesen werden.');
    const scale = Math.min(1, PREVIEW_WORKING_WIDTH / frameWidth);
    width = Math.max(1, Math.round(frameWidth * scale));
    height = Math.max(1, Math.round(frameHeight * scale));
    if (canvas === null || canvas.width !== width || canvas.height !== height)
      canvas = new Canvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new ArgumentError('Das Kamerabild konnte nicht gelesen werden.');
    context.imageSmoothingQuality = 'medium';
    context.drawImage(source, 0, 0, width, height);
    pixels = context.getImageData(0, 0, width, height).data;
  } finally {
    source.close();
  }
  return outlineOfPixels(pixels, width, height, frameWidth, frameHeight, pageModelIfReady());
}
