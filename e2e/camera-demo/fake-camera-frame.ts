// A page on a desk as the fake camera's only frame, written as Y4M (one 4:2:0 frame, BT.601 studio range).
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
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

/** The frame at any size: the layout is drawn in the coordinates of the default size and scaled. */
export function y4mFrame(W = FRAME_WIDTH, H = FRAME_HEIGHT): Buffer {
  const sx = FRAME_WIDTH / W;
  const sy = FRAME_HEIGHT / H;
  const data = new Uint8Array(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) data.set(pixel(Math.floor(x * sx), Math.floor(y * sy)), (y * W + x) * 3);
  }
  return y4mFromRgb({ width: W, height: H, data });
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
