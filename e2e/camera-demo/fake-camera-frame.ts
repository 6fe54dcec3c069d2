// A page on a desk for the fake camera, written as Y4M (4:2:0 frames, BT.601 studio range): one still
// frame, or a clip of the page lying still and then shifting a little, or a desk without a page.
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { y4mFromRgb } from '../support/y4m.ts';

export const FRAME_WIDTH = 1280;
export const FRAME_HEIGHT = 960;

type Rgb = readonly [number, number, number];
const DESK: Rgb = [58, 66, 78];
const PAPER: Rgb = [236, 234, 226];
const RED: Rgb = [196, 44, 40];
const BLUE: Rgb = [36, 70, 190];
const INK: Rgb = [30, 30, 34];

const PAGE = { left: 420, top: 130, right: 860, bottom: 830 };

/** The page's corners in the default frame: top-left, top-right, bottom-right, bottom-left. */
export const PAGE_CORNERS = [
  { x: PAGE.left, y: PAGE.top },
  { x: PAGE.right, y: PAGE.top },
  { x: PAGE.right, y: PAGE.bottom },
  { x: PAGE.left, y: PAGE.bottom },
];

/** Flat regions of the frame, large enough that chroma subsampling and JPEG leave them flat. */
export const SAMPLE_POINTS: { x: number; y: number; rgb: Rgb }[] = [
  { x: 120, y: 480, rgb: DESK },
  { x: 1160, y: 200, rgb: DESK },
  { x: 640, y: 760, rgb: PAPER },
  { x: 530, y: 250, rgb: RED },
  { x: 750, y: 250, rgb: BLUE },
];

function pixel(x: number, y: number): Rgb {
  const inPage = x >= PAGE.left && x < PAGE.right && y >= PAGE.top && y < PAGE.bottom;
  if (!inPage) return DESK;
  if (y >= 190 && y < 310 && x >= 470 && x < 590) return RED;
  if (y >= 190 && y < 310 && x >= 690 && x < 810) return BLUE;
  // Lines of "text" below the two blocks.
  if (y >= 360 && y < 700 && (y - 360) % 34 < 10 && x >= 470 && x < 810 - ((y * 7) % 90)) return INK;
  return PAPER;
}

/** The frame at any size, the page moved by (dx, dy): drawn in the coordinates of the default size and scaled. */
function rgbFrame(W: number, H: number, dx = 0, dy = 0) {
  const sx = FRAME_WIDTH / W;
  const sy = FRAME_HEIGHT / H;
  const data = new Uint8Array(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++)
      data.set(pixel(Math.floor(x * sx) - dx, Math.floor(y * sy) - dy), (y * W + x) * 3);
  }
  return { width: W, height: H, data };
}

export function y4mFrame(W = FRAME_WIDTH, H = FRAME_HEIGHT): Buffer {
  return y4mFromRgb(rgbFrame(W, H));
}

/** Frames of one clip: the stream header once, then each frame. */
function y4mClip(frames: Buffer[]): Buffer {
  const first = frames[0];
  const headerEnd = first.indexOf(0x0a) + 1;
  return Buffer.concat([first, ...frames.slice(1).map((f) => f.subarray(headerEnd))]);
}

/** Frames of the clip in which the page lies still and then shifts by up to 3 px (30 a second, looped). */
export const STILL_FRAMES = 20;
export const SHIFTING_FRAMES = 20;

/** The page's shift in frame `i` of the clip. */
export function clipShift(i: number): { dx: number; dy: number } {
  if (i < STILL_FRAMES) return { dx: 0, dy: 0 };
  const k = (i - STILL_FRAMES) / SHIFTING_FRAMES;
  return { dx: Math.round(3 * Math.sin(2 * Math.PI * k)), dy: Math.round(2 * Math.sin(4 * Math.PI * k)) };
}

function writeOnce(name: string, make: () => Buffer): string {
  const folder = join(tmpdir(), 'pagora-fake-camera');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  if (existsSync(path)) return path;
  const partial = `${path}.${process.pid}.part`;
  writeFileSync(partial, make());
  renameSync(partial, path);
  return path;
}

/** The page still, then shifting a little, as a looping clip. */
export function writePageClip(): string {
  return writeOnce('page-clip-v1.y4m', () =>
    y4mClip(
      Array.from({ length: STILL_FRAMES + SHIFTING_FRAMES }, (_, i) => {
        const { dx, dy } = clipShift(i);
        return y4mFromRgb(rgbFrame(FRAME_WIDTH, FRAME_HEIGHT, dx, dy));
      }),
    ),
  );
}

/** A frame of the default size from a photo (cut to 4:3 from its middle): a desk with no page. */
export async function writeDeskClip(photo: string): Promise<string> {
  const sharp = (await import('sharp')).default;
  const { data, info } = await sharp(photo)
    .rotate()
    .resize(FRAME_WIDTH, FRAME_HEIGHT, { fit: 'cover' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const name = `desk-${photo.split('/').at(-1)}-v1.y4m`;
  return writeOnce(name, () =>
    y4mFromRgb({ width: info.width, height: info.height, data: new Uint8Array(data) }),
  );
}

/** Writes the frame once per process to a stable path; the rename keeps a reading browser from seeing half a file. */
export function writeCameraFrame(width = FRAME_WIDTH, height = FRAME_HEIGHT): string {
  const folder = join(tmpdir(), 'pagora-fake-camera');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `page-${width}x${height}.y4m`);
  const partial = `${path}.${process.pid}.part`;
  writeFileSync(partial, y4mFrame(width, height));
  renameSync(partial, path);
  return path;
}

/**
 * A phone photo of a page as a looping clip of a still scene: each frame carries its own sensor-like
 * noise (±`noise` per channel), so a detector that shimmers on a still page shows it. Portrait 9:16.
 */
export async function writeNoisyPhotoClip(photo: string, frames = 12, noise = 3): Promise<string> {
  const sharp = (await import('sharp')).default;
  const { data, info } = await sharp(photo)
    .rotate()
    .resize(720, 1280, { fit: 'cover' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const name = `noisy-${photo.split('/').at(-1)}-${frames}-${noise}-v1.y4m`;
  return writeOnce(name, () => {
    let seed = 0x2545f491;
    const random = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 4294967296;
    };
    const clip = Array.from({ length: frames }, () => {
      const noisy = new Uint8Array(data.length);
      for (let i = 0; i < data.length; i++)
        noisy[i] = Math.max(0, Math.min(255, data[i] + Math.round((random() * 2 - 1) * noise)));
      return y4mFromRgb({ width: info.width, height: info.height, data: noisy });
    });
    return y4mClip(clip);
  });
}
