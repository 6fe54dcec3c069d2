// Writes the browser tests' desk photos to a folder to look at or to feed a camera by hand:
//   npx tsx scripts/make-desk-photo.ts [folder]
// desk-page.y4m is the fake camera's frame; desk-page.png the gallery picture.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { cameraFrame, deskPhotoPng, writeDeskCameraFrame } from '../e2e/support/desk-photo.ts';

const folder = process.argv[2] ?? 'test-results/desk-photo';
const y4m = writeDeskCameraFrame(folder);
const frame = cameraFrame();
await sharp(Buffer.from(frame.data), { raw: { width: frame.width, height: frame.height, channels: 3 } })
  .png()
  .toFile(join(folder, 'desk-frame.png'));
writeFileSync(join(folder, 'desk-page.png'), await deskPhotoPng());
console.log(`${y4m}\n${join(folder, 'desk-frame.png')}\n${join(folder, 'desk-page.png')}`);
