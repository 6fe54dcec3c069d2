// A tilted page on a desk with marks that show which way is up: a black heading bar across the top of
// the sheet and a red and a blue block below it, so a render can be checked for orientation and colour.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { invert3, squareToQuad, syntheticPhoto } from '../../bench/fixtures/synthetic-photo.ts';
import { y4mFromRgb } from './y4m.ts';

/** Marks in sheet coordinates (u across, v down, both 0..1) and their colours. */
export const MARKS = [
  { u0: 0.1, u1: 0.9, v0: 0.025, v1: 0.07, rgb: [20, 20, 24] },
  { u0: 0.12, u1: 0.4, v0: 0.1, v1: 0.25, rgb: [200, 30, 30] },
  { u0: 0.6, u1: 0.88, v0: 0.1, v1: 0.25, rgb: [30, 60, 200] },
] as const;

export function deskPhoto(
  width: number,
  height: number,
  options: { seed?: number; tiltDeg?: number; cover?: number },
) {
  const photo = syntheticPhoto(width, height, {
    seed: options.seed ?? 11,
    tiltDeg: options.tiltDeg ?? 7,
    cover: options.cover ?? 0.7,
  });
  const inv = invert3(squareToQuad(photo.corners));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const w = inv[6] * x + inv[7] * y + inv[8];
      const u = (inv[0] * x + inv[1] * y + inv[2]) / w;
      const v = (inv[3] * x + inv[4] * y + inv[5]) / w;
      for (const m of MARKS)
        if (u >= m.u0 && u < m.u1 && v >= m.v0 && v < m.v1) photo.data.set(m.rgb, (y * width + x) * 3);
    }
  }
  return photo;
}

/** The camera's frame: 4:3, the sheet well inside the 16:9 part the preview shows. */
export const cameraFrame = () => deskPhoto(1280, 960, { seed: 11, tiltDeg: 7, cover: 0.62 });

/** The gallery's picture of another page. */
export const galleryPhoto = () => deskPhoto(900, 1200, { seed: 23, tiltDeg: -5, cover: 0.75 });

export const deskPhotoY4m = () => y4mFromRgb(cameraFrame());

export function deskPhotoPng(): Promise<Buffer> {
  const p = galleryPhoto();
  return sharp(Buffer.from(p.data), { raw: { width: p.width, height: p.height, channels: 3 } })
    .png()
    .toBuffer();
}

/** Writes the camera frame to a stable path; the rename keeps a reading browser from seeing half a file. */
export function writeDeskCameraFrame(folder = join(tmpdir(), 'pagora-fake-camera')): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, 'desk-page.y4m');
  const partial = `${path}.${process.pid}.part`;
  writeFileSync(partial, deskPhotoY4m());
  renameSync(partial, path);
  return path;
}
